/**
 * The chat screen's reply stream: sending a message and streaming its reply into place,
 * reconnecting to it when the connection drops, attaching to a reply still growing on the
 * backend, stopping it, regenerating, and retrying a failed one.
 */
import { chineseT } from '../../core/i18n/use_translation';
import {
  errorText,
  type Failure,
  failureMessage,
  failureOf,
  isUnauthorized,
} from '../../core/network/api_client';
import { appFocusPort, type FocusEvent } from '../../core/platform/app_focus';
import { replyNotifierPort } from '../../core/platform/reply_notifier';
import { firstLine, notifyRepliesOn } from '../../providers/reply_notifications';
import { log } from '../../core/platform/log';
import { FrameNotifier, type FrameScheduler } from '../../core/state/frame_notifier';
import type { ScreenState } from '../../core/state/screen_state';
import { Message, SEARCHING_MARKER } from '../../models/message';
import type { ReplyEnd, ReplyWatch } from '../../services/chat_service';
import { Attempt, followAgain, Interrupted, worthReconnecting } from './reply_resume';
import { type ChatServiceLike, localMessageId, newMessage, type SessionList } from './session_list';
import type { BranchState, EditTarget } from './branches';

/** The text the regenerate action of a reply sends. */
export const REGENERATE_TEXT = '重新生成';
export const SEND_FAILED_PREFIX = '发送失败: ';

/** After the backend has stopped a reply, how long its stream may take to deliver its end. */
const STOP_GRACE_MS = 2_000;

export type ReplyStatus = 'none' | 'replying' | 'finished' | 'stopped';

export class ReplyStream {
  _isSending = false;
  /** Stops the reply that is streaming; set while `_isSending`. */
  replyStop: AbortController | null = null;
  /** What the spoken status says about the latest reply; changes only at its start and end. */
  replyStatus: ReplyStatus = 'none';
  /** The reply whose text is still arriving: its actions wait until its stream has ended. */
  streamingReply: Message | null = null;
  /** The streaming reply as the backend names it (it can then be resumed and stopped). */
  replyRef: { sessionId: string; replyId: string } | null = null;
  /** The streaming reply's connection is being made again. */
  reconnecting = false;
  /** Replies that were stopped before their end: each says so under its text. */
  readonly stoppedReplies = new WeakSet<Message>();
  /** Replies whose text stays but whose end never came, with the failure to tell. */
  readonly interruptedReplies = new WeakMap<Message, Failure>();
  /** Failed replies that may be retried, with the user text that asked for them. */
  readonly retryTexts = new WeakMap<Message, string>();
  /** The backend refused the token: the user is being signed out, the page is about to go. */
  tokenRefused = false;
  /**
   * In-place changes of a message's `content` (the growing reply). Only the row drawing that
   * message subscribes, and it hears at most once per frame: a token re-renders one bubble,
   * never the screen.
   */
  readonly messageChanges: FrameNotifier<Message>;
  private readonly screen: ScreenState;
  private readonly service: ChatServiceLike;
  private readonly now: () => number;
  private readonly sessions: SessionList;
  private attempt: Attempt | null = null;
  /** How the last attempt was ended from here (a wake-up asks for the next one at once). */
  private lastCut: Attempt['cut'] = null;
  private readonly wakeUps = new Set<() => void>();
  private stopFocus: (() => void) | null = null;
  private stopTaps: (() => void) | null = null;
  /** Replies already told by a notification. */
  private readonly notified = new WeakSet<Message>();
  private readonly branches: BranchState;

  constructor(
    screen: ScreenState,
    service: ChatServiceLike,
    now: () => number,
    sessions: SessionList,
    branches: BranchState,
    scheduleFrame?: FrameScheduler,
  ) {
    this.screen = screen;
    this.service = service;
    this.now = now;
    this.sessions = sessions;
    this.messageChanges = new FrameNotifier<Message>(scheduleFrame);
    this.branches = branches;
  }

  /** Listens for the moments a dropped connection is worth trying again at once. */
  start(): void {
    this.stopFocus = appFocusPort.get().subscribe((event) => this.onFocus(event));
    // A tapped notification opens its session.
    this.stopTaps = replyNotifierPort
      .get()
      .onOpen((sessionId) => void this.sessions._switchSession(sessionId));
  }

  stop(): void {
    this.stopFocus?.();
    this.stopTaps?.();
    this.stopFocus = null;
    this.stopTaps = null;
  }

  private onFocus(event: FocusEvent): void {
    if (event === 'background' || !this._isSending || this.replyRef === null) return;
    // Back in front or online: a connection that slept may be dead without a word. Try now.
    this.attempt?.end('wake');
    for (const wake of [...this.wakeUps]) wake();
  }

  /**
   * A reply streaming when the token is refused ends as stopped, its text kept on screen
   * until the login page replaces this one.
   */
  tokenWasRefused(): void {
    this.tokenRefused = true;
    this.replyStop?.abort();
  }

