/** The pop-up of a session row: rename, pin or unpin, delete. */
import React from 'react';
import { StyleSheet, type View } from 'react-native';
import { Menu } from 'react-native-paper';

import { chineseT } from '../../core/i18n/use_translation';
import { AppTheme } from '../../core/theme/app_theme';
import { MenuList } from '../../core/ui/menu_list';
import type { Session } from '../../models/session';
import { DrawerColors } from '../../core/theme/place_colors';

/** The value of each entry of the pop-up. */
export type SessionRowAction = 'delete' | 'rename' | 'pin';

export const DELETE_VALUE = 'delete';
export const RENAME_VALUE = 'rename';
export const PIN_VALUE = 'pin';

const DELETE_RED = DrawerColors.deleteRed;

interface RowActions {
  onDelete: () => void;
  onRename?: () => void;
  onTogglePin?: () => void;
}

export function SessionRowMenu(
  props: RowActions & {
    session: Session;
    /** The row's menu button, which the pop-up opens from. */
    anchor: React.ReactNode;
    /** Where the open pop-up's entries are, to take the focus. */
    entries: React.RefObject<View | null>;
    onDismiss: () => void;
    pick: (value: SessionRowAction) => void;
  },
): React.JSX.Element {
  const t = chineseT;
  const { session, pick, anchor, entries, onDismiss, onRename, onTogglePin } = props;
  return (
    <Menu
      visible
      onDismiss={onDismiss}
      anchor={anchor}
      // The drawer is light in both themes, and so is its pop-up.
      theme={AppTheme.light.paper}
    >
      <MenuList onClose={onDismiss} entries={entries}>
        {onRename ? (
          <Menu.Item
            leadingIcon="pencil-outline"
            title={t('rename')}
            style={styles.menuItem}
            onPress={() => pick(RENAME_VALUE)}
            accessibilityLabel={t('rename')}
            theme={AppTheme.light.paper}
            testID={`session-rename-${session.id}`}
          />
        ) : null}
        {onTogglePin ? (
          <Menu.Item
            leadingIcon={session.pinned ? 'pin-off-outline' : 'pin-outline'}
            title={session.pinned ? t('unpin') : t('pin')}
            style={styles.menuItem}
            onPress={() => pick(PIN_VALUE)}
            accessibilityLabel={session.pinned ? t('unpin') : t('pin')}
            theme={AppTheme.light.paper}
            testID={`session-pin-${session.id}`}
          />
        ) : null}
        <Menu.Item
          leadingIcon="delete-outline"
          title={t('delete')}
          titleStyle={styles.deleteText}
          style={styles.menuItem}
          theme={{ colors: { onSurfaceVariant: DELETE_RED } }}
          onPress={() => pick(DELETE_VALUE)}
          accessibilityLabel={t('delete')}
          testID={`session-delete-${session.id}`}
        />
      </MenuList>
    </Menu>
  );
}

/** The pop-up's chosen value. */
export function choose(value: SessionRowAction, actions: RowActions): void {
  switch (value) {
    case DELETE_VALUE:
      actions.onDelete();
      break;
    case RENAME_VALUE:
      actions.onRename?.();
      break;
    case PIN_VALUE:
      actions.onTogglePin?.();
      break;
  }
}

const styles = StyleSheet.create({
  menuItem: { height: 48 },
  // #F44336 darkened just enough for the pop-up's surface with its hover layer.
  deleteText: { color: DELETE_RED },
});
