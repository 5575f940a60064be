/**
 * The chat screen's title bar: the drawer's button (narrow windows), the title, a new session
 * and the actions menu. Memoized: the screen renders at each step of a reply, the bar only
 * when what it shows changes.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useT } from '../../core/i18n/use_translation';
import { useTheme } from '../../providers/scopes';
import { ChatActionsMenu } from './chat_actions_menu';
import { Colors } from '../../core/theme/colors';

export interface ChatTitleBarProps {
  /** A wide window docks the session list: no button opens it. */
  wide: boolean;
  menuButton: React.RefObject<View | null>;
  onOpenDrawer: () => void;
  onCreateSession: () => void;
  onExport: () => Promise<void>;
  exporting: boolean;
}

export const ChatTitleBar = memo(function ChatTitleBar(props: ChatTitleBarProps): React.JSX.Element {
  const t = useT();
  const theme = useTheme().displayTheme;
  return (
    <Appbar.Header style={{ backgroundColor: theme.palette.appBarBackground }} role="banner">
      {props.wide ? null : (
        <Appbar.Action
          ref={props.menuButton}
          icon="menu"
          color={theme.palette.appBarForeground}
          onPress={props.onOpenDrawer}
          accessibilityLabel={t('open_sessions')}
          testID="chat-menu"
        />
      )}
      <View style={styles.titleBox} accessibilityRole="header">
        <Text style={[styles.title, { color: theme.palette.appBarForeground }]}>{t('chat')}</Text>
        <Text style={[styles.subtitle, theme.dark ? styles.subtitleDark : null]}>{t('content_ai')}</Text>
      </View>
      <Appbar.Action
        icon="plus"
        color={theme.palette.appBarForeground}
        onPress={props.onCreateSession}
        accessibilityLabel={t('create_session')}
        testID="chat-new-session"
      />
      <ChatActionsMenu color={theme.palette.appBarForeground} onExport={props.onExport} exporting={props.exporting} />
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: Colors.black },
  // #9E9E9E reads on the night bar but not on the white one: there it is darkened just enough.
  subtitle: { fontSize: 12, color: Colors.secondaryText },
  subtitleDark: { color: Colors.grey500 },
});
