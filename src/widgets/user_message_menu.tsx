import React, { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { chineseT } from '../core/i18n/use_translation';
import { clipboardPort } from '../core/platform/clipboard';
import { AppTheme } from '../core/theme/app_theme';
import { MenuList, useMenuOpener } from '../core/ui/menu_list';
import { showMessage } from '../core/ui/messenger';
import { BRANCH_TEXTS } from './branch_controls';
import { Colors } from '../core/theme/colors';
import { SHARE_TEXT } from './message_out';

const GREY = Colors.grey600;
const hasPointer = Platform.OS === 'web';

/**
 * A user text's menu: copy its text, edit it as a new version (servers that keep versions), or
 * edit and resend it. A long press on the bubble opens
 * it on the phone; on the web a menu button beside the bubble shows on hover or focus, and is
 * in the tab order, so the keyboard reaches it too.
 */
export function UserMessageMenu(props: {
  text: string;
  onEditResend?: () => void;
  /** Hands the text to the system share sheet. */
  onShare?: () => void;
  /** The message's time, shown while the menu is open, hovered or focused. */
  time?: React.ReactNode;
  /** A new version of the question; absent where the server keeps no versions. */
  onEdit?: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const t = chineseT;
  const [open, setOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const button = useRef<View>(null);
  useMenuOpener(open, button);
  const copy = async () => {
    setOpen(false);
    try {
      await clipboardPort.get().setText(props.text);
      showMessage(t('copied'));
    } catch {
      // a refused clipboard shows no confirmation
    }
  };
  /** An entry's action runs once the menu has closed. */
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const shown = hovered || focused || open;
  const anchor = (
    <Pressable
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onLongPress={() => setOpen(true)}
      accessibilityActions={[{ name: 'longpress', label: t('message_menu') }]}
      onAccessibilityAction={() => setOpen(true)}
      // The bubble itself is no control: the menu button is the keyboard's way in.
      focusable={false}
      style={styles.row}
      testID="bubble-user"
    >
      {hasPointer ? (
        <Pressable
          ref={button}
          onPress={() => setOpen(true)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityRole="button"
          accessibilityLabel={t('message_menu')}
          style={[
            styles.menuButton,
            focused ? styles.menuButtonHover : null,
            { opacity: shown ? 1 : 0 },
          ]}
          testID="user-message-menu"
        >
          {/* Drawn, not a font glyph: the row's text stays exactly the message's text. */}
          <View style={styles.dots} aria-hidden>
            <View style={styles.dot} />
            <View style={styles.dot} />
            <View style={styles.dot} />
          </View>
        </Pressable>
      ) : null}
      {props.children}
      {shown ? props.time : null}
    </Pressable>
  );
  if (!open) return anchor;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      theme={AppTheme.light.paper}
    >
      <MenuList onClose={() => setOpen(false)}>
        <Entry icon="content-copy" label={t('copy')} onPress={() => void copy()} id="copy" />
        {props.onEdit ? (
          <Entry
            icon="pencil-outline"
            label={BRANCH_TEXTS.edit}
            onPress={choose(props.onEdit)}
            id="branch-edit"
          />
        ) : null}
        <Entry
          icon="pencil-outline"
          label={t('edit_resend')}
          onPress={props.onEditResend && choose(props.onEditResend)}
          id="edit"
        />
        {props.onShare ? (
          <Entry
            icon="share-variant"
            label={SHARE_TEXT}
            onPress={choose(props.onShare)}
            id="share"
          />
        ) : null}
      </MenuList>
    </Menu>
  );
}

/** One entry of the menu, named by its text; without an action it is shown disabled. */
function Entry(props: {
  icon: string;
  label: string;
  onPress: (() => void) | undefined;
  id: string;
}): React.JSX.Element {
  return (
    <Menu.Item
      leadingIcon={props.icon}
      title={props.label}
      disabled={!props.onPress}
      onPress={props.onPress}
      accessibilityLabel={props.label}
      theme={AppTheme.light.paper}
      testID={`user-message-${props.id}`}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    gap: 4,
  },
  menuButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuButtonHover: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  dots: { flexDirection: 'row', gap: 3 },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: GREY },
});
