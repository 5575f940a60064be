/**
 * The chat screen's reply stream: sending a message and streaming its reply into place,
 * stopping it, regenerating, and retrying a failed one.
 */
import { chineseT } from '../../core/i18n/use_translation';
import { errorText, failureMessage, isUnauthorized } from '../../core/network/api_client';
import { log } from '../../core/platform/log';
import { FrameNotifier, type FrameScheduler } from '../../core/state/frame_notifier';
import type { ScreenState } from '../../core/state/screen_state';
import { Message, SEARCHING_MARKER } from '../../models/message';
import type { ChatServiceLike, SessionList } from './session_list';

/** The text the regenerate action of a reply sends. */
export const REGENERATE_TEXT = '重新生成';
export const SEND_FAILED_PREFIX = '发送失败: ';

export type ReplyStatus = 'none' | 'replying' | 'finished' | 'stopped';

/** A new local message, its id taken from the clock unless `fields` names one. */
export function newMessage(
  now: () => number,
  fields: Partial<ConstructorParameters<typeof Message>[0]>,
): Message {
  return new Message({
    id: String(now()),
    role: 'user',
    content: '',
    msgType: 'text',
    filePath: null,
    fileName: null,
    createdAt: new Date(),
    ...fields,
  });
}

export class ReplyStream {
  _isSending = false;
  /** Stops the reply that is streaming; set while `_isSending`. */
  replyStop: AbortController | null = null;
  /** What the spoken status says about the latest reply; changes only at its start and end. */
  replyStatus: ReplyStatus = 'none';
  /** The reply whose text is still arriving: its actions wait until its stream has ended. */
  streamingReply: Message | null = null;
  /** Replies that were stopped before their end: each says so under its text. */
  readonly stoppedReplies = new WeakSet<Message>();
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

  constructor(
    screen: ScreenState,
    service: ChatServiceLike,
    now: () => number,
    sessions: SessionList,
    scheduleFrame?: FrameScheduler,
  ) {
    this.screen = screen;
    this.service = service;
    this.now = now;
    this.sessions = sessions;
    this.messageChanges = new FrameNotifier<Message>(scheduleFrame);
  }

  /**
   * A reply streaming when the token is refused ends as stopped, its text kept on screen
   * until the login page replaces this one.
   */
  tokenWasRefused(): void {
    this.tokenRefused = true;
    this.replyStop?.abort();
  }

  _sendMessage = async (content: string): Promise<void> => {
    const screen = this.screen;
    const sessions = this.sessions;
    if (content === '' || sessions._currentSessionId === '' || this._isSending) return;
    const stop = new AbortController();
    screen.setState(() => {
      this._isSending = true;
      this.replyStop = stop;
      this.replyStatus = 'replying';
    });
    sessions.append(newMessage(this.now, { role: 'user', content }));
    const reply = newMessage(this.now, { id: `${this.now()}_ai`, role: 'assistant', content: '' });
    screen.setState(() => {
      sessions._messages = [...sessions._messages, reply];
      this.streamingReply = reply;
    });
    const streamEnded = (asStopped: boolean) => {
      if (!screen.mounted || this.streamingReply !== reply) return;
      screen.setState(() => {
        this.streamingReply = null;
        if (asStopped) this.stoppedReplies.add(reply);
      });
    };

    let isSearching = false;
    const sessionId = sessions._currentSessionId;
    const stopped = () => stop.signal.aborted;
    try {
      try {
        await this.service.sendMessage(
          sessionId,
          content,
          () => {
            if (!screen.mounted || stopped() || isSearching) return;
            isSearching = true;
            reply.content = SEARCHING_MARKER;
            this.messageChanges.markChanged(reply);
          },
          (token) => {
            if (!screen.mounted || stopped()) return;
            if (isSearching) {
              isSearching = false;
              reply.content = '';
            }
            reply.content += token;
            this.messageChanges.markChanged(reply);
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
        screen.setState(() => {
          sessions._messages = sessions._messages.filter((m) => m !== reply);
        });
      }
      if (!screen.mounted) return;
      if (!this.tokenRefused) await sessions._refreshSessionTitles();
      if (!screen.mounted) return;
    } catch (e) {
      if (!screen.mounted) return;
      streamEnded(this.tokenRefused);
      if (this.tokenRefused) {
        // Signed out meanwhile: whatever failed after the refusal says nothing new.
        screen.setState(() => {
          this._isSending = false;
          this.replyStop = null;
          this.replyStatus = 'stopped';
        });
        return;
      }
      // The text says what to do, kept in Chinese like the prefix so the bubble can show both in
      // the language of the moment; the raw failure goes to the log only.
      log('发送消息失败: ' + errorText(e));
      reply.content = SEND_FAILED_PREFIX + failureMessage(e, chineseT);
      if (!isUnauthorized(e)) this.retryTexts.set(reply, content);
      this.messageChanges.markChanged(reply);
    }
    screen.setState(() => {
      this._isSending = false;
      this.replyStop = null;
      this.replyStatus = stopped() ? 'stopped' : 'finished';
    });
  };

  /** The stop button: cancels the streaming reply; the text received so far stays. */
  stopGenerating = (): void => {
    if (!this._isSending) return;
    this.replyStop?.abort();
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
