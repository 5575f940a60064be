/**
 * The session drawer: the search field, the list of sessions with its accent bars, the rename
 * dialog and the footer. Rows, their pop-up, the search views and the footer live beside it.
 */
import React, { memo, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { chineseT, displayTitle } from '../../core/i18n/use_translation';
import { useScreenState } from '../../core/state/screen_state';
import { useWideLayout } from '../../core/ui/wide_layout';
import type { SearchHit, Session } from '../../models/session';
import { RenameDialog } from '../conversation_dialogs';
import { AccentBars, accentBarTop, LIST_INSET } from './accent_bars';
import { Footer } from './drawer_footer';
import { ContentHits, SearchField } from './search_field';
import { type SearchMessages, SessionSearchState, titleMatches } from './session_search';
import { SessionRow } from './session_row';
import { Colors } from '../../core/theme/colors';

export {
  accentBarTop,
  BAR_HEIGHT,
  BAR_SLIDE_MS,
  BAR_WIDTH,
  LIST_INSET,
  ROW_GAP,
  ROW_HEIGHT,
} from './accent_bars';
export { avatarUri } from './drawer_footer';
export { DELETE_VALUE, PIN_VALUE, RENAME_VALUE } from './session_row_menu';

export interface SessionDrawerProps {
  sessions: Session[];
  currentSessionId: string;
  onSessionSelected: (sessionId: string) => void;
  onDeleteSession: (sessionId: string) => void;
  /** Closes the side drawer (the chat screen owns it). */
  closeDrawer: () => void;
  /** Resolves true once renamed; the dialog then closes. */
  onRenameSession?: (sessionId: string, title: string) => Promise<boolean>;
  onTogglePin?: (sessionId: string) => void;
  /** Searches message contents on the server; without it titles alone are searched. */
  searchMessages?: SearchMessages;
  /** A content hit was chosen: open its session at that message. */
  onOpenSearchHit?: (sessionId: string, messageId: string) => void;
}

// Memoized: the chat screen renders at each step of a reply; this only when its props change.
export const SessionDrawer = memo(function SessionDrawer(props: SessionDrawerProps): React.JSX.Element {
  const t = chineseT;
  const top = accentBarTop(props.sessions, props.currentSessionId);
  const [renaming, setRenaming] = useState<Session | null>(null);
  // Docked beside the chat, the list is part of the page: its rename dialog stands in the
  // middle of the window over the whole page dimmed, as the page's other dialogs do. In the
  // phone's drawer, which is layered above the page's portal host, it opens inside the drawer.
  const docked = useWideLayout();
  const dialog =
    renaming && props.onRenameSession ? (
      <RenameDialog
        initialTitle={displayTitle(renaming.title, t)}
        onCancel={() => setRenaming(null)}
        onConfirm={async (title) => {
          await props.onRenameSession?.(renaming.id, title);
          setRenaming(null);
        }}
      />
    ) : null;
  // The row pop-ups open in the drawer's own portal host, for the same reason.
  return (
    <View style={styles.drawer} testID="session-drawer">
      <Portal.Host>
        <DrawerBody {...props} top={top} onRename={setRenaming} />
        {docked ? null : dialog}
      </Portal.Host>
      {docked ? dialog : null}
    </View>
  );
});

function DrawerBody(
  props: SessionDrawerProps & { top: number; onRename: (session: Session) => void },
): React.JSX.Element {
  const t = chineseT;
  const search = useScreenState(() => new SessionSearchState(props.searchMessages));
  const query = search.query;
  const shown = useMemo(() => titleMatches(props.sessions, query, t), [props.sessions, query, t]);
  const filtering = query.trim() !== '';
  const top = filtering ? accentBarTop(shown, props.currentSessionId) : props.top;
  const barsShown = !filtering || shown.some((s) => s.id === props.currentSessionId);
  const openSession = (id: string) => {
    props.closeDrawer();
    props.onSessionSelected(id);
  };
  const openHit = (hit: SearchHit) => {
    props.closeDrawer();
    props.onOpenSearchHit?.(hit.sessionId, hit.messageId);
  };
  // Enter in the field opens the first result shown: a title, else a message; with none
  // nothing happens (the field keeps the focus).
  const openFirst = () => {
    if (!filtering) return;
    if (shown.length > 0) openSession(shown[0].id);
    else if (search.hits.length > 0) openHit(search.hits[0]);
  };
  return (
    <>
      <SearchField query={query} onChange={search.setQuery} onSubmit={openFirst} />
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
              onSelect={() => openSession(item.id)}
              onDelete={() => props.onDeleteSession(item.id)}
              onRename={props.onRenameSession ? () => props.onRename(item) : undefined}
              onTogglePin={props.onTogglePin ? () => props.onTogglePin?.(item.id) : undefined}
            />
          )}
          ListFooterComponent={
            filtering ? (
              <ContentHits
                hits={search.hits}
                noTitleHits={shown.length === 0}
                notice={search.notice}
                onOpen={openHit}
              />
            ) : null
          }
        />
        {barsShown ? <AccentBars top={top} /> : null}
      </View>
      <View style={styles.divider} />
      <Footer />
    </>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: Colors.grey100 },
  area: { flex: 1, overflow: 'hidden' },
  list: { flex: 1 },
  listContent: { padding: LIST_INSET },
  divider: { height: 1, backgroundColor: Colors.grey300 },
});
