/**
 * The chat screen's session list: the sessions, the current one and its messages, creating,
 * deleting, renaming and pinning, and opening a search hit.
 */
import { chineseT } from '../../core/i18n/use_translation';
import { errorText, HttpError } from '../../core/network/api_client';
import { log } from '../../core/platform/log';
import type { ScreenState } from '../../core/state/screen_state';
import { showMessage } from '../../core/ui/messenger';
import { Message } from '../../models/message';
import { pinnedFirst, type Session, titleProblem } from '../../models/session';
import { type ChatService, isMissingRoute, type SessionChanges } from '../../services/chat_service';
import type { ComposerDrafts } from './composer_drafts';
import { readAloud } from '../../providers/read_aloud';

let lastLocalId = 0;

/**
 * The id of a message made on this device: the time in milliseconds as decimal digits, moved
 * past the last one handed out, so messages made in the same millisecond (pictures picked
 * together, a question and its reply) never share one.
 */
export function localMessageId(now: () => number): string {
  lastLocalId = Math.max(Math.floor(now()), lastLocalId + 1);
  return String(lastLocalId);
}

/** A new local message, its id taken from the clock unless `fields` names one. */
export function newMessage(
  now: () => number,
  fields: Partial<ConstructorParameters<typeof Message>[0]>,
): Message {
  return new Message({
    id: localMessageId(now),
    role: 'user',
    content: '',
    msgType: 'text',
    filePath: null,
    fileName: null,
    createdAt: new Date(),
    ...fields,
  });
}

export type ChatServiceLike = Pick<
  ChatService,
  'getSessions' | 'createSession' | 'deleteSession' | 'getMessages'
> &
  Partial<Pick<ChatService, 'updateSession' | 'searchMessages' | 'resumeReply' | 'stopReply'>> & {
    /** Nothing for an answer that says no more than that the body ended (a complete reply). */
    sendMessage(
      ...args: Parameters<ChatService['sendMessage']>
    ): Promise<Awaited<ReturnType<ChatService['sendMessage']>> | void>;
  };

/** A message the list is asked to bring into view; `seq` makes each request a new one. */
export interface ScrollTarget {
  messageId: string;
  seq: number;
}

export class SessionList {
  _sessions: Session[] = [];
  _currentSessionId = '';
  _messages: Message[] = [];
  /** The message a search hit asked to show, until the list has shown it. */
  scrollTarget: ScrollTarget | null = null;
  private _scrollSeq = 0;
  /** Told of a loaded session's last reply when the backend says it is still growing. */
  onStreamingReply: ((sessionId: string, reply: Message) => void) | null = null;

  constructor(
    private readonly screen: ScreenState,
    private readonly service: ChatServiceLike,
    private readonly composer: ComposerDrafts,
    /** True while a reply streams: the current session does not change under it. */
    private readonly isSending: () => boolean,
  ) {}

  /** Makes `sessionId` current, keeping the draft of the one before and showing its own. */
  private _makeCurrent(sessionId: string): void {
    const previous = this._currentSessionId;
    // A reply read aloud belongs to the session on screen.
    if (previous !== sessionId) readAloud.stop();
    this.composer.flush();
    this._currentSessionId = sessionId;
    this.composer.showDraftOf(previous, sessionId);
  }

  _loadSessions = async (): Promise<void> => {
    try {
      const sessions = await this.service.getSessions();
      if (!this.screen.mounted) return;
      if (sessions.length === 0) {
        const created = await this.service.createSession();
        if (!this.screen.mounted) return;
        this.screen.setState(() => {
          this._sessions = [created];
          this._makeCurrent(created.id);
          this._messages = [];
        });
        return;
      }
      const ordered = pinnedFirst(sessions);
      this.screen.setState(() => {
        this._sessions = ordered;
        this._makeCurrent(ordered[0].id);
      });
      void this._loadMessages(ordered[0].id);
    } catch (e) {
      if (!this.screen.mounted) return;
      log('加载会话失败: ' + errorText(e));
    }
  };

  /**
   * A load that completes after another session has become current is dropped, so a slow
   * answer never puts one session's messages under another.
   */
  _loadMessages = async (sessionId: string): Promise<void> => {
    try {
      const messages = await this.service.getMessages(sessionId);
      if (!this.screen.mounted) return;
      if (sessionId !== this._currentSessionId) return;
      this.screen.setState(() => {
        this._messages = messages;
      });
      const last = messages[messages.length - 1];
      if (last?.role === 'assistant' && last.state === 'streaming')
        this.onStreamingReply?.(sessionId, last);
    } catch (e) {
      if (!this.screen.mounted) return;
      log('加载消息失败: ' + errorText(e));
    }
  };

