/*
 * Draws a side drawer of chat sessions: a search field, the session list with two accent bars laid
 * over it, and a footer for the user. One query filters the titles on the device and also drives
 * the content search, whose hits appear below the matching rows. The bars belong to no row: their
 * place is calculated from the current session's index and the same size constants the row styles
 * use. Selecting, deleting, renaming and pinning go to the caller through callbacks, so the
 * session list changes only when new props arrive.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { IconButton, Menu, Portal } from 'react-native-paper';

import { mediaBaseUrl } from '../core/config';
import { AppTheme } from '../core/theme/app_theme';
import { displayTitle, useT } from '../core/i18n/use_translation';
import { moveFocus } from '../core/ui/move_focus';
import type { SearchHit, Session } from '../models/session';
import { useScreenState } from '../core/state/screen_state';
import { DecorativeIcon } from '../core/ui/decorative_icon';
import { RenameDialog } from './conversation_dialogs';
import {
  type SearchMessages,
  SessionSearchState,
  snippetParts,
  titleMatches,
} from './session_search';
import type { User } from '../models/user';
import { useAppNavigation } from '../navigation';
import { useAuth } from '../providers/scopes';
import { Colors } from '../core/theme/colors';

export interface SessionDrawerProps {
  /**
   * With an empty search the rows are drawn in exactly this order, so any sorting, such as pinned
   * sessions first, has to be done by the caller.
   */
  sessions: Session[];
  currentSessionId: string;
  /**
   * Called right after closeDrawer on a press, also when the pressed row is already the current
   * one.
   */
  onSessionSelected: (sessionId: string) => void;
  /**
   * Called as soon as the menu's delete entry is picked; the drawer itself asks for no
   * confirmation.
   */
  onDeleteSession: (sessionId: string) => void;
  /** Closes the side drawer (the chat screen owns it). */
  closeDrawer: () => void;
  /** Resolves true once renamed; the dialog then closes. */
  onRenameSession?: (sessionId: string, title: string) => Promise<boolean>;
  /**
   * Left out, the row menus have no pin entry. The same callback serves pinning and unpinning, so
   * the caller decides which one applies from the session's present state.
   */
  onTogglePin?: (sessionId: string) => void;
  /** Searches message contents on the server; without it titles alone are searched. */
  searchMessages?: SearchMessages;
  /** A content hit was chosen: open its session at that message. */
  onOpenSearchHit?: (sessionId: string, messageId: string) => void;
}

/** Space above the first row inside the session area. */
export const LIST_INSET = 8;
/**
 * The row style and accentBarTop both read this height and the gap below. A row drawn at any other
 * height would push the bars further off with each index.
 */
export const ROW_HEIGHT = 48;
export const ROW_GAP = 4;
export const BAR_WIDTH = 4;
export const BAR_HEIGHT = 35;
export const BAR_SLIDE_MS = 200;

/**
 * These three values link the menu entries to choose, which maps each one to its callback.
 */
export const DELETE_VALUE = 'delete';
export const RENAME_VALUE = 'rename';
export const PIN_VALUE = 'pin';

const defaultAvatar = require('../../assets/images/tx.jpg');
/**
 * Used twice on the delete entry: the title takes it from its style, the icon through the theme's
 * onSurfaceVariant colour.
 */
const DELETE_RED = '#BE342A';

/**
 * Top of both accent bars within the session area: the row of the first session whose id is
 * the current one, or the first row's place when none is. Computed from the position alone,
 * so the bars do not follow the list's scrolling.
 */
export function accentBarTop(sessions: readonly Session[], currentSessionId: string): number {
  const found = sessions.findIndex((s) => s.id === currentSessionId);
  const index = found < 0 ? 0 : found;
  // Each row takes up 48 + 4 = 52, and the last term centres the 35 high bar in its 48 high row.
  // Index 0 gives 8 + 0 + 6.5 = 14.5; index 2 gives 8 + 104 + 6.5 = 118.5.
  return LIST_INSET + (ROW_HEIGHT + ROW_GAP) * index + (ROW_HEIGHT - BAR_HEIGHT) / 2;
}

/** The avatar's network address, or null for the shipped default picture. */
export function avatarUri(user: User | null): string | null {
  // An empty avatarUrl counts as none, so the base address alone is not requested as a picture.
  if (!user || !user.avatarUrl) return null;
  // Plain joining: no slash is added or removed, so the two parts must already fit together.
  return mediaBaseUrl + user.avatarUrl;
}

/**
 * Sets up the portal host and leaves everything visible to DrawerBody, which must stay inside that
 * host for its row menus to be seen.
 */
