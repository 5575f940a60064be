/** The chat screen's view and its layout: title bar, session list, messages, input bar. */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type FlatListProps,
  type ListRenderItemInfo,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';

import { useLateT, useT } from '../../core/i18n/use_translation';
import { incomingSharePort } from '../../core/platform/incoming_share';
import { useScreenState } from '../../core/state/screen_state';
import { useBackPress } from '../../core/ui/back_press';
import { KeyboardFrame, useComposerBottomInset } from '../../core/ui/keyboard_frame';
import { lazyComponent } from '../../core/ui/lazy_component';
import { LoadFailure } from '../../core/ui/load_failure';
import { MeasuredCell, renderMeasuredScroll } from '../../core/ui/list_cell';
import { listRoleProps, useListRole } from '../../core/ui/list_roles';
import { useMessageBarLift } from '../../core/ui/messenger';
import { DOCKED_LIST_WIDTH, READING_COLUMN_MAX } from '../../core/ui/layout_sizes';
import { Inert } from '../../core/ui/modal_layer';
import { isTextEntry, usePageKeys } from '../../core/ui/page_keys';
import { useFeedKeys } from '../../core/ui/feed_keys';
import { SidePanel } from '../../core/ui/side_panel';
import { useWideLayout } from '../../core/ui/wide_layout';
import { dayLabel, startsNewDay } from '../../core/time/message_time';
import type { Message } from '../../models/message';
import { EditBar } from '../../widgets/branch_controls';
import { InputBar } from '../../widgets/input_bar';
import {
  EndOfListTracker,
  JUMP_LANE_HEIGHT,
  JumpToLatestButton,
} from '../../widgets/jump_to_latest';
import { useEdgeSwipe } from '../../core/ui/edge_swipe';
import { SessionDrawer } from '../../widgets/session_drawer/session_drawer';
import { ConfirmDialog } from '../../widgets/conversation_dialogs';
import { ChatScreenState } from './chat_screen_state';
import { ChatSheets } from './chat_sheets';
import { ChatTitleBar } from './chat_title_bar';
import { EmptyState, MessageRow, messageKey, ReplyStatusRegion } from './message_rows';
import { useScrollToMessage } from './use_scroll_to_message';
import { Colors } from '../../core/theme/colors';

// Off the chat screen's first frame: loaded when first opened (its own chunk on the web).
const CallOverlay = lazyComponent(
  () => import('../../widgets/call_overlay').then((m) => m.CallOverlay),
  {
    failure: (props, retry) => (
      <LoadFailure placement="overlay" onRetry={retry} onClose={props.state._hideCallScreen} />
    ),
  },
);

export interface ChatScreenProps {
  /** Builds the screen's state (tests hand in one with a fake chat service). */
  createState?: () => ChatScreenState;
}