  _switchSession = async (sessionId: string): Promise<void> => {
    if (this.isSending()) return;
    this.screen.setState(() => {
      this._makeCurrent(sessionId);
    });
    await this._loadMessages(sessionId);
  };

  _createNewSession = async (): Promise<void> => {
    try {
      const created = await this.service.createSession();
      if (!this.screen.mounted) return;
      this.screen.setState(() => {
        this._sessions = [...this._sessions, created];
        this._makeCurrent(created.id);
        this._messages = [];
      });
    } catch (e) {
      if (!this.screen.mounted) return;
      log('创建会话失败: ' + errorText(e));
    }
  };

  _deleteSession = async (sessionId: string): Promise<void> => {
    try {
      await this.service.deleteSession(sessionId);
      if (!this.screen.mounted) return;
      this.composer.forgetDraft(sessionId);
      this._dropSessions([sessionId]);
    } catch (e) {
      if (!this.screen.mounted) return;
      log('删除会话失败: ' + errorText(e));
    }
  };

  /** Takes sessions out of the list; when the current one goes, the first left becomes current. */
  private _dropSessions(ids: readonly string[]): void {
    let load: string | null = null;
    this.screen.setState(() => {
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
    const sessions = await this.service.getSessions();
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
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
      if (!this.service.updateSession)
        throw new HttpError('badResponse', 'No such route', { status: 404 });
      const updated = await this.service.updateSession(sessionId, changes);
      if (!this.screen.mounted) return false;
      this.screen.setState(() => {
        this._sessions = pinnedFirst(this._sessions.map((s) => (s.id === sessionId ? updated : s)));
      });
      return true;
    } catch (e) {
      if (!this.screen.mounted) return false;
      if (!isMissingRoute(e)) {
        log('修改会话失败: ' + errorText(e));
        showMessage(chineseT('update_failed'));
        return false;
      }
      let sessions: Session[] | null = null;
      try {
        sessions = await this.service.getSessions();
      } catch (reload) {
        log('加载会话失败: ' + errorText(reload));
      }
      if (!this.screen.mounted) return false;
      if (sessions !== null && !sessions.some((s) => s.id === sessionId)) {
        showMessage(chineseT('session_gone'));
        const listed = sessions;
        this._dropSessions(
          this._sessions.filter((s) => !listed.some((l) => l.id === s.id)).map((s) => s.id),
        );
        return false;
      }
      showMessage(chineseT('not_supported'));
      return false;
    }
  }

  /** The rename dialog's confirm: a title that does not pass the dialog's rule is not sent. */
  renameSession = async (sessionId: string, title: string): Promise<boolean> => {
    if (titleProblem(title) !== null) return false;
    return this._updateSession(sessionId, { title: title.trim() });
  };

  /** Pins an unpinned session or unpins a pinned one; the list then follows the server's pin order. */
  togglePin = async (sessionId: string): Promise<void> => {
    const session = this._sessions.find((s) => s.id === sessionId);
    if (!session) return;
    const changed = await this._updateSession(sessionId, { pinned: !session.pinned });
    if (!changed || !this.screen.mounted) return;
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
  openSearchHit = async (sessionId: string, messageId: string): Promise<void> => {
    if (this.isSending() && sessionId !== this._currentSessionId) return;
    this.screen.setState(() => {
      this.scrollTarget = { messageId, seq: ++this._scrollSeq };
    });
    // A hit on a branch not shown is brought in: the server makes its branch the active one.
    // Servers without branches refuse the key (400), and the session opens as it is.
    const shown =
      sessionId === this._currentSessionId && this._messages.some((m) => m.id === messageId);
    if (!shown && this.service.updateSession && !this.isSending()) {
      try {
        await this.service.updateSession(sessionId, { active_leaf: messageId });
      } catch (e) {
        log('切换版本失败: ' + errorText(e));
      }
      if (!this.screen.mounted) return;
      if (sessionId === this._currentSessionId) {
        await this._loadMessages(sessionId);
        return;
      }
    }
    if (sessionId !== this._currentSessionId) await this._switchSession(sessionId);
  };

  /** The list has shown the message (or found it missing). */
  scrollDone = (seq: number): void => {
    if (this.scrollTarget?.seq !== seq) return;
    this.scrollTarget = null;
  };

  append(message: Message): void {
    this.screen.setState(() => {
      this._messages = [...this._messages, message];
    });
  }

  /** The delete action of a reply: local only, the server keeps the message. */
  deleteMessageAt = (index: number): void => {
    if (index < 0 || index >= this._messages.length) return;
    this.screen.setState(() => {
      this._messages = this._messages.filter((_, i) => i !== index);
    });
  };
}