export function SessionDrawer(props: SessionDrawerProps): React.JSX.Element {
  // Counted over the full list; DrawerBody uses this place only while no search is filtering the
  // rows.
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

/**
 * Holds what the parts of the drawer share: the search state, read by the field, the list and the
 * hits, and the session being renamed.
 */
function DrawerBody(props: SessionDrawerProps & { top: number }): React.JSX.Element {
  const t = useT();
  const search = useScreenState(() => new SessionSearchState(props.searchMessages));
  // The session whose rename dialog is open, or null for no dialog. It is kept here and not in the
  // row, so the dialog survives when its row is filtered out or scrolled away and unmounted.
  const [renaming, setRenaming] = useState<Session | null>(null);
  const query = search._query;
  // The translation function is a dependency because titles are matched by what they show, which
  // can change with the language.
  const shown = useMemo(() => titleMatches(props.sessions, query, t), [props.sessions, query, t]);
  // A query of spaces alone does not count as a search: the bars keep their normal place and no
  // content hits are drawn.
  const filtering = query.trim() !== '';
  // Filtering moves rows up, so the index must be taken from the shown rows. A current session at
  // index 5 of all but index 1 of the matches needs 8 + 52 + 6.5 = 66.5, not 274.5.
  const top = filtering ? accentBarTop(shown, props.currentSessionId) : props.top;
  // accentBarTop falls back to the first row when the current session is absent. During a search
  // that would mark an unrelated match, so the bars are taken away instead. Without a search they
  // stay, even if no session is current.
  const barsShown = !filtering || shown.some((s) => s.id === props.currentSessionId);
  return (
    <>
      <SearchField query={query} onChange={search._setQuery} />
      <View style={styles.area} testID="session-area">
        <FlatList
          data={shown}
          keyExtractor={(s, i) => `${i}:${s.id}`}
          contentContainerStyle={styles.listContent}
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <SessionRow
              session={item}
              current={item.id === props.currentSessionId}
              onSelect={() => {
                // The drawer is told to close before the selection is reported, the same order as
                // for a content hit below.
                props.closeDrawer();
                props.onSessionSelected(item.id);
              }}
              onDelete={() => props.onDeleteSession(item.id)}
              onRename={props.onRenameSession ? () => setRenaming(item) : undefined}
              onTogglePin={props.onTogglePin ? () => props.onTogglePin?.(item.id) : undefined}
            />
          )}
          ListFooterComponent={
            filtering ? (
              <ContentHits
                hits={search._hits}
                noTitleHits={shown.length === 0}
                onOpen={(hit) => {
                  props.closeDrawer();
                  // Without this handler, pressing a hit only closes the drawer.
                  props.onOpenSearchHit?.(hit.sessionId, hit.messageId);
                }}
              />
            ) : null
          }
        />
        {barsShown ? <AccentBars top={top} /> : null}
      </View>
      {renaming && props.onRenameSession ? (
        <RenameDialog
          initialTitle={displayTitle(renaming.title, t)}
          onCancel={() => setRenaming(null)}
          onConfirm={async (title) => {
            await props.onRenameSession?.(renaming.id, title);
            setRenaming(null);
          }}
        />
      ) : null}
      <View style={styles.divider} />
      <Footer />
    </>
  );
}

/**
 * A controlled field: the text lives in the caller's query. The clear button sends an empty string
 * through the same onChange as typing, so clearing needs no path of its own.
 */
function SearchField(props: {
  query: string;
  onChange: (query: string) => void;
}): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.searchBox}>
      <DecorativeIcon name="magnify" color="#616161" size={18} />
      <TextInput
        value={props.query}
        onChangeText={props.onChange}
        placeholder={t('search_sessions')}
        placeholderTextColor="#616161"
        accessibilityLabel={t('search_sessions')}
        style={styles.searchInput}
        returnKeyType="search"
        autoCorrect={false}
        testID="session-search"
      />
      {props.query !== '' ? (
        <IconButton
          icon="close"
          size={16}
          iconColor="#616161"
          style={styles.searchClear}
          onPress={() => props.onChange('')}
          accessibilityLabel={t('clear_search')}
          testID="session-search-clear"
        />
      ) : null}
    </View>
  );
}

