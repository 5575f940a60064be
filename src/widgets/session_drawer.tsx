import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Menu, Portal } from 'react-native-paper';

import { mediaBaseUrl } from '../core/config';
import { AppTheme } from '../core/theme/app_theme';
import { type Translate, useT } from '../core/i18n/use_translation';
import { NEW_SESSION_TITLE, type Session } from '../models/session';
import type { User } from '../models/user';
import { useAppNavigation } from '../navigation';
import { useAuth } from '../providers/scopes';
import { Colors } from '../core/theme/colors';

export interface SessionDrawerProps {
  sessions: Session[];
  currentSessionId: string;
  onSessionSelected: (sessionId: string) => void;
  onDeleteSession: (sessionId: string) => void;
  /** Closes the side drawer (the chat screen owns it). */
  closeDrawer: () => void;
}

/** Space above the first row inside the session area. */
export const LIST_INSET = 8;
export const ROW_HEIGHT = 48;
export const ROW_GAP = 4;
export const BAR_WIDTH = 4;
export const BAR_HEIGHT = 35;
export const BAR_SLIDE_MS = 200;

/** A session's title as the interface shows it. */
export function displayTitle(title: string, t: Translate): string {
  return title === NEW_SESSION_TITLE ? t('new_session') : title;
}
export const DELETE_VALUE = 'delete';

const defaultAvatar = require('../../assets/images/tx.jpg');
const DELETE_RED = '#BE342A';

/**
 * Top of both accent bars within the session area: the row of the first session whose id is
 * the current one, or the first row's place when none is. Computed from the position alone,
 * so the bars do not follow the list's scrolling.
 */
export function accentBarTop(sessions: readonly Session[], currentSessionId: string): number {
  const found = sessions.findIndex((s) => s.id === currentSessionId);
  const index = found < 0 ? 0 : found;
  return LIST_INSET + (ROW_HEIGHT + ROW_GAP) * index + (ROW_HEIGHT - BAR_HEIGHT) / 2;
}

/** The avatar's network address, or null for the shipped default picture. */
export function avatarUri(user: User | null): string | null {
  if (!user || !user.avatarUrl) return null;
  return mediaBaseUrl + user.avatarUrl;
}

export function SessionDrawer(props: SessionDrawerProps): React.JSX.Element {
  const top = accentBarTop(props.sessions, props.currentSessionId);
  // The row pop-ups open in the drawer's own portal host: the drawer is layered above the
  // page's portal host, which would leave the pop-up hidden underneath it.
  return (
    <View style={styles.drawer} testID="session-drawer">
      <Portal.Host>
        <DrawerBody {...props} top={top} />
      </Portal.Host>
    </View>
  );
}

function DrawerBody(props: SessionDrawerProps & { top: number }): React.JSX.Element {
  return (
    <>
      <View style={styles.topSpace} />
      <View style={styles.area} testID="session-area">
        <FlatList
          data={props.sessions}
          keyExtractor={(s, i) => `${i}:${s.id}`}
          contentContainerStyle={styles.listContent}
          style={styles.list}
          renderItem={({ item }) => (
            <SessionRow
              session={item}
              current={item.id === props.currentSessionId}
              onSelect={() => {
                props.closeDrawer();
                props.onSessionSelected(item.id);
              }}
              onDelete={() => props.onDeleteSession(item.id)}
            />
          )}
        />
        <AccentBars top={props.top} />
      </View>
      <View style={styles.divider} />
      <Footer />
    </>
  );
}

/** The two bars, sliding over 200 ms with an ease-in-out curve whenever their place changes. */
function AccentBars({ top }: { top: number }): React.JSX.Element {
  const [position] = useState(() => new Animated.Value(top));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(position, {
      toValue: top,
      duration: BAR_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      // A JS-driven value: the bars move rarely, and tests can step through the slide.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [top, position]);
  const moving = { transform: [{ translateY: position }] };
  return (
    <>
      <Animated.View
        pointerEvents="none"
        style={[styles.bar, styles.barLeft, moving]}
        testID="accent-bar-left"
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.bar, styles.barRight, moving]}
        testID="accent-bar-right"
      />
    </>
  );
}

