import { AppState, type NativeEventSubscription } from 'react-native';

import { chineseT, displayTitle, type Translate } from '../core/i18n/use_translation';
import {
  ApiClient,
  displayedReply,
  errorText,
  failureMessage,
  HttpError,
  isUnauthorized,
  onTokenRefused,
} from '../core/network/api_client';
import { log } from '../core/platform/log';
import { photoLibraryPort } from '../core/platform/photo_library';
import { sharePort } from '../core/platform/share_file';
import { drafts as appDrafts, type DraftStore } from '../core/storage/drafts';
import { FrameNotifier, type FrameScheduler } from '../core/state/frame_notifier';
import { ScreenState } from '../core/state/screen_state';
import { showMessage } from '../core/ui/messenger';
import { Message, SEARCHING_MARKER } from '../models/message';
import { moreActionNamed } from '../models/more_actions';
import { pinnedFirst, type Session, titleProblem } from '../models/session';
import { ChatService, isMissingRoute, type SessionChanges } from '../services/chat_service';
import { MARKDOWN_MIME, safeFileName, sessionMarkdown } from '../services/markdown_export';
import { ComposerLink } from '../core/state/composer_link';
import { CallProgressStore } from './call_progress_store';

/** The text the regenerate action of a reply sends. */
export const REGENERATE_TEXT = '重新生成';
export const SEND_FAILED_PREFIX = '发送失败: ';
export const IMAGE_MESSAGE_TEXT = '📷 发送了图片';

export type ChatServiceLike = Pick<
  ChatService,
  'getSessions' | 'createSession' | 'deleteSession' | 'getMessages' | 'sendMessage'
> &
  Partial<Pick<ChatService, 'updateSession' | 'searchMessages'>>;

export type ReplyStatus = 'none' | 'replying' | 'finished' | 'stopped';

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

/** A message the list is asked to bring into view; `seq` makes each request a new one. */
export interface ScrollTarget {
  messageId: string;
  seq: number;
}

/** The simulated voice level at a moment: swings between 0.1 and 0.9, period 2π × 300 ms. */
export function voiceLevelAt(ms: number): number {
  const level = 0.5 + 0.4 * Math.sin(Math.trunc(ms) / 300);
  return Math.min(1, Math.max(0, level));
}

/**
 * State and flows of the chat screen. Every step after an await, a stream callback or a timer
 * first checks `mounted`: once the screen is gone nothing changes and nothing re-renders.
 */
export class ChatScreenState extends ScreenState {
  readonly _chatService: ChatServiceLike;
  private readonly _now: () => number;
  private readonly _t: Translate;
  private readonly _onTokenRefused: (listener: () => void) => () => void;
  private _stopWatchingToken: (() => void) | null = null;
  /** The backend refused the token: the user is being signed out, the page is about to go. */
  _tokenRefused = false;

  _sessions: Session[] = [];
  _currentSessionId = '';
  _messages: Message[] = [];
  _isSending = false;
  /** Stops the reply that is streaming; set while `_isSending`. */
  _replyStop: AbortController | null = null;
  /** What the spoken status says about the latest reply; changes only at its start and end. */
  _replyStatus: ReplyStatus = 'none';
  /** The reply whose text is still arriving: its actions wait until its stream has ended. */
  _streamingReply: Message | null = null;
  /** Replies that were stopped before their end: each says so under its text. */
  readonly _stoppedReplies = new WeakSet<Message>();

  _isInCall = false;
  /** The call's clock and voice level, which only the call overlay subscribes to. */
  readonly _callProgress = new CallProgressStore();
  _isMuted = false;
  _isSpeakerOn = false;
  _callTimer: ReturnType<typeof setInterval> | null = null;
  _levelTimer: ReturnType<typeof setInterval> | null = null;

  /** The more panel's sheet and the picture sheet (with the pending wait for its result). */
  _isMorePanelOpen = false;
  _isImagePickerOpen = false;
  private _pickerResolve: ((paths: string[] | null) => void) | null = null;

  /** Failed replies that may be retried, with the user text that asked for them. */
  readonly _retryTexts = new WeakMap<Message, string>();
  /** The input field, for drafts and edit-and-resend. */
  readonly _composer = new ComposerLink();
  readonly _drafts: DraftStore;
  /** A text waiting for the user's word before it replaces what the field holds. */
  _replaceAsk: string | null = null;
  /** The message a search hit asked to show, until the list has shown it. */
  _scrollTarget: ScrollTarget | null = null;
  private _scrollSeq = 0;
  _isExporting = false;
  private _appState: NativeEventSubscription | null = null;

