/** One row of the drawer's session list: the session's button and its menu button. */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { chineseT, displayTitle } from '../../core/i18n/use_translation';
import { DecorativeIcon } from '../../core/ui/decorative_icon';
import { moveFocus } from '../../core/ui/move_focus';
import type { Session } from '../../models/session';
import { ROW_GAP, ROW_HEIGHT } from './accent_bars';
import { choose, type SessionRowAction, SessionRowMenu } from './session_row_menu';
import { Colors } from '../../core/theme/colors';
import { DrawerColors } from '../../core/theme/place_colors';

export function SessionRow(props: {
  session: Session;
  current: boolean;
  onSelect: () => void;
  onDelete: () => void;
  onRename?: () => void;
  onTogglePin?: () => void;
}): React.JSX.Element {
  const [menuOpen, setMenuOpen] = useState(false);
  const t = chineseT;
  // The open pop-up takes the focus to its first entry; closed, it gives the focus back to its
  // button, which is mounted anew in its place.
  const menuAnchor = useRef<View>(null);
  const menuEntries = useRef<View>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (menuOpen !== wasOpen.current) {
      moveFocus(menuOpen ? menuEntries.current : menuAnchor.current);
    }
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  const { session, current } = props;
  const title = displayTitle(session.title, t);
  const pick = (value: SessionRowAction) => {
    setMenuOpen(false);
    choose(value, props);
  };
  const menuButton = (
    <IconButton
      ref={menuAnchor}
      icon="dots-vertical"
      size={18}
      iconColor={Colors.grey600}
      style={styles.menuButton}
      onPress={() => setMenuOpen(true)}
      accessibilityLabel={t('session_menu') + title}
      testID={`session-menu-${session.id}`}
    />
  );
  // The row's button and its menu button sit side by side: a button may not hold another.
  return (
    <View
      style={[styles.row, { backgroundColor: current ? Colors.grey300 : Colors.grey200 }]}
      testID={`session-row-${session.id}`}
    >
      <Pressable
        onPress={props.onSelect}
        style={styles.rowButton}
        accessibilityRole="button"
        accessibilityLabel={session.pinned ? `${title}, ${t('pinned')}` : title}
        accessibilityState={{ selected: current }}
        // The web's name for the current entry (the open drawer focuses this row first).
        aria-current={current ? 'true' : undefined}
        testID={`session-open-${session.id}`}
      >
        <Text
          style={[styles.title, { fontWeight: current ? '600' : '400' }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        {session.pinned ? (
          <View style={styles.pinMark} testID={`session-pinned-${session.id}`}>
            <DecorativeIcon name="pin" color={DrawerColors.icon} size={14} />
          </View>
        ) : null}
      </Pressable>
      {/* The pop-up exists only while open: a closed Paper Menu still runs its hide step on
          mount, which on the web moves the keyboard focus to its anchor, away from the page. */}
      {menuOpen ? (
        <SessionRowMenu
          session={session}
          anchor={menuButton}
          entries={menuEntries}
          onDismiss={() => setMenuOpen(false)}
          pick={pick}
          onRename={props.onRename}
          onTogglePin={props.onTogglePin}
          onDelete={props.onDelete}
        />
      ) : (
        menuButton
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // minWidth 0: a title longer than the row is cut with an ellipsis, never widens the row.
  rowButton: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
  },
  title: { flexShrink: 1, fontSize: 14, color: Colors.text },
  pinMark: { marginLeft: 4, marginRight: 4 },
  menuButton: { margin: 0, marginRight: 4 },
});
