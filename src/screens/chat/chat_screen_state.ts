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
  readonly composer: ComposerDrafts;
  readonly sessions: SessionList;
  readonly replies: ReplyStream;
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
    this.composer = new ComposerDrafts(
      this,
      deps.drafts ?? appDrafts,
      () => this.sessions._currentSessionId,
    );
    this.sessions = new SessionList(
      this,
      this._chatService,
      t,
      this.composer,
      () => this._isSending,
    );
    this.replies = new ReplyStream(this, this._chatService, now, this.sessions, deps.scheduleFrame);
    this.call = new CallState(this, now);
    this.sheets = new SheetsState(this, t, now, this.sessions, this.call._showCallScreen);
    this.exporter = new SessionExport(this, t, this.sessions);
    this.incoming = new IncomingShares(
      this,
      this.sessions,
      this.composer,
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
        this.composer.flush();
        readAloud.stop();
      }
    });
    this._stopWatchingToken = this._onTokenRefused(() => this.replies.tokenRefused());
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
  get _scrollTarget() {
    return this.sessions._scrollTarget;
  }
  _loadSessions = () => this.sessions._loadSessions();
  _loadMessages = (sessionId: string) => this.sessions._loadMessages(sessionId);
  _switchSession = (sessionId: string) => this.sessions._switchSession(sessionId);
  _createNewSession = () => this.sessions._createNewSession();
  _deleteSession = (sessionId: string) => this.sessions._deleteSession(sessionId);
  _refreshSessionTitles = () => this.sessions._refreshSessionTitles();
  _renameSession = (sessionId: string, title: string) =>
    this.sessions._renameSession(sessionId, title);
  _togglePin = (sessionId: string) => this.sessions._togglePin(sessionId);
  _openSearchHit = (sessionId: string, messageId: string) =>
    this.sessions._openSearchHit(sessionId, messageId);
  _scrollDone = (seq: number) => this.sessions._scrollDone(seq);
  _deleteMessageAt = (index: number) => this.sessions._deleteMessageAt(index);

  // --- the reply stream -------------------------------------------------------------------

  get _isSending() {
    return this.replies._isSending;
  }
  set _isSending(sending: boolean) {
    this.replies._isSending = sending;
  }
  get _replyStop() {
    return this.replies._replyStop;
  }
  get _replyStatus() {
    return this.replies._replyStatus;
  }
  get _streamingReply() {
    return this.replies._streamingReply;
  }
  get _stoppedReplies() {
    return this.replies._stoppedReplies;
  }
  get _retryTexts() {
    return this.replies._retryTexts;
  }
  get _tokenRefused() {
    return this.replies._tokenRefused;
  }
  get _messageChanges() {
    return this.replies._messageChanges;
  }
  _sendMessage = (content: string) => this.replies._sendMessage(content);
  _stopGenerating = () => this.replies._stopGenerating();
  _regenerate = () => this.replies._regenerate();
  _retry = (reply: Message) => this.replies._retry(reply);

  // --- the composer -----------------------------------------------------------------------

  get _composer() {
    return this.composer._composer;
  }
  get _drafts() {
    return this.composer._drafts;
  }
  get _replaceAsk() {
    return this.composer._replaceAsk;
  }
  _editAndResend = (message: Message) => this.composer._editAndResend(message);
  _confirmReplace = () => this.composer._confirmReplace();
  _cancelReplace = () => this.composer._cancelReplace();

  // --- export, the more panel and the picture sheet ---------------------------------------

  get _isExporting() {
    return this.exporter._isExporting;
  }
  _exportSession = () => this.exporter._exportSession();
  get _isMorePanelOpen() {
    return this.sheets._isMorePanelOpen;
  }
  get _isImagePickerOpen() {
    return this.sheets._isImagePickerOpen;
  }
  _handleSelectedImage = (path: string) => this.sheets._handleSelectedImage(path);
  _showMorePanel = () => this.sheets._showMorePanel();
  _onMoreAction = (actionName: string) => this.sheets._onMoreAction(actionName);
  _dismissMorePanel = () => this.sheets._dismissMorePanel();
  _pickImages(): Promise<string[] | null> {
    return this.sheets._pickImages();
  }
  _closeImagePicker = (paths: string[] | null) => this.sheets._closeImagePicker(paths);

  // --- call overlay -----------------------------------------------------------------------

  get _isInCall() {
    return this.call._isInCall;
  }
  get _callProgress() {
    return this.call._callProgress;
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
  _toggleMute = () => this.call._toggleMute();
  _toggleSpeaker = () => this.call._toggleSpeaker();

  override dispose(): void {
    this._stopWatchingToken?.();
    this._stopWatchingToken = null;
    this._appState?.remove();
    this._appState = null;
    readAloud.stop();
    this.composer.flush();
    this.call.stopTimers();
    // A picker still open resolves as dismissed; the flow then sees the screen gone.
    const resolve = this.sheets.takePendingPick();
    this.replies._messageChanges.dispose();
    this.call._callProgress.dispose();
    super.dispose();
    resolve?.(null);
  }
}
