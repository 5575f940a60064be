/**
 * The chat screen's state: the one object the view renders from, composed of the session list,
 * the reply stream, the composer and drafts, the sheets, the export and the call, each in its
 * own file; this class wires them together and hands their fields and flows on.
 */
import { AppState, type NativeEventSubscription } from 'react-native';

import { chineseT, type Translate } from '../../core/i18n/use_translation';
import { ApiClient, onTokenRefused } from '../../core/network/api_client';
import type { FrameScheduler } from '../../core/state/frame_notifier';
import { ScreenState } from '../../core/state/screen_state';
import { drafts as appDrafts, type DraftStore } from '../../core/storage/drafts';
import type { Message } from '../../models/message';
import { readAloud } from '../../providers/read_aloud';
import { ChatService } from '../../services/chat_service';
import { BranchState } from './branches';
import { CallState } from './call_state';
import { ComposerDrafts } from './composer_drafts';
import { IncomingShares } from './incoming_shares';
import { ReplyStream } from './reply_stream';
import { SessionExport } from './session_export';
import { type ChatServiceLike, SessionList } from './session_list';
import { SheetsState } from './sheets_state';

export { voiceLevelAt } from './call_state';
export { REGENERATE_TEXT, SEND_FAILED_PREFIX, type ReplyStatus } from './reply_stream';
export type { ChatServiceLike, ScrollTarget } from './session_list';
export { IMAGE_MESSAGE_TEXT } from './sheets_state';

export interface ChatScreenDeps {
  chatService?: ChatServiceLike;
  /** Current time in milliseconds (message ids, the simulated voice level). */
  now?: () => number;
  /** When a growing reply is drawn next (tests step the frames by hand). */
  scheduleFrame?: FrameScheduler;
  /** Texts of messages, in the language of the moment they are shown. */
  t?: Translate;
  /** Where a refusal of the stored token is heard. */
  onTokenRefused?: (listener: () => void) => () => void;
  /** Unsent texts per session (tests give one over their own box). */
  drafts?: DraftStore;
}

/**
 * State and flows of the chat screen. Every step after an await, a stream callback or a timer
 * first checks `mounted`: once the screen is gone nothing changes and nothing re-renders.
 */
export class ChatScreenState extends ScreenState {
  readonly _chatService: ChatServiceLike;
  readonly composerDrafts: ComposerDrafts;
  readonly sessions: SessionList;
  readonly replies: ReplyStream;
  readonly branches: BranchState;
  readonly sheets: SheetsState;
  readonly exporter: SessionExport;
  readonly call: CallState;
  readonly incoming: IncomingShares;
  /** The first load of the session list has ended (a share waits for it, not to race it). */
  private _sessionsLoaded = false;
  private readonly _onTokenRefused: (listener: () => void) => () => void;
  private _stopWatchingToken: (() => void) | null = null;
  private _appState: NativeEventSubscription | null = null;

  constructor(deps: ChatScreenDeps = {}) {
    super();
    this._chatService = deps.chatService ?? new ChatService(ApiClient._instance.client);
    const now = deps.now ?? Date.now;
    const t = deps.t ?? chineseT;
    this._onTokenRefused = deps.onTokenRefused ?? onTokenRefused;
    this.composerDrafts = new ComposerDrafts(
      this,
      deps.drafts ?? appDrafts,
      () => this.sessions._currentSessionId,
    );
    this.sessions = new SessionList(
      this,
      this._chatService,
      this.composerDrafts,
      () => this._isSending,
    );
    this.branches = new BranchState(
      this,
      this._chatService,
      this.sessions,
      this.composerDrafts,
      () => this._isSending,
    );
    this.replies = new ReplyStream(
      this,
      this._chatService,
      now,
      this.sessions,
      this.branches,
      deps.scheduleFrame,
    );
    // A session opened while its reply still grows on the backend follows it.
    this.sessions.onStreamingReply = (sessionId, reply) => this.replies.attach(sessionId, reply);
    this.call = new CallState(this, now);
    this.sheets = new SheetsState(this, now, this.sessions, this.call._showCallScreen);
    this.exporter = new SessionExport(this, t, this.sessions, this.branches);
    this.incoming = new IncomingShares(
      this,
      this.sessions,
      this.composerDrafts,
      this.sheets._handleSelectedImage,
      () => this._isSending || !this._sessionsLoaded,
    );
    // A share that came in while a reply streamed opens once the reply has ended.
    this.addListener(() => {
      if (!this._isSending) void this.incoming.drain();
    });
  }