function SessionRow(props: {
  session: Session;
  current: boolean;
  onSelect: () => void;
  onDelete: () => void;
}): React.JSX.Element {
  const [menuOpen, setMenuOpen] = useState(false);
  const t = useT();
  const { session, current } = props;
  const title = displayTitle(session.title, t);
  const menuButton = (
    <IconButton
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
        accessibilityLabel={title}
        accessibilityState={{ selected: current }}
        testID={`session-open-${session.id}`}
      >
        <Text
          style={[styles.title, { fontWeight: current ? '600' : '400' }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
      </Pressable>
      {/* The pop-up exists only while open: a closed Paper Menu still runs its hide step on
          mount, which on the web moves the keyboard focus to its anchor, away from the page. */}
      {menuOpen ? (
        <Menu
          visible
          onDismiss={() => setMenuOpen(false)}
          anchor={menuButton}
          // The drawer is light in both themes, and so is its pop-up.
          theme={AppTheme.light.paper}
        >
          <View role="menu">
            <Menu.Item
              leadingIcon="delete-outline"
              title={t('delete')}
              titleStyle={styles.deleteText}
              style={styles.menuItem}
              theme={{ colors: { onSurfaceVariant: DELETE_RED } }}
              onPress={() => {
                setMenuOpen(false);
                choose(DELETE_VALUE, props.onDelete);
              }}
              accessibilityLabel={t('delete')}
              testID={`session-delete-${session.id}`}
            />
          </View>
        </Menu>
      ) : (
        menuButton
      )}
    </View>
  );
}

/** The pop-up's chosen value; only "delete" does something. */
function choose(value: string, onDelete: () => void): void {
  if (value === DELETE_VALUE) onDelete();
}

function Footer(): React.JSX.Element {
  const user = useAuth().user;
  const navigation = useAppNavigation();
  const t = useT();
  return (
    <View style={styles.footer} testID="drawer-footer">
      <Avatar uri={avatarUri(user)} />
      <Text style={styles.name} numberOfLines={1}>
        {user ? user.username : t('user_name_fallback')}
      </Text>
      <IconButton
        icon="dots-horizontal"
        size={18}
        iconColor={Colors.grey600}
        onPress={() => navigation.push('/settings')}
        accessibilityLabel={t('settings')}
        testID="drawer-settings-button"
      />
    </View>
  );
}

function Avatar({ uri }: { uri: string | null }): React.JSX.Element {
  // A network picture that fails leaves the grey circle showing; a new address tries again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = uri !== null && failedUri === uri;
  return (
    <View style={styles.avatar} testID="drawer-avatar">
      {failed ? null : (
        <Image
          source={uri ? { uri } : defaultAvatar}
          style={styles.avatarImage}
          onError={() => setFailedUri(uri)}
          accessibilityIgnoresInvertColors
          testID={uri ? 'drawer-avatar-network' : 'drawer-avatar-default'}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: Colors.grey100 },
  topSpace: { height: 40 },
  area: { flex: 1, overflow: 'hidden' },
  list: { flex: 1 },
  listContent: { padding: LIST_INSET },
  bar: {
    position: 'absolute',
    top: 0,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    borderRadius: 2,
    backgroundColor: '#4A9EFF',
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
  barLeft: { left: 8 },
  barRight: { right: 8 },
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
    justifyContent: 'center',
    paddingLeft: 16,
  },
  title: { fontSize: 14, color: Colors.text },
  menuButton: { margin: 0, marginRight: 4 },
  menuItem: { height: 48 },
  // #F44336 darkened just enough for the pop-up's surface with its hover layer.
  deleteText: { color: DELETE_RED },
  divider: { height: 1, backgroundColor: Colors.grey300 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.grey100,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.grey300,
    overflow: 'hidden',
  },
  avatarImage: { width: 40, height: 40 },
  name: { flex: 1, marginLeft: 12, fontSize: 14, color: Colors.text },
});
