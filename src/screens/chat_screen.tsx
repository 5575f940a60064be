import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  type FlatListProps,
  Image,
  KeyboardAvoidingView,
  type ListRenderItemInfo,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Menu } from 'react-native-paper';

import type { TranslationKey } from '../core/i18n/app_localizations';
import { useLateT, useT } from '../core/i18n/use_translation';
import type { FrameNotifier } from '../core/state/frame_notifier';
import { useScreenState } from '../core/state/screen_state';
import { lazyComponent } from '../core/ui/lazy_component';
import { MeasuredCell, renderMeasuredScroll } from '../core/ui/list_cell';
import { ListItem, listRoleProps, useListRole } from '../core/ui/list_roles';
import { useMessageBarLift } from '../core/ui/messenger';
import { DOCKED_LIST_WIDTH, READING_COLUMN_MAX } from '../core/ui/layout_sizes';
import { Inert } from '../core/ui/modal_layer';
import { SidePanel } from '../core/ui/side_panel';
import { useWideLayout } from '../core/ui/wide_layout';
import type { Message } from '../models/message';
import { useTheme } from '../providers/scopes';
import { InputBar } from '../widgets/input_bar';
import { EndOfListTracker, JumpToLatestButton } from '../widgets/jump_to_latest';
import { MessageBubble } from '../widgets/message_bubble';
import { MorePanel } from '../widgets/more_panel';
import { useEdgeSwipe } from '../core/ui/edge_swipe';
import { SessionDrawer } from '../widgets/session_drawer';
import { AppTheme } from '../core/theme/app_theme';
import { ConfirmDialog } from '../widgets/conversation_dialogs';
import { ChatScreenState, type ReplyStatus } from './chat_screen_state';
import { Colors } from '../core/theme/colors';

const emptyPicture = require('../../assets/images/xh.png');

// Off the chat screen's first frame: loaded when first opened (their own chunks on the web;
// the sheet brings the gesture and animation libraries along).
const BottomSheet = lazyComponent(() =>
  import('../core/ui/bottom_sheet').then((m) => m.BottomSheet),
);
const ImagePickerSheet = lazyComponent(() =>
  import('../widgets/image_picker_sheet').then((m) => m.ImagePickerSheet),
);
const CallOverlay = lazyComponent(() =>
  import('../widgets/call_overlay').then((m) => m.CallOverlay),
);

/** True from the first time `open` is true on: a sheet is mounted only once it is first opened. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** Stable list keys by object identity: local ids may repeat within one millisecond. */
const keyOf = new WeakMap<Message, string>();
let nextKey = 0;
function messageKey(m: Message): string {
  let key = keyOf.get(m);
  if (key === undefined) {
    key = `m${nextKey++}`;
    keyOf.set(m, key);
  }
  return key;
}

interface RowProps {
  message: Message;
  /** Who wrote it, first in its name for screen readers. */
  author: string;
  finished: boolean;
  stopped: boolean;
  /** Where a reply growing in place says it changed; only its own row listens. */
  changes: FrameNotifier<Message>;
  index: number;
  onRegenerate: () => void;
  onDeleteAt: (index: number) => void;
  /** Present while the reply may be retried (a failure, not a refused sign-in). */
  onRetry?: (reply: Message) => void;
  onEditResend: (message: Message) => void;
}

const MessageRow = memo(function MessageRow(props: RowProps): React.JSX.Element {
  const { message, changes, onDeleteAt, index } = props;
  const isReply = message.role === 'assistant';
  const subscribe = useCallback(
    (listener: () => void) => changes.subscribe(message, listener),
    [changes, message],
  );
  // The row re-renders when its message's text has changed, at most once a frame. The
  // snapshot is a count, not the text: a growing reply leaves no old versions in the hooks.
  const revision = useSyncExternalStore(subscribe, () => changes.revision(message));
  const onDelete = useCallback(() => onDeleteAt(index), [onDeleteAt, index]);
  const { onRetry, onEditResend } = props;
  const retry = useMemo(() => (onRetry ? () => onRetry(message) : undefined), [onRetry, message]);
  const editResend = useCallback(() => onEditResend(message), [onEditResend, message]);
  return (
    <ListItem label={props.author}>
      <MessageBubble
        message={props.message}
        revision={revision}
        finished={props.finished}
        stopped={props.stopped}
        onRegenerate={isReply ? props.onRegenerate : undefined}
        onDelete={isReply ? onDelete : undefined}
        onRetry={isReply ? retry : undefined}
        onEditResend={isReply ? undefined : editResend}
      />
    </ListItem>
  );
});