  /**
   * Sends `content` as the next question or, with `edit`, as a new version of an earlier one:
   * the list then shows what came before that question, and the new version with its reply.
   */
  _sendMessage = async (content: string, edit: EditTarget | null = null): Promise<void> => {
    const sessions = this.sessions;
    if (content === '' || sessions._currentSessionId === '' || this._isSending) return;
    const sessionId = sessions._currentSessionId;
    if (edit) {
      this.screen.setState(() => {
        sessions._messages = this.branches.cutForEdit(edit);
      });
    }
    const question = newMessage(this.now, { role: 'user', content });
    sessions.append(question);
    const id = `${localMessageId(this.now)}_ai`;
    const reply = newMessage(this.now, { id, role: 'assistant', content: '' });
    this.screen.setState(() => {
      sessions._messages = [...sessions._messages, reply];
    });
    await this.run(reply, sessionId, content, null, content, { question, edit });
  };

  /**
   * A reply still growing on the backend, found when a session's messages load: it is
   * followed from what the listing held, with the stop button and the send guard.
   */
  attach(sessionId: string, reply: Message): void {
    if (this._isSending || !this.service.resumeReply) return;
    // The question it answers, asked again by a retry should it fail.
    const list = this.sessions._messages;
    const before = list[list.indexOf(reply) - 1];
    const question = before?.role === 'user' ? before.content : null;
    void this.run(reply, sessionId, null, reply.id, question);
  }

  /** Streams one reply into its message: sent now (with `content`), or already on its way. */
  private async run(
    reply: Message,
    sessionId: string,
    content: string | null,
    replyId: string | null,
    question: string | null = content,
    /** The question sent now, and the version it makes, if any. */
    sent: { question: Message; edit: EditTarget | null } | null = null,
  ): Promise<void> {
    const screen = this.screen;
    const sessions = this.sessions;
    const stop = new AbortController();
    screen.setState(() => {
      this._isSending = true;
      this.replyStop = stop;
      this.replyStatus = 'replying';
      this.streamingReply = reply;
      this.replyRef = replyId === null ? null : { sessionId, replyId };
    });
    let isSearching = reply.content === SEARCHING_MARKER;
    const stopped = () => stop.signal.aborted;
    const onSearching = () => {
      if (!screen.mounted || stopped() || isSearching) return;
      isSearching = true;
      reply.content = SEARCHING_MARKER;
      this.messageChanges.markChanged(reply);
    };
    const onToken = (token: string) => {
      if (!screen.mounted || stopped()) return;
      if (isSearching) {
        isSearching = false;
        reply.content = '';
      }
      reply.content += token;
      this.messageChanges.markChanged(reply);
    };
    const watch: ReplyWatch = {
      onReply: (id) => {
        if (!screen.mounted) return;
        this.replyRef = { sessionId, replyId: id };
        this.attempt?.watchStalls();
      },
      onPiece: () => this.attempt?.alive(),
      onIds: (ids) => {
        if (screen.mounted && sent) this.branches.stored(sent.question, reply, ids, sent.edit);
      },
    };
    const connect = (fn: (signal: AbortSignal) => Promise<ReplyEnd | void>) => {
      const attempt = new Attempt(screen, stop.signal);
      this.attempt = attempt;
      if (this.replyRef !== null) attempt.watchStalls();
      return fn(attempt.signal).finally(() => {
        attempt.dispose();
        this.lastCut = attempt.cut;
        if (this.attempt === attempt) this.attempt = null;
      });
    };

    let state: string | null = null;
    try {
      let end: ReplyEnd | void | null = null;
      let failure: unknown = null;
      try {
        if (content !== null) {
          try {
            end = await connect((signal) =>
              this.service.sendMessage(sessionId, content, onSearching, onToken, signal, watch, {
                ...(sent?.edit ? { parentId: sent.edit.parentId } : {}),
              }),
            );
          } catch (e) {
            failure = e;
          }
        }
        // Cut before its end (an error, a stall, a body without done): follow it again.
        const cut = end === null || (end !== undefined && !end.done);
        if (!stopped() && this.replyRef !== null && cut) {
          if (failure !== null && !worthReconnecting(failure)) throw failure;
          const atOnce = content === null || this.lastCut === 'wake';
          const resume = this.service.resumeReply?.bind(this.service);
          if (!resume) throw new Interrupted({ kind: 'generic' });
          end = await followAgain(
            {
              screen,
              now: this.now,
              wakeUps: this.wakeUps,
              setReconnecting: (on: boolean) => this.setReconnecting(on),
              lastCut: () => this.lastCut,
              clearCut: () => (this.lastCut = null),
              resume,
              connect,
            },
            reply,
            this.replyRef,
            onToken,
            watch,
            stop.signal,
            { atOnce, cause: failure },
          );
        } else if (failure !== null) {
          throw failure;
        }
      } catch (e) {
        // A stop ends the reply where it was: no failure, and the same end as a complete one.
        if (!stopped() || e instanceof Interrupted) throw e;
      }
      state = end ? end.state : null;
      if (state === 'failed') throw new Interrupted({ kind: 'server' });
      const asStopped = stopped() || state === 'stopped';
      this.streamEnded(reply, asStopped);
      if (asStopped && (reply.content === '' || reply.content === SEARCHING_MARKER)) {
        // Stopped before any text: the empty bubble would show its thinking placeholder for good.
        screen.setState(() => {
          sessions._messages = sessions._messages.filter((m) => m !== reply);
        });
      }
      if (!screen.mounted) return;
      if (!this.tokenRefused) {
        try {
          await sessions._refreshSessionTitles();
        } catch (e) {
          // The reply is whole; a list that could not be refreshed takes nothing from it.
          if (screen.mounted) log('加载会话失败: ' + errorText(e));
        }
      }
      if (!screen.mounted) return;
      if (!asStopped) this.notifyIfAway(reply, sessionId);
    } catch (e) {
      if (!screen.mounted) return;
      this.failed(reply, e, question);
      if (this.tokenRefused) return;
    }
    screen.setState(() => {
      this._isSending = false;
      this.replyStop = null;
      this.replyRef = null;
      this.reconnecting = false;
      this.replyStatus = stopped() || state === 'stopped' ? 'stopped' : 'finished';
    });
  }