/** Message contents that matched, under the title matches; the match is drawn bold. */
function ContentHits(props: {
  hits: readonly SearchHit[];
  noTitleHits: boolean;
  onOpen: (hit: SearchHit) => void;
}): React.JSX.Element | null {
  const t = useT();
  // With no content hits there are two cases: the "no results" text if the titles matched nothing
  // either, or nothing at all, because the title rows above are already an answer.
  if (props.hits.length === 0) {
    return props.noTitleHits ? (
      <Text style={styles.noHits} testID="search-no-hits">
        {t('no_search_results')}
      </Text>
    ) : null;
  }
  return (
    <View testID="search-hits">
      <Text style={styles.hitsHeading} role="heading">
        {t('search_in_messages')}
      </Text>
      {props.hits.map((hit, i) => {
        const title = displayTitle(hit.title, t);
        // The snippet marks its matches with square brackets: "a [match] here" becomes "a ", a
        // bold "match" and " here". The brackets themselves are not drawn.
        const parts = snippetParts(hit.snippet);
        return (
          <Pressable
            key={`${i}:${hit.sessionId}:${hit.messageId}`}
            onPress={() => props.onOpen(hit)}
            style={styles.hit}
            accessibilityRole="button"
            testID={`search-hit-${hit.messageId}`}
          >
            <Text style={styles.hitTitle} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.hitSnippet} numberOfLines={2}>
              {parts.map((part, k) =>
                part.bold ? (
                  <Text key={k} style={styles.hitMatch}>
                    {part.text}
                  </Text>
                ) : (
                  part.text
                ),
              )}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The two bars, sliding over 200 ms with an ease-in-out curve whenever their place changes. */
function AccentBars({ top }: { top: number }): React.JSX.Element {
  // Created once with the first place and kept across renders. Building it anew on each render
  // would lose the position a slide has reached.
  const [position] = useState(() => new Animated.Value(top));
  // True until the first effect has run, so newly mounted bars stand at their place at once. This
  // also holds when they come back after a search had hidden them.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The slide starts from wherever the value is now. Going from row 0 to row 2 moves it from
    // 14.5 to 118.5.
    const animation = Animated.timing(position, {
      toValue: top,
      duration: BAR_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      // A JS-driven value: the bars move rarely, and tests can step through the slide.
      useNativeDriver: false,
    });
    animation.start();
    // Runs before the next slide starts and on unmount. If the place changes halfway, the old
    // slide stops there and the new one carries on from that point.
    return () => animation.stop();
  }, [top, position]);
  // The bar style has top 0, so this shift is the bars' whole vertical position; both bars share
  // the one value and cannot drift apart.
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

/**
 * One session's row: a wide button that selects it and a menu button beside it. The row keeps only
 * whether its menu is open; whether rename and pin are offered depends on which callbacks it is
 * given.
 */
function SessionRow(props: {
  session: Session;
  current: boolean;
  onSelect: () => void;
  onDelete: () => void;
  onRename?: () => void;
  onTogglePin?: () => void;
}): React.JSX.Element {
  const [menuOpen, setMenuOpen] = useState(false);
  const t = useT();
  // The open pop-up takes the focus to its first entry; closed, it gives the focus back to its
  // button, which is mounted anew in its place.
  const menuAnchor = useRef<View>(null);
  const menuEntries = useRef<View>(null);
  // Starts out equal to menuOpen, so the effect moves no focus when a row first mounts. Otherwise
  // each row scrolled into view would pull the focus to itself.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (menuOpen !== wasOpen.current) {
      moveFocus(menuOpen ? menuEntries.current : menuAnchor.current);
    }
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  const { session, current } = props;
  const title = displayTitle(session.title, t);
  // Closes the menu first and then runs the action, so the pop-up is already on its way out when a
  // rename dialog opens or the row is deleted.
  const pick = (value: string) => {
    setMenuOpen(false);
    choose(value, props);
  };
  // One element used in two places: as the menu's anchor while it is open, and directly in the row
  // while it is closed. Only one of them is rendered at a time, so the ref and the testID stay
  // unique to the row.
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
            <DecorativeIcon name="pin" color="#616161" size={14} />
          </View>
        ) : null}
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
          <View role="menu" ref={menuEntries}>
            {props.onRename ? (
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
            {props.onTogglePin ? (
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
          </View>
        </Menu>
      ) : (
        menuButton
      )}
    </View>
  );
}

/** The pop-up's chosen value. */
function choose(
  value: string,
  actions: { onDelete: () => void; onRename?: () => void; onTogglePin?: () => void },
): void {
  // A value that matches none of the three does nothing, and neither does rename or pin without
  // its callback.
  if (value === DELETE_VALUE) actions.onDelete();
  else if (value === RENAME_VALUE) actions.onRename?.();
  else if (value === PIN_VALUE) actions.onTogglePin?.();
}

/**
 * Without a user it still renders, with the default picture and a translated fallback name, and
 * the settings button stays usable.
 */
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
  // Remembering the address, not just a flag, is what allows the retry: after "a" fails, "a" stays
  // hidden, but "b" differs from it and is loaded. The default picture has a null address and so
  // is never counted as failed.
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

/**
 * The list padding, row height, row gap and bar height come from the constants accentBarTop
 * calculates with; replacing one by a plain number here would part the bars from their rows. The
 * area clips its overflow, so bars placed beyond its lower edge do not cover the footer.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: Colors.grey100 },
  searchBox: {
    height: 40,
    marginHorizontal: 8,
    marginTop: 8,
    paddingLeft: 10,
    borderRadius: 10,
    backgroundColor: Colors.grey200,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 14,
    color: Colors.text,
    paddingVertical: 0,
  },
  searchClear: { margin: 0 },
  noHits: { color: '#616161', fontSize: 13, paddingHorizontal: 8, paddingVertical: 12 },
  hitsHeading: {
    color: '#616161',
    fontSize: 12,
    paddingHorizontal: 8,
    paddingTop: 12,
    paddingBottom: 4,
  },
  hit: {
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: ROW_GAP,
    backgroundColor: Colors.grey200,
  },
  hitTitle: { fontSize: 13, color: Colors.text, fontWeight: '500' },
  hitSnippet: { fontSize: 13, color: Colors.grey800, marginTop: 2 },
  hitMatch: { fontWeight: '700', color: Colors.black },
  pinMark: { marginLeft: 4, marginRight: 4 },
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
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
  },
  title: { flexShrink: 1, fontSize: 14, color: Colors.text },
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