export function ChatScreen(props: ChatScreenProps): React.JSX.Element {
  const { createState } = props;
  const lateT = useLateT();
  const state = useScreenState(() =>
    createState ? createState() : new ChatScreenState({ t: lateT }),
  );
  const t = useT();
  // Text or pictures shared from another app open a new chat here.
  incomingSharePort.get().useIncomingShares(state.incoming.receive);
  // A wide window docks the session list beside the chat; a narrow one has the drawer. The
  // chat keeps its place in the tree either way, so a resize keeps its state and scroll.
  const wide = useWideLayout();
  const focused = useIsFocused();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Docking the list closes the drawer: narrowing the window again does not reopen it.
  const [laidOutWide, setLaidOutWide] = useState(wide);
  if (laidOutWide !== wide) {
    setLaidOutWide(wide);
    if (wide) setDrawerOpen(false);
  }
  const menuButton = useRef<View>(null);
  // The 4 s message bar stands above the input bar, never over the field.
  const liftMessageBar = useMessageBarLift(focused);
  const drawerShown = !wide && drawerOpen && !state._isInCall;
  // Android's Back closes the open drawer before it leaves the screen.
  useBackPress(drawerShown, closeDrawer);
  const composerInset = useComposerBottomInset();
  useEdgeSwipe(
    openDrawer,
    !wide && !drawerOpen && !state._isInCall && !state.isMorePanelOpen && !state.isImagePickerOpen,
  );

  const messages = state._messages;
  const list = useRef<FlatList<Message>>(null);
  // Measured from the list's events, outside React state: a growing reply renders nothing
  // here; only the button re-renders, when the end goes out of view or comes back.
  const [endTracker] = useState(() => new EndOfListTracker());
  const hasList = messages.length > 0;
  useEffect(() => {
    if (!hasList) endTracker.reset();
  }, [hasList, endTracker]);
  // Appended messages (not a session's list loaded in place of another) and a streaming reply
  // are what can land below the visible part: the button then shows its dot.
  const shownBefore = useRef<Message[]>(messages);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = messages;
    const appended =
      messages.length > before.length &&
      (before.length === 0 || messages[before.length - 1] === before[before.length - 1]);
    if (appended && before.length > 0) endTracker.expectContent();
  }, [messages, endTracker]);
  useEffect(() => endTracker.setStreaming(state._isSending), [state._isSending, endTracker]);
  const jumpToLatest = useCallback(() => {
    if (list.current) endTracker.jumpToEnd(list.current, Platform.OS !== 'web');
  }, [endTracker]);
  const searchMessages = useMemo(() => {
    const search = state._chatService.searchMessages?.bind(state._chatService);
    return search ? (query: string) => search(query) : undefined;
  }, [state]);
  const scrollToMessage = useScrollToMessage(state, list);
  // "/" anywhere outside a text field goes to the input field; Escape in the field or the
  // list stops a streaming reply.
  usePageKeys((key, target) => {
    if (key === '/' && !isTextEntry(target)) {
      state.composer.focus();
      return true;
    }
    const inChat = !!target?.closest?.(
      '[data-testid="message-input"], [data-testid="message-list"]',
    );
    if (key === 'Escape' && state._isSending && inChat) {
      state.stopGenerating();
      return true;
    }
    return false;
  }, focused && !state._isInCall);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageRow
        message={item}
        day={
          startsNewDay(state._messages[index - 1]?.createdAt, item.createdAt)
            ? dayLabel(item.createdAt)
            : null
        }
        author={item.role === 'user' ? t('author_you') : t('chat')}
        finished={item !== state.streamingReply}
        stopped={state.stoppedReplies.has(item)}
        changes={state.messageChanges}
        interrupted={state.interruptedReplies.get(item)}
        reconnecting={state.reconnecting && item === state.streamingReply}
        index={index}
        onRegenerate={state.regenerate}
        onDeleteAt={state.deleteMessageAt}
        onRetry={state.retryTexts.has(item) ? state.retry : undefined}
        onEditResend={state.editAndResend}
        onEdit={state.branches.canEdit(item, index) ? state.startEdit : undefined}
        branch={item.role === 'user' && !state._isSending ? state.branches.branchOf(item) : null}
        onSwitchVersion={state.switchVersion}
        focusVersion={item.role === 'user' ? state.branches.focusOnMount(item) : null}
      />
    ),
    [state, t],
  );
  useListRole(list, hasList);
  // One Tab stop for the whole list; keys walk its messages (web).
  useFeedKeys(list, hasList, {
    count: () => state._messages.length,
    toStart: () => list.current?.scrollToOffset({ offset: 0, animated: false }),
    toEnd: () => list.current?.scrollToEnd({ animated: false }),
    leave: () => state.composer.focus(),
  });

  return (
    <View style={styles.page} testID="ChatScreen">
      <Drawer
        open={drawerShown}
        onOpen={openDrawer}
        onClose={closeDrawer}
        drawerType={wide ? 'permanent' : 'front'}
        swipeEnabled={!wide && !state._isInCall}
        drawerStyle={wide ? styles.dockedList : styles.drawer}
        overlayAccessibilityLabel={t('close')}
        renderDrawerContent={() => (
          <SidePanel
            mode={wide ? 'docked' : drawerShown ? 'modal' : 'closed'}
            label={t('session_list')}
            active={focused}
            onEscape={closeDrawer}
            returnFocusTo={menuButton}
            style={styles.page}
          >
            <SessionDrawer
              sessions={state._sessions}
              currentSessionId={state._currentSessionId}
              onSessionSelected={state._switchSession}
              onDeleteSession={state._deleteSession}
              onRenameSession={state.renameSession}
              onTogglePin={state.togglePin}
              searchMessages={searchMessages}
              onOpenSearchHit={state.openSearchHit}
              closeDrawer={closeDrawer}
            />
          </SidePanel>
        )}
      >
        <Inert hidden={drawerShown} style={styles.page}>
          <ChatTitleBar
            wide={wide}
            menuButton={menuButton}
            onOpenDrawer={openDrawer}
            onCreateSession={state._createNewSession}
            onExport={state.exportSession}
            exporting={state.isExporting}
          />
          <KeyboardFrame role="main" style={styles.body}>
            <View style={[styles.messageArea, hasList ? styles.jumpLane : null]} testID="message-area">
              {messages.length === 0 ? (
                <EmptyState />
              ) : (
                <FlatList
                  ref={list}
                  {...listRoleProps}
                  testID="message-list"
                  data={messages}
                  onLayout={endTracker.onLayout}
                  onContentSizeChange={endTracker.onContentSizeChange}
                  onScroll={endTracker.onScroll}
                  onScrollBeginDrag={endTracker.onScrollBeginDrag}
                  scrollEventThrottle={32}
                  extraData={state.version}
                  keyExtractor={messageKey}
                  renderItem={renderItem}
                  CellRendererComponent={
                    MeasuredCell as FlatListProps<Message>['CellRendererComponent']
                  }
                  renderScrollComponent={renderMeasuredScroll}
                  contentContainerStyle={wide ? styles.listColumn : styles.listContent}
                  initialNumToRender={6}
                  maxToRenderPerBatch={2}
                  windowSize={7}
                  removeClippedSubviews={Platform.OS === 'android'}
                  onScrollToIndexFailed={scrollToMessage.onFailed}
                />
              )}
              {hasList ? (
                <JumpToLatestButton
                  tracker={endTracker}
                  onPress={jumpToLatest}
                  label={t('jump_to_latest')}
                  newLabel={t('new_content_below')}
                />
              ) : null}
            </View>
            <View
              style={[wide ? styles.column : null, { paddingBottom: composerInset }]}
              onLayout={liftMessageBar}
              testID="input-area"
            >
              {state.editing ? <EditBar onCancel={state.cancelEdit} /> : null}
              <InputBar
                onSend={state._sendMessage}
                onMore={state._showMorePanel}
                isSending={state._isSending}
                onStop={state.stopGenerating}
                composer={state.composer}
              />
            </View>
          </KeyboardFrame>
        </Inert>
      </Drawer>
      <ReplyStatusRegion status={state.replyStatus} />
      {state.replaceAsk !== null ? (
        <ConfirmDialog
          visible
          title={t('replace_input_title')}
          body={t('replace_input_body')}
          onConfirm={state.confirmReplace}
          onCancel={state.cancelReplace}
          testID="replace-dialog"
        />
      ) : null}
      {state._isInCall ? <CallOverlay state={state} /> : null}
      <ChatSheets state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  drawer: { width: 300 },
  dockedList: { width: DOCKED_LIST_WIDTH, borderRightWidth: 1, borderRightColor: Colors.grey300 },
  // The reading column of a wide window; the list itself stays full width, so it scrolls
  // from anywhere in the window.
  column: { width: '100%', maxWidth: READING_COLUMN_MAX, alignSelf: 'center' },
  listColumn: {
    paddingVertical: 8,
    width: '100%',
    maxWidth: READING_COLUMN_MAX,
    alignSelf: 'center',
  },
  body: { flex: 1 },
  messageArea: { flex: 1, backgroundColor: Colors.white },
  jumpLane: { paddingBottom: JUMP_LANE_HEIGHT },
  listContent: { paddingVertical: 8 },
});