  /**
   * In-place changes of a message's `content` (the growing reply). Only the row drawing that
   * message subscribes, and it hears at most once per frame: a token re-renders one bubble,
   * never the screen.
   */
  readonly _messageChanges: FrameNotifier<Message>;

  constructor(deps: ChatScreenDeps = {}) {
    super();
    this._chatService = deps.chatService ?? new ChatService(ApiClient._instance.client);
    this._now = deps.now ?? Date.now;
    this._messageChanges = new FrameNotifier<Message>(deps.scheduleFrame);
    this._t = deps.t ?? chineseT;
    this._onTokenRefused = deps.onTokenRefused ?? onTokenRefused;
    this._drafts = deps.drafts ?? appDrafts;
    this._composer.onTextChanged = (text) => this._drafts.set(this._currentSessionId, text);
  }

  protected override onStart(): void {
    // Leaving the app may be the end of it: what was typed is written out first.
    this._appState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') void this._drafts.flush();
    });
    // A reply streaming when the token is refused ends as stopped, its text kept on screen
    // until the login page replaces this one.
    this._stopWatchingToken = this._onTokenRefused(() => {
      this._tokenRefused = true;
      this._replyStop?.abort();
    });
    void this._loadSessions();
  }

  /** Makes `sessionId` current, keeping the draft of the one before and showing its own. */
  private _makeCurrent(sessionId: string): void {
    const previous = this._currentSessionId;
    void this._drafts.flush();
    this._currentSessionId = sessionId;
    // Text typed while no session was current (the list still loading) is kept, as this one's.
    const typed = this._composer.text();
    if (previous === '' && typed !== '') {
      this._drafts.set(sessionId, typed);
      return;
    }
    this._composer.setText(this._drafts.get(sessionId));
  }

  // --- sessions ---------------------------------------------------------------------------

  _loadSessions = async (): Promise<void> => {
    try {
      const sessions = await this._chatService.getSessions();
      if (!this.mounted) return;
      if (sessions.length === 0) {
        const created = await this._chatService.createSession();
        if (!this.mounted) return;
        this.setState(() => {
          this._sessions = [created];
          this._makeCurrent(created.id);
          this._messages = [];
        });
        return;
      }
      const ordered = pinnedFirst(sessions);
      this.setState(() => {
        this._sessions = ordered;
        this._makeCurrent(ordered[0].id);
      });
      void this._loadMessages(ordered[0].id);
    } catch (e) {
      if (!this.mounted) return;
      log('加载会话失败: ' + errorText(e));
    }
  };

  /**
   * A load that completes after another session has become current is dropped, so a slow
   * answer never puts one session's messages under another.
   */
  _loadMessages = async (sessionId: string): Promise<void> => {
    try {
      const messages = await this._chatService.getMessages(sessionId);
      if (!this.mounted) return;
      if (sessionId !== this._currentSessionId) return;
      this.setState(() => {
        this._messages = messages;
      });
    } catch (e) {
      if (!this.mounted) return;
      log('加载消息失败: ' + errorText(e));
    }
  };

  _switchSession = async (sessionId: string): Promise<void> => {
    if (this._isSending) return;
    this.setState(() => {
      this._makeCurrent(sessionId);
    });
    await this._loadMessages(sessionId);
  };

  _createNewSession = async (): Promise<void> => {
    try {
      const created = await this._chatService.createSession();
      if (!this.mounted) return;
      this.setState(() => {
        this._sessions = [...this._sessions, created];
        this._makeCurrent(created.id);
        this._messages = [];
      });
    } catch (e) {
      if (!this.mounted) return;
      log('创建会话失败: ' + errorText(e));
    }
  };

  _deleteSession = async (sessionId: string): Promise<void> => {
    try {
      await this._chatService.deleteSession(sessionId);
      if (!this.mounted) return;
      this._drafts.set(sessionId, '');
      this._dropSessions([sessionId]);
    } catch (e) {
      if (!this.mounted) return;
      log('删除会话失败: ' + errorText(e));
    }
  };

  /** Takes sessions out of the list; when the current one goes, the first left becomes current. */
  private _dropSessions(ids: readonly string[]): void {
    let load: string | null = null;
    this.setState(() => {
      this._sessions = this._sessions.filter((s) => !ids.includes(s.id));
      if (ids.includes(this._currentSessionId) && this._sessions.length > 0) {
        this._makeCurrent(this._sessions[0].id);
        load = this._currentSessionId;
      } else if (this._sessions.length === 0) {
        this._makeCurrent('');
        this._messages = [];
      }
    });
    if (load !== null) void this._loadMessages(load);
  }

  _refreshSessionTitles = async (): Promise<void> => {
    const sessions = await this._chatService.getSessions();
    if (!this.mounted) return;
    this.setState(() => {
      this._sessions = pinnedFirst(sessions);
    });
  };

  /**
   * Renames or pins a session. A server without the route changes nothing and says so; a
   * session deleted meanwhile leaves the list, which is reloaded to tell the two apart (both
   * answer 404). True when the change was made.
   */
  private async _updateSession(sessionId: string, changes: SessionChanges): Promise<boolean> {
    try {
      if (!this._chatService.updateSession)
        throw new HttpError('badResponse', 'No such route', { status: 404 });
      const updated = await this._chatService.updateSession(sessionId, changes);
      if (!this.mounted) return false;
      this.setState(() => {
        this._sessions = pinnedFirst(this._sessions.map((s) => (s.id === sessionId ? updated : s)));
      });
      return true;
    } catch (e) {
      if (!this.mounted) return false;
      if (!isMissingRoute(e)) {
        log('修改会话失败: ' + errorText(e));
        showMessage(this._t('update_failed'));
        return false;
      }
      let sessions: Session[] | null = null;
      try {
        sessions = await this._chatService.getSessions();
      } catch (reload) {
        log('加载会话失败: ' + errorText(reload));
      }
      if (!this.mounted) return false;
      if (sessions !== null && !sessions.some((s) => s.id === sessionId)) {
        showMessage(this._t('session_gone'));
        const listed = sessions;
        this._dropSessions(
          this._sessions.filter((s) => !listed.some((l) => l.id === s.id)).map((s) => s.id),
        );
        return false;
      }
      showMessage(this._t('not_supported'));
      return false;
    }
  }

  /** The rename dialog's confirm: a title that does not pass the dialog's rule is not sent. */
  _renameSession = async (sessionId: string, title: string): Promise<boolean> => {
    if (titleProblem(title) !== null) return false;
    return this._updateSession(sessionId, { title: title.trim() });
  };

  /** Pins an unpinned session or unpins a pinned one; the list then follows the server's pin order. */
  _togglePin = async (sessionId: string): Promise<void> => {
    const session = this._sessions.find((s) => s.id === sessionId);
    if (!session) return;
    const changed = await this._updateSession(sessionId, { pinned: !session.pinned });
    if (!changed || !this.mounted) return;
    try {
      await this._refreshSessionTitles();
    } catch (e) {
      log('加载会话失败: ' + errorText(e));
    }
  };

  /**
   * A content search hit: its session becomes current and the list is asked to bring the
   * message into view (the user asked for it, so the list may move).
   */
  _openSearchHit = async (sessionId: string, messageId: string): Promise<void> => {
    if (this._isSending && sessionId !== this._currentSessionId) return;
    this.setState(() => {
      this._scrollTarget = { messageId, seq: ++this._scrollSeq };
    });
    if (sessionId !== this._currentSessionId) await this._switchSession(sessionId);
  };

  /** The list has shown the message (or found it missing). */
  _scrollDone = (seq: number): void => {
    if (this._scrollTarget?.seq !== seq) return;
    this._scrollTarget = null;
  };

  // --- messages ---------------------------------------------------------------------------

  private _newMessage(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
    return new Message({
      id: String(this._now()),
      role: 'user',
      content: '',
      msgType: 'text',
      filePath: null,
      fileName: null,
      createdAt: new Date(),
      ...fields,
    });
  }

  private _append(message: Message): void {
    this.setState(() => {
      this._messages = [...this._messages, message];
    });
  }

  _sendMessage = async (content: string): Promise<void> => {
    if (content === '' || this._currentSessionId === '' || this._isSending) return;
    const stop = new AbortController();
    this.setState(() => {
      this._isSending = true;
      this._replyStop = stop;
      this._replyStatus = 'replying';
    });
    this._append(this._newMessage({ role: 'user', content }));
    const reply = this._newMessage({ id: `${this._now()}_ai`, role: 'assistant', content: '' });
    this.setState(() => {
      this._messages = [...this._messages, reply];
      this._streamingReply = reply;
    });
    const streamEnded = (asStopped: boolean) => {
      if (!this.mounted || this._streamingReply !== reply) return;
      this.setState(() => {
        this._streamingReply = null;
        if (asStopped) this._stoppedReplies.add(reply);
      });
    };

    let isSearching = false;
    const sessionId = this._currentSessionId;
    const stopped = () => stop.signal.aborted;
    try {
      try {
        await this._chatService.sendMessage(
          sessionId,
          content,
          () => {
            if (!this.mounted || stopped() || isSearching) return;
            isSearching = true;
            reply.content = SEARCHING_MARKER;
            this._messageChanges.markChanged(reply);
          },
          (token) => {
            if (!this.mounted || stopped()) return;
            if (isSearching) {
              isSearching = false;
              reply.content = '';
            }
            reply.content += token;
            this._messageChanges.markChanged(reply);
          },
          stop.signal,
        );
      } catch (e) {
        // A stop ends the reply where it was: no failure, and the same end as a complete one.
        if (!stopped()) throw e;
      }
      streamEnded(stopped());
      if (stopped() && (reply.content === '' || reply.content === SEARCHING_MARKER)) {
        // Stopped before any text: the empty bubble would show its thinking placeholder for good.
        this.setState(() => {
          this._messages = this._messages.filter((m) => m !== reply);
        });
      }
      if (!this.mounted) return;
      if (!this._tokenRefused) await this._refreshSessionTitles();
      if (!this.mounted) return;
    } catch (e) {
      if (!this.mounted) return;
      streamEnded(this._tokenRefused);
      if (this._tokenRefused) {
        // Signed out meanwhile: whatever failed after the refusal says nothing new.
        this.setState(() => {
          this._isSending = false;
          this._replyStop = null;
          this._replyStatus = 'stopped';
        });
        return;
      }
      // The text says what to do, kept in Chinese like the prefix so the bubble can show both in
      // the language of the moment; the raw failure goes to the log only.
      log('发送消息失败: ' + errorText(e));
      reply.content = SEND_FAILED_PREFIX + failureMessage(e, chineseT);
      if (!isUnauthorized(e)) this._retryTexts.set(reply, content);
      this._messageChanges.markChanged(reply);
    }
    this.setState(() => {
      this._isSending = false;
      this._replyStop = null;
      this._replyStatus = stopped() ? 'stopped' : 'finished';
    });
  };

  /** The stop button: cancels the streaming reply; the text received so far stays. */
  _stopGenerating = (): void => {
    if (!this._isSending) return;
    this._replyStop?.abort();
  };

  _regenerate = (): Promise<void> => this._sendMessage(REGENERATE_TEXT);

  /**
   * The retry action of a failed reply: the same user text goes again along the send road,
   * under the same guards; the failed turn stays above.
   */
  _retry = async (reply: Message): Promise<void> => {
    const text = this._retryTexts.get(reply);
    if (text === undefined || this._isSending) return;
    this._retryTexts.delete(reply);
    await this._sendMessage(text);
  };

  /**
   * Edit and resend: the message's text goes into the input field, which is focused. A field
   * that holds other text is replaced only after the user says so.
   */
  _editAndResend = (message: Message): void => {
    const current = this._composer.text();
    if (current.trim() !== '' && current !== message.content) {
      this.setState(() => {
        this._replaceAsk = message.content;
      });
      return;
    }
    this._putInField(message.content);
  };

  _confirmReplace = (): void => {
    const text = this._replaceAsk;
    this.setState(() => {
      this._replaceAsk = null;
    });
    if (text !== null) this._putInField(text, true);
  };

  _cancelReplace = (): void => {
    this.setState(() => {
      this._replaceAsk = null;
    });
    // After the dialog has gone: it hands the focus back to where it was when it opened.
    this.setTimer(() => this._composer.focus(), 0);
  };

  private _putInField(text: string, afterDialog = false): void {
    this._composer.setText(text);
    if (afterDialog) this.setTimer(() => this._composer.focus(), 0);
    else this._composer.focus();
  }

  /** The whole current session as Markdown, to the share sheet (phone) or a download (web). */
  _exportSession = async (): Promise<void> => {
    const session = this._sessions.find((s) => s.id === this._currentSessionId);
    if (!session || this._isExporting) return;
    this.setState(() => {
      this._isExporting = true;
    });
    try {
      const title = displayTitle(session.title, this._t);
      const text = await sessionMarkdown(title, this._messages, this._t, (content) =>
        displayedReply(content, this._t),
      );
      await sharePort
        .get()
        .shareTextFile(safeFileName(title, this._t('chat')), text, MARKDOWN_MIME);
    } catch (e) {
      log('导出失败: ' + errorText(e));
      if (this.mounted) showMessage(this._t('export_failed'));
    } finally {
      this.setState(() => {
        this._isExporting = false;
      });
    }
  };

  /** The delete action of a reply: local only, the server keeps the message. */
  _deleteMessageAt = (index: number): void => {
    if (index < 0 || index >= this._messages.length) return;
    this.setState(() => {
      this._messages = this._messages.filter((_, i) => i !== index);
    });
  };

  _handleSelectedImage = (path: string): void => {
    const slash = path.lastIndexOf('/');
    const fileName =
      photoLibraryPort.get().fileName?.(path) ?? (slash === -1 ? path : path.slice(slash + 1));
    this._append(
      this._newMessage({
        role: 'user',
        content: IMAGE_MESSAGE_TEXT,
        msgType: 'image',
        filePath: path,
        fileName,
      }),
    );
  };

  // --- more panel -------------------------------------------------------------------------

  _showMorePanel = (): void => {
    this.setState(() => {
      this._isMorePanelOpen = true;
    });
  };

  /** The more panel's action handler. */
  _onMoreAction = async (actionName: string): Promise<void> => {
    this.setState(() => {
      this._isMorePanelOpen = false;
    });
    if (actionName === '打电话') {
      this._showCallScreen();
    } else if (actionName === '图片') {
      const paths = await this._pickImages();
      if (!this.mounted || !paths) return;
      for (const path of paths) this._handleSelectedImage(path);
    } else if (actionName !== '关闭') {
      const item = moreActionNamed(actionName);
      const name = item ? this._t(item.labelKey) : actionName;
      showMessage(this._t('feature_in_progress').replace('{name}', name));
    }
  };

  _dismissMorePanel = (): void => {
    this.setState(() => {
      this._isMorePanelOpen = false;
    });
  };

  /** Opens the picture sheet and waits until it closes: the paths, or null when dismissed. */
  _pickImages(): Promise<string[] | null> {
    this._pickerResolve?.(null);
    return new Promise((resolve) => {
      this._pickerResolve = resolve;
      this.setState(() => {
        this._isImagePickerOpen = true;
      });
    });
  }

  _closeImagePicker = (paths: string[] | null): void => {
    const resolve = this._pickerResolve;
    this._pickerResolve = null;
    this.setState(() => {
      this._isImagePickerOpen = false;
    });
    resolve?.(paths);
  };

  // --- call overlay -----------------------------------------------------------------------

  get _callSeconds(): number {
    return this._callProgress.seconds;
  }

  get _voiceLevel(): number {
    return this._callProgress.level;
  }

  _showCallScreen = (): void => {
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this._callProgress.reset();
    this.setState(() => {
      this._isInCall = true;
      this._isMuted = false;
      this._isSpeakerOn = false;
    });
    // The ticks reach the overlay through the progress store; the screen does not re-render.
    this._callTimer = this.setPeriodic(() => this._callProgress.tick(), 1000);
    this._levelTimer = this.setPeriodic(
      () => this._callProgress.setLevel(voiceLevelAt(this._now())),
      100,
    );
  };

  _hideCallScreen = (): void => {
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this._callTimer = null;
    this._levelTimer = null;
    this._callProgress.setLevel(0.0);
    this.setState(() => {
      this._isInCall = false;
    });
  };

  _toggleMute = (): void => {
    this.setState(() => {
      this._isMuted = !this._isMuted;
    });
  };

  _toggleSpeaker = (): void => {
    this.setState(() => {
      this._isSpeakerOn = !this._isSpeakerOn;
    });
  };

  override dispose(): void {
    this._stopWatchingToken?.();
    this._stopWatchingToken = null;
    this._appState?.remove();
    this._appState = null;
    void this._drafts.flush();
    this.cancelTimer(this._callTimer);
    this.cancelTimer(this._levelTimer);
    this._callTimer = null;
    this._levelTimer = null;
    // A picker still open resolves as dismissed; the flow then sees the screen gone.
    const resolve = this._pickerResolve;
    this._pickerResolve = null;
    this._messageChanges.dispose();
    this._callProgress.dispose();
    super.dispose();
    resolve?.(null);
  }
}