function EmptyState(): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.empty} testID="empty-state">
      <Image
        source={emptyPicture}
        style={styles.emptyPicture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.emptyText}>{t('empty_state')}</Text>
    </View>
  );
}

const REPLY_STATUS_KEYS: Record<ReplyStatus, TranslationKey | null> = {
  none: null,
  replying: 'replying',
  finished: 'reply_finished',
  stopped: 'reply_stopped',
};

/**
 * Spoken status of the latest reply, for screen readers: a polite live region whose text
 * changes only when a reply starts or ends. The streamed tokens are never in it.
 */
function ReplyStatusRegion(props: { status: ReplyStatus }): React.JSX.Element {
  const t = useT();
  const key = REPLY_STATUS_KEYS[props.status];
  return (
    <View
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={styles.visuallyHidden}
      pointerEvents="none"
      testID="reply-status"
    >
      <Text style={styles.hiddenText}>{key ? t(key) : ''}</Text>
    </View>
  );
}

/** The chat bar's overflow menu: export the session as Markdown. */
function ChatActionsMenu(props: {
  color: string;
  onExport: () => Promise<void>;
  exporting: boolean;
}): React.JSX.Element {
  const t = useT();
  const [open, setOpen] = useState(false);
  const button = (
    <Appbar.Action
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
      <View role="menu">
        <Menu.Item
          leadingIcon="file-export-outline"
          title={t('export')}
          disabled={props.exporting}
          onPress={() => {
            setOpen(false);
            void props.onExport();
          }}
          accessibilityLabel={t('export')}
          theme={AppTheme.light.paper}
          testID="chat-export"
        />
      </View>
    </Menu>
  );
}

/**
 * Brings the message a search hit named into view, once it is in the list. Rows far down are
 * not laid out yet: the list is moved by their average height first and asked again.
 */
