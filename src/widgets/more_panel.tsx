/*
 * Draws a panel of icon buttons in two rows and reports a press to its parent by action name. The
 * rows are a constant table joining the shared action list with an icon and a colour; at render
 * each label key is translated and the entry is handed to a button. The panel keeps no state and
 * carries out no action itself, so the parent decides what a press does.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import type { TranslationKey } from '../core/i18n/app_localizations';
import { useT } from '../core/i18n/use_translation';
import { MORE_ACTIONS } from '../models/more_actions';
import { Colors } from '../core/theme/colors';
import { ChatColors } from '../core/theme/place_colors';

export interface MorePanelProps {
  /** Run with the item's fixed Chinese action name ("相机", "图片", "文件", "打电话", "更多", "关闭"). */
  onAction: (actionName: string) => void;
}

export interface MoreItem {
  icon: string;
  /** Translation key of the label. */
  labelKey: TranslationKey;
  /** Handed to onAction; the same in both interface languages. */
  action: string;
  color: string;
}

/**
 * Taken by position: the order in MORE_ACTIONS must stay camera, image, file, call, more, close,
 * or an icon would be paired with another item's label and action.
 */
const [camera, image, file, call, more, close] = MORE_ACTIONS;

const TEXT = Colors.text;

/** The two rows of the panel, in order. */
export const MORE_ROWS: readonly (readonly MoreItem[])[] = [
  [
    { icon: 'camera-outline', ...camera, color: TEXT },
    { icon: 'image-outline', ...image, color: TEXT },
    { icon: 'paperclip', ...file, color: TEXT },
    { icon: 'phone-outline', ...call, color: TEXT },
  ],
  [
    { icon: 'dots-horizontal', ...more, color: TEXT },
    // #F44336 darkened just enough for the panel's #F5F5F5.
    { icon: 'close', ...close, color: ChatColors.morePanelClose },
  ],
];

/**
 * The label follows the interface language, while the press hands over the untranslated action.
 * Row indexes serve as keys because the rows are never reordered.
 */
export function MorePanel(props: MorePanelProps): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.panel} testID="more-panel">
      {MORE_ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((item) => (
            <MoreItemButton
              key={item.action}
              item={item}
              label={t(item.labelKey)}
              onPress={() => props.onAction(item.action)}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** `_buildItem`: the icon above the label, both in the item's colour, with a touch ripple. */
function MoreItemButton(props: {
  item: MoreItem;
  label: string;
  onPress: () => void;
}): React.JSX.Element {
  // The test id is built from the label key, not the label, so it stays the same when the language
  // changes.
  const { item, label } = props;
  return (
    <View style={styles.cell}>
      <TouchableRipple
        onPress={props.onPress}
        borderless
        style={styles.item}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`more-item-${item.labelKey}`}
      >
        <View style={styles.itemContent}>
          <Icon source={item.icon} size={28} color={item.color} />
          <Text style={[styles.label, { color: item.color }]}>{label}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Both rows use space-evenly, so the two items of the second row spread over the full width and do
 * not line up with the four above. The shadow properties serve iOS and elevation serves Android.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: Colors.grey100,
    borderRadius: 20,
    paddingVertical: 16,
    paddingHorizontal: 8,
    margin: 12,
    shadowColor: Colors.black,
    shadowOpacity: 0.26,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 8 },
  cell: { alignItems: 'center' },
  item: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8, minWidth: 64 },
  itemContent: { alignItems: 'center' },
  label: { marginTop: 6, fontSize: 13 },
});