  protected override onStart(): void {
    // Leaving the app may be the end of it: what was typed is written out first.
    this._appState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') {
        this.composerDrafts.flush();
        readAloud.stop();
      }
    });
    this._stopWatchingToken = this._onTokenRefused(() => this.replies.tokenWasRefused());
    this.replies.start();
    void this._loadSessions().finally(() => {
      this._sessionsLoaded = true;
      void this.incoming.drain();
    });
  }

  // --- sessions ---------------------------------------------------------------------------

  get _sessions() {
    return this.sessions._sessions;
  }
  get _currentSessionId() {
    return this.sessions._currentSessionId;
  }
  set _currentSessionId(id: string) {
    this.sessions._currentSessionId = id;
  }
  get _messages() {
    return this.sessions._messages;
  }
  get scrollTarget() {
    return this.sessions.scrollTarget;
  }
  _loadSessions = () => this.sessions._loadSessions();
  _loadMessages = (sessionId: string) => this.sessions._loadMessages(sessionId);
  _switchSession = (sessionId: string) => this.sessions._switchSession(sessionId);
  _createNewSession = () => this.sessions._createNewSession();
  _deleteSession = (sessionId: string) => this.sessions._deleteSession(sessionId);
  _refreshSessionTitles = () => this.sessions._refreshSessionTitles();
  renameSession = (sessionId: string, title: string) =>
    this.sessions.renameSession(sessionId, title);
  togglePin = (sessionId: string) => this.sessions.togglePin(sessionId);
  openSearchHit = (sessionId: string, messageId: string) =>
    this.sessions.openSearchHit(sessionId, messageId);
  scrollDone = (seq: number) => this.sessions.scrollDone(seq);
  deleteMessageAt = (index: number) => this.sessions.deleteMessageAt(index);

  // --- the reply stream -------------------------------------------------------------------

  get _isSending() {
    return this.replies._isSending;
  }
  set _isSending(sending: boolean) {
    this.replies._isSending = sending;
  }
  get replyStop() {
    return this.replies.replyStop;
  }
  get replyStatus() {
    return this.replies.replyStatus;
  }
  get streamingReply() {
    return this.replies.streamingReply;
  }
  get stoppedReplies() {
    return this.replies.stoppedReplies;
  }
  get interruptedReplies() {
    return this.replies.interruptedReplies;
  }
  get reconnecting() {
    return this.replies.reconnecting;
  }
  get retryTexts() {
    return this.replies.retryTexts;
  }
  get tokenRefused() {
    return this.replies.tokenRefused;
  }
  get messageChanges() {
    return this.replies.messageChanges;
  }
  /** The input bar's send: in edit mode, a new version of the edited question. */
  _sendMessage = (content: string) => {
    const passes = content !== '' && this._currentSessionId !== '' && !this._isSending;
    return this.replies._sendMessage(content, passes ? this.branches.takeEdit() : null);
  };
  stopGenerating = () => this.replies.stopGenerating();
  regenerate = () => this.replies.regenerate();
  retry = (reply: Message) => this.replies.retry(reply);

  // --- the composer -----------------------------------------------------------------------

  get composer() {
    return this.composerDrafts.composer;
  }
  get drafts() {
    return this.composerDrafts.drafts;
  }
  get replaceAsk() {
    return this.composerDrafts.replaceAsk;
  }
  editAndResend = (message: Message) => this.composerDrafts.editAndResend(message);
  confirmReplace = () => this.composerDrafts.confirmReplace();
  cancelReplace = () => this.composerDrafts.cancelReplace();

  // --- branches ---------------------------------------------------------------------------

  get editing() {
    return this.branches.editingMessage;
  }
  startEdit = (message: Message) => this.branches.startEdit(message);
  cancelEdit = () => this.branches.cancelEdit();
  switchVersion = (message: Message, step: -1 | 1) => this.branches.switchVersion(message, step);

  // --- export, the more panel and the picture sheet ---------------------------------------

  get isExporting() {
    return this.exporter.isExporting;
  }
  exportSession = () => this.exporter.exportSession();
  get isMorePanelOpen() {
    return this.sheets.isMorePanelOpen;
  }
  get isImagePickerOpen() {
    return this.sheets.isImagePickerOpen;
  }
  _handleSelectedImage = (path: string) => this.sheets._handleSelectedImage(path);
  _showMorePanel = () => this.sheets._showMorePanel();
  onMoreAction = (actionName: string) => this.sheets.onMoreAction(actionName);
  dismissMorePanel = () => this.sheets.dismissMorePanel();
  pickImages(): Promise<string[] | null> {
    return this.sheets.pickImages();
  }
  closeImagePicker = (paths: string[] | null) => this.sheets.closeImagePicker(paths);

  // --- call overlay -----------------------------------------------------------------------

  get _isInCall() {
    return this.call._isInCall;
  }
  get callProgress() {
    return this.call.callProgress;
  }
  get _isMuted() {
    return this.call._isMuted;
  }
  get _isSpeakerOn() {
    return this.call._isSpeakerOn;
  }
  get _callTimer() {
    return this.call._callTimer;
  }
  get _levelTimer() {
    return this.call._levelTimer;
  }
  get _callSeconds(): number {
    return this.call._callSeconds;
  }
  get _voiceLevel(): number {
    return this.call._voiceLevel;
  }
  _showCallScreen = () => this.call._showCallScreen();
  _hideCallScreen = () => this.call._hideCallScreen();
  toggleMute = () => this.call.toggleMute();
  toggleSpeaker = () => this.call.toggleSpeaker();

  override dispose(): void {
    this._stopWatchingToken?.();
    this.replies.stop();
    this._stopWatchingToken = null;
    this._appState?.remove();
    this._appState = null;
    readAloud.stop();
    this.composerDrafts.flush();
    this.call.stopTimers();
    // A picker still open resolves as dismissed; the flow then sees the screen gone.
    const resolve = this.sheets.takePendingPick();
    this.replies.messageChanges.dispose();
    this.call.callProgress.dispose();
    super.dispose();
    resolve?.(null);
  }
}
