/** The chat bar's action menu. */
import React, { useRef, useState } from 'react';
import type { View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { useT } from '../../core/i18n/use_translation';
import { sharePort } from '../../core/platform/share_file';
import { AppTheme } from '../../core/theme/app_theme';
import { MenuList, useMenuOpener } from '../../core/ui/menu_list';

/** The chat bar's overflow menu: export the session as Markdown. */
export function ChatActionsMenu(props: {
  color: string;
  onExport: () => Promise<void>;
  exporting: boolean;
}): React.JSX.Element {
  const t = useT();
  const [open, setOpen] = useState(false);
  const anchor = useRef<View>(null);
  useMenuOpener(open, anchor);
  // On the phone the file goes to the share sheet, and the entry says so.
  const label = t(sharePort.get().filesGoToSheet ? 'export_share' : 'export');
  const button = (
    <Appbar.Action
      ref={anchor}
      icon="dots-vertical"
      color={props.color}
      onPress={() => setOpen(true)}
      accessibilityLabel={t('chat_actions')}
      testID="chat-actions"
    />
  );
  // Mounted only while open, as the drawer's row pop-ups are (see there).
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button} theme={AppTheme.light.paper}>
      <MenuList onClose={() => setOpen(false)}>
        <Menu.Item
          leadingIcon="file-export-outline"
          title={label}
          disabled={props.exporting}
          onPress={() => {
            setOpen(false);
            void props.onExport();
          }}
          accessibilityLabel={label}
          theme={AppTheme.light.paper}
          testID="chat-export"
        />
      </MenuList>
    </Menu>
  );
}