function useScrollToMessage(
  state: ChatScreenState,
  list: React.RefObject<FlatList<Message> | null>,
): { onFailed: (info: { index: number; averageItemLength: number }) => void } {
  const target = state._scrollTarget;
  const messages = state._messages;
  const attempts = useRef(0);
  useEffect(() => {
    if (!target) return;
    const index = messages.findIndex((m) => m.id === target.messageId);
    if (index < 0 || !list.current) return;
    attempts.current = 0;
    list.current.scrollToIndex({ index, viewPosition: 0.3, animated: false });
    state._scrollDone(target.seq);
  }, [target, messages, list, state]);
  const onFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const view = list.current;
      if (!view || attempts.current > 10) return;
      attempts.current++;
      view.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => {
        list.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: false });
      }, 50);
    },
    [list],
  );
  return { onFailed };
}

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
  const theme = useTheme().displayTheme;
  // A wide window docks the session list beside the chat; a narrow one has the drawer. The
  // chat keeps its place in the tree either way, so a resize keeps its state and scroll.
  const wide = useWideLayout();
  const focused = useIsFocused();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const moreOpened = useOpenedOnce(state._isMorePanelOpen);
  const pickerOpened = useOpenedOnce(state._isImagePickerOpen);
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
  useEdgeSwipe(
    openDrawer,
    !wide &&
      !drawerOpen &&
      !state._isInCall &&
      !state._isMorePanelOpen &&
      !state._isImagePickerOpen,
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
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageRow
        message={item}
        author={item.role === 'user' ? t('author_you') : t('chat')}
        finished={item !== state._streamingReply}
        stopped={state._stoppedReplies.has(item)}
        changes={state._messageChanges}
        index={index}
        onRegenerate={state._regenerate}
        onDeleteAt={state._deleteMessageAt}
        onRetry={state._retryTexts.has(item) ? state._retry : undefined}
        onEditResend={state._editAndResend}
      />
    ),
    [state, t],
  );
  useListRole(list, hasList);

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
              onRenameSession={state._renameSession}
              onTogglePin={state._togglePin}
              searchMessages={searchMessages}
              onOpenSearchHit={state._openSearchHit}
              closeDrawer={closeDrawer}
            />
          </SidePanel>
        )}
      >
        <Inert hidden={drawerShown} style={styles.page}>
          <Appbar.Header style={{ backgroundColor: theme.palette.appBarBackground }} role="banner">
            {wide ? null : (
              <Appbar.Action
                ref={menuButton}
                icon="menu"
                color={theme.palette.appBarForeground}
                onPress={openDrawer}
                accessibilityLabel={t('open_sessions')}
                testID="chat-menu"
              />
            )}
            <View style={styles.titleBox} accessibilityRole="header">
              <Text style={[styles.title, { color: theme.palette.appBarForeground }]}>
                {t('chat')}
              </Text>
              <Text style={[styles.subtitle, theme.dark ? styles.subtitleDark : null]}>
                {t('content_ai')}
              </Text>
            </View>
            <Appbar.Action
              icon="plus"
              color={theme.palette.appBarForeground}
              onPress={state._createNewSession}
              accessibilityLabel={t('create_session')}
              testID="chat-new-session"
            />
            <ChatActionsMenu
              color={theme.palette.appBarForeground}
              onExport={state._exportSession}
              exporting={state._isExporting}
            />
          </Appbar.Header>
          <KeyboardAvoidingView
            role="main"
            style={styles.body}
            behavior={Platform.OS === 'web' ? undefined : 'padding'}
          >
            <View style={styles.messageArea}>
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
            <View style={wide ? styles.column : null} onLayout={liftMessageBar}>
              <InputBar
                onSend={state._sendMessage}
                onMore={state._showMorePanel}
                isSending={state._isSending}
                onStop={state._stopGenerating}
                composer={state._composer}
              />
            </View>
          </KeyboardAvoidingView>
        </Inert>
      </Drawer>
      <ReplyStatusRegion status={state._replyStatus} />
      {state._replaceAsk !== null ? (
        <ConfirmDialog
          visible
          title={t('replace_input_title')}
          body={t('replace_input_body')}
          onConfirm={state._confirmReplace}
          onCancel={state._cancelReplace}
          testID="replace-dialog"
        />
      ) : null}
      {state._isInCall ? <CallOverlay state={state} /> : null}
      {moreOpened ? (
        <BottomSheet
          visible={state._isMorePanelOpen}
          onDismiss={state._dismissMorePanel}
          label={t('more_features')}
          testID="more-panel-sheet"
        >
          <MorePanel onAction={state._onMoreAction} />
        </BottomSheet>
      ) : null}
      {pickerOpened ? (
        <BottomSheet
          visible={state._isImagePickerOpen}
          onDismiss={() => state._closeImagePicker(null)}
          label={t('picker_title')}
          testID="image-picker-sheet"
        >
          <ImagePickerSheet onClose={(paths) => state._closeImagePicker(paths)} />
        </BottomSheet>
      ) : null}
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
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: Colors.black },
  // #9E9E9E reads on the night bar but not on the white one: there it is darkened just enough.
  subtitle: { fontSize: 12, color: Colors.secondaryText },
  subtitleDark: { color: Colors.grey500 },
  body: { flex: 1 },
  messageArea: { flex: 1, backgroundColor: Colors.white },
  listContent: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 80, height: 80 },
  emptyText: { marginTop: 12, color: Colors.secondaryText, fontSize: 16 },
  // Present for assistive technology, invisible on screen.
  visuallyHidden: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
  hiddenText: { color: 'transparent', fontSize: 1 },
});