  /** A reply that finished while the app was out of sight is told once, if the user asked. */
  private notifyIfAway(reply: Message, sessionId: string): void {
    if (this.notified.has(reply) || !notifyRepliesOn()) return;
    if (appFocusPort.get().isForeground()) return;
    const body = firstLine(reply.content === SEARCHING_MARKER ? '' : reply.content);
    if (body === '') return;
    this.notified.add(reply);
    const title = this.sessions._sessions.find((s) => s.id === sessionId)?.title || '维洛';
    replyNotifierPort
      .get()
      .notify(title, body, sessionId)
      .catch((e: unknown) => log('发送通知失败: ' + errorText(e)));
  }

  private setReconnecting(on: boolean): void {
    if (this.reconnecting !== on && this.screen.mounted)
      this.screen.setState(() => (this.reconnecting = on));
  }

  private streamEnded(reply: Message, asStopped: boolean): void {
    if (!this.screen.mounted || this.streamingReply !== reply) return;
    this.screen.setState(() => {
      this.streamingReply = null;
      this.reconnecting = false;
      if (asStopped) this.stoppedReplies.add(reply);
    });
  }

  /** A failed reply: the text shown stays under an interrupted line, else the failure. */
  private failed(reply: Message, e: unknown, content: string | null): void {
    this.streamEnded(reply, this.tokenRefused);
    if (this.tokenRefused) {
      // Signed out meanwhile: whatever failed after the refusal says nothing new.
      this.screen.setState(() => {
        this._isSending = false;
        this.replyStop = null;
        this.replyRef = null;
        this.reconnecting = false;
        this.replyStatus = 'stopped';
      });
      return;
    }
    const failure = e instanceof Interrupted ? e.failure : failureOf(e);
    log('发送消息失败: ' + (e instanceof Interrupted ? failure.kind : errorText(e)));
    const shown = reply.content !== '' && reply.content !== SEARCHING_MARKER;
    if (shown) {
      this.screen.setState(() => this.interruptedReplies.set(reply, failure));
    } else {
      // The text says what to do, kept in Chinese like the prefix so the bubble can show both
      // in the language of the moment; the raw failure goes to the log only.
      reply.content =
        SEND_FAILED_PREFIX +
        (e instanceof Interrupted ? failureMessage(null, chineseT) : failureMessage(e, chineseT));
    }
    if (content !== null && !isUnauthorized(e)) this.retryTexts.set(reply, content);
    this.messageChanges.markChanged(reply);
  }

  /**
   * The stop button: asks the backend to end the reply (for every device following it), then
   * closes the connection; the text received so far stays.
   */
  stopGenerating = (): void => {
    if (!this._isSending) return;
    const stop = this.replyStop;
    const ref = this.replyRef;
    const stopReply = this.service.stopReply?.bind(this.service);
    if (ref === null || !stopReply) {
      stop?.abort();
      return;
    }
    // The backend answers once the reply is stored and its streams have their last text and
    // done line on the way: this one gets a moment to read them before it is closed.
    void stopReply(ref.sessionId, ref.replyId).then(
      () => this.screen.setTimer(() => stop?.abort(), STOP_GRACE_MS),
      (e: unknown) => {
        log('停止回复失败: ' + errorText(e));
        stop?.abort();
      },
    );
  };

  regenerate = (): Promise<void> => this._sendMessage(REGENERATE_TEXT);

  /**
   * The retry action of a failed reply: the same user text goes again along the send road,
   * under the same guards; the failed turn stays above.
   */
  retry = async (reply: Message): Promise<void> => {
    const text = this.retryTexts.get(reply);
    if (text === undefined || this._isSending) return;
    this.retryTexts.delete(reply);
    await this._sendMessage(text);
  };
}
