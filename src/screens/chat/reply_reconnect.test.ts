// Reconnecting a reply whose connection dropped, attaching to one still growing, and stopping
// it through the backend: the chat screen's state against a service the test answers by hand.
import { chineseT } from '../../core/i18n/use_translation';
import { HttpError } from '../../core/network/http_error';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { nodeBoxFiles } from '../../core/platform/box_files.node';
import { closeAllBoxes, initBoxStore, openBox } from '../../core/storage/box';
import { NOTIFY_BOX, setNotifyReplies } from '../../providers/reply_notifications';
import { Message } from '../../models/message';
import { Session } from '../../models/session';
import type { ReplyEnd, ReplyWatch } from '../../services/chat_service';
import { interruptedText, RECONNECTING_TEXT } from '../../widgets/message_bubble/message_bubble';
import { ChatScreenState, type ChatServiceLike } from './chat_screen_state';
import { captureLog, installFakeFocus, recordNotifications } from '../../core/testing/doubles';

/**
 * One connection of a reply as the fake service saw it. A test plays the server through it: token
 * delivers text, watch reports the reply's id and pieces, and resolve or reject ends the read.
 */
interface Open {
  kind: 'send' | 'resume';
  from: number;
  token: (t: string) => void;
  watch: ReplyWatch;
  signal: AbortSignal;
  resolve: (end: ReplyEnd) => void;
  reject: (e: unknown) => void;
}

class FakeChat implements ChatServiceLike {
  calls: string[] = [];
  /**
   * Filled in the order connections are made, so after a send opens[0] is that send and opens[1]
   * the first resume. A resume refused through resumeMissing adds nothing here, though it does
   * appear in calls.
   */
  opens: Open[] = [];
  /**
   * What the session already holds when it is opened. Left empty, the chat starts without history;
   * a reply listed with state 'streaming' is one to attach to.
   */
  listed: Message[] = [];
  resumeMissing = false;
  async getSessions(): Promise<Session[]> {
    this.calls.push('getSessions');
    return [
      Session.fromJson({
        id: 's',
        title: 't',
        created_at: '2024-01-01T00:00:00Z',
        updated_at: '2024-01-01T00:00:00Z',
      }),
    ];
  }
  async createSession(): Promise<Session> {
    throw new Error('not used');
  }
  async deleteSession(): Promise<void> {}
  async getMessages(): Promise<Message[]> {
    return this.listed;
  }
  /**
   * The promise stays pending until the test or an abort settles it, and only the first of these
   * counts: resolving an open that was already aborted changes nothing.
   */
  private open(
    kind: Open['kind'],
    from: number,
    token: Open['token'],
    signal?: AbortSignal,
    watch: ReplyWatch = {},
  ) {
    return new Promise<ReplyEnd>((resolve, reject) => {
      // Like the real service, an abort fails the read with a cancel.
      signal!.addEventListener('abort', () => reject(new HttpError('cancel', 'cancelled')));
      this.opens.push({ kind, from, token, watch, signal: signal!, resolve, reject });
    });
  }
  sendMessage(
    _s: string,
    _c: string,
    _searching: () => void,
    onToken: (t: string) => void,
    signal?: AbortSignal,
    watch?: ReplyWatch,
  ): Promise<ReplyEnd> {
    this.calls.push('send');
    return this.open('send', 0, onToken, signal, watch);
  }
  /**
   * A field with an arrow function, so it keeps its own `this` even when passed on as a bare
   * function, as the `resume` member of FollowContext allows.
   */
  resumeReply = (
    _s: string,
    replyId: string,
    from: number,
    onToken: (t: string) => void,
    signal?: AbortSignal,
    watch?: ReplyWatch,
  ): Promise<ReplyEnd> => {
    // The offset is part of the entry, so a test can check where the resume starts: with "Hello
    // wor" held, the entry is "resume r1 9".
    this.calls.push(`resume ${replyId} ${from}`);
    // A 404 is no 5xx, 429 or 408, so worthReconnecting takes it as final and no further try
    // follows.
    if (this.resumeMissing)
      return Promise.reject(new HttpError('badResponse', 'not found', { status: 404 }));
    return this.open('resume', from, onToken, signal, watch);
  };
  /**
   * Only records the request and leaves the open stream alone, so a test decides whether the
   * stream then ends by itself or has to be closed.
   */
  stopReply = async (_s: string, replyId: string): Promise<string | null> => {
    this.calls.push(`stop ${replyId}`);
    return 'stopped';
  };
}

const done = (state = 'done'): ReplyEnd => ({ replyId: 'r1', done: true, state });
/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so no
 * backoff or stall time passes.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

let focus: ReturnType<typeof installFakeFocus>;
beforeEach(() => {
  // Date is faked along with the timers and moves with them, which lets the backoff test time its
  // tries with Date.now().
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  focus = installFakeFocus();
});
afterEach(() => {
  focus.restore();
  jest.useRealTimers();
});

/**
 * Brings a chat to the middle of a reply: reply id r1 known, "Hello wor" (9 characters) held,
 * connection open. `sent` is returned inside an object on purpose: returned bare from an async
 * function it would be awaited, and that promise settles only when the reply has ended.
 */
async function sending(chat = new FakeChat()) {
  const s = new ChatScreenState({ chatService: chat, scheduleFrame: () => () => {} });
  s.start();
  await settle();
  const sent = s._sendMessage('question');
  const reply = s._messages[s._messages.length - 1];
  // Read without a settle in between, so _sendMessage has to add the reply row and open the
  // connection before it first yields.
  const post = chat.opens[0];
  post.watch.onReply?.('r1');
  post.token('Hello ');
  post.token('wor');
  return { s, chat, sent, reply, post };
}

/** The line under the reply as the bubble reads it: reconnecting, interrupted, or none. */
function lineUnder(s: ChatScreenState, reply: Message): string | null {
  // Reconnecting is looked at first and only for the reply now streaming; an older reply can still
  // show its own interrupted line meanwhile.
  if (s.reconnecting && s.streamingReply === reply) return RECONNECTING_TEXT;
  const failure = s.interruptedReplies.get(reply);
  return failure ? interruptedText(failure, chineseT) : null;
}

describe('a reply whose connection drops', () => {
  // Each row has a way to lose the connection and the wait in ms before the resume. A failure or
  // stall waits reconnectDelay(0), which is 1000; a wake-up is tried at once, hence 0. The cuts
  // are functions because `focus` is assigned only in beforeEach, after this table is built.
  test.each<[string, (o: Open) => void, number]>([
    ['a network error', (o) => o.reject(new HttpError('connectionError', 'reset')), 1_000],
    [
      'a body that ends without done',
      (o) => o.resolve({ replyId: 'r1', done: false, state: null }),
      1_000,
    ],
    ['a stall of 25 s', () => jest.advanceTimersByTime(25_000), 1_000],
    ['the app back in front', () => focus.emit('foreground'), 0],
    ['the network back', () => focus.emit('online'), 0],
  ])('%s: resumes from the text held and every character arrives once', async (_, cut, wait) => {
    const { s, chat, sent, reply, post } = await sending();
    cut(post);
    await settle();
    // During the backoff the line is already shown while no resume has been asked for. The wake-up
    // rows have no such phase to look at.
    if (wait > 0) {
      expect(lineUnder(s, reply)).toBe('正在重新连接…');
      expect(chat.calls.filter((c) => c.startsWith('resume'))).toEqual([]);
      await jest.advanceTimersByTimeAsync(wait);
    }
    expect(chat.calls.filter((c) => c.startsWith('resume'))).toEqual(['resume r1 9']);
    const resumed = chat.opens[1];
    resumed.token('ld');
    // The fake never reports pieces by itself. This call reaches the wrapper made in followAgain,
    // which turns the reconnecting line off.
    resumed.watch.onPiece?.();
    expect(lineUnder(s, reply)).toBeNull();
    resumed.resolve(done());
    await sent;
    // The 9 characters held plus "ld" from offset 9: a wrong offset or a replayed start would show
    // here as lost or doubled text.
    expect(reply.content).toBe('Hello world');
    expect(lineUnder(s, reply)).toBeNull();
    expect(s._isSending).toBe(false);
    expect(s.replyStatus).toBe('finished');
  });

  // The waits add up to tries at 1, 3, 7, 15, 31, 61, 91 and 121 s. The limit is checked after a
  // failed try, not during a wait: at 91 s there is still time, so one more 30 s wait begins, and
  // the failure at 121 s is past 120 s and ends it.
  test('backs off 1, 2, 4, 8, 16, 30 s, then after 2 minutes shows the interrupted line', async () => {
    const { s, chat, sent, reply, post } = await sending();
    const logs = captureLog();
    post.reject(new HttpError('connectionError', 'reset'));
    const tries: number[] = [];
    const started = Date.now();
    for (let i = 0; i < 12 && s._isSending; i++) {
      // opens[0] is the send, so try i is opens[i + 1] and exists once the length reaches i + 2.
      // The clock moves in half seconds until then, or until the reply is given up.
      while (chat.opens.length < i + 2 && s._isSending) await jest.advanceTimersByTimeAsync(500);
      if (!s._isSending) break;
      tries.push(Math.round((Date.now() - started) / 1000));
      chat.opens[i + 1].reject(new HttpError('connectTimeout', 'no answer'));
      await settle();
    }
    await sent;
    logs.restore();
    expect(tries).toEqual([1, 3, 7, 15, 31, 61, 91, 121]);
    expect(reply.content).toBe('Hello wor');
    // The text tells the latest failure, the time-out of the tries, not the reset that first cut
    // the connection.
    expect(lineUnder(s, reply)).toBe('回复中断: 服务器响应超时，请稍后重试');
    expect(s.retryTexts.get(reply)).toBe('question');
  });

  test('a server without the resume route: the interrupted line at once', async () => {
    const chat = new FakeChat();
    chat.resumeMissing = true;
    const { s, sent, reply, post } = await sending(chat);
    const logs = captureLog();
    post.reject(new HttpError('connectionError', 'reset'));
    await jest.advanceTimersByTimeAsync(1_000);
    await sent;
    logs.restore();
    expect(chat.calls.filter((c) => c.startsWith('resume'))).toEqual(['resume r1 9']);
    // followAgain reports the failure held from before the refused resume, so the user reads about
    // the lost network and not about the 404.
    expect(lineUnder(s, reply)).toBe('回复中断: 无法连接服务器，请检查网络后重试');
  });

  test('a reply the backend ended as failed keeps its text under the interrupted line', async () => {
    const { s, sent, reply, post } = await sending();
    const logs = captureLog();
    post.resolve(done('failed'));
    // Settles without the clock being moved, so no backoff was waited for: a done line ends the
    // reply even when its state is 'failed'.
    await sent;
    logs.restore();
    expect(reply.content).toBe('Hello wor');
    expect(lineUnder(s, reply)).toBe('回复中断: 服务器出错了，请稍后重试');
  });

  test('a refused token while reconnecting signs out: the text stays, no failure shown', async () => {
    const refusals = new Set<() => void>();
    const chat = new FakeChat();
    const s = new ChatScreenState({
      chatService: chat,
      scheduleFrame: () => () => {},
      onTokenRefused: (listener) => {
        refusals.add(listener);
        return () => refusals.delete(listener);
      },
    });
    s.start();
    await settle();
    const sent = s._sendMessage('question');
    const reply = s._messages[s._messages.length - 1];
    chat.opens[0].watch.onReply?.('r1');
    chat.opens[0].token('Hello');
    chat.opens[0].reject(new HttpError('connectionError', 'reset'));
    await jest.advanceTimersByTimeAsync(1_000);
    // Goes over a copy, since a listener may unsubscribe, and so change the set, while it is being
    // called.
    for (const refused of [...refusals]) refused();
    chat.opens[1].reject(new HttpError('badResponse', 'unauthorized', { status: 401 }));
    await sent;
    expect(reply.content).toBe('Hello');
    expect(lineUnder(s, reply)).toBeNull();
    expect(s.retryTexts.has(reply)).toBe(false);
    expect(s.replyStatus).toBe('stopped');
    expect(s._isSending).toBe(false);
  });

  test('stop asks the backend first; its stream brings the last text, else it is closed 2 s later', async () => {
    const { s, chat, sent, reply, post } = await sending();
    s.stopGenerating();
    expect(chat.calls.at(-1)).toBe('stop r1');
    await settle();
    // Asking the backend to stop must leave the stream open, or the last text, "ld" here, could
    // not arrive.
    expect(post.signal.aborted).toBe(false);
    // The backend ends the stream with what it had.
    post.token('ld');
    post.resolve(done('stopped'));
    await sent;
    expect(reply.content).toBe('Hello world');
    expect(s.stoppedReplies.has(reply)).toBe(true);
    expect(s.replyStatus).toBe('stopped');
    expect(lineUnder(s, reply)).toBeNull();

    // A stream that says nothing more is closed after the grace.
    const again = s._sendMessage('again');
    const next = chat.opens[chat.opens.length - 1];
    next.watch.onReply?.('r2');
    next.token('partial');
    s.stopGenerating();
    // 1.9 s and then 2.1 s after the stop: the two checks enclose the 2 s grace from both sides.
    await jest.advanceTimersByTimeAsync(1_900);
    expect(next.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(next.signal.aborted).toBe(true);
    // The abort makes the fake reject with a cancel, which lets this send settle; the text that
    // had arrived stays.
    await again;
    expect(s._messages[s._messages.length - 1].content).toBe('partial');
    expect(s.replyStatus).toBe('stopped');
  });
});

test('an attached reply whose backend cannot resume keeps its text, with a retry of its question', async () => {
  const chat = new FakeChat();
  chat.resumeMissing = true;
  chat.listed = [
    Message.fromJson({ id: 'q9', role: 'user', content: '问', created_at: '2024-01-01T00:00:00Z' }),
    Message.fromJson({
      id: 'r9',
      role: 'assistant',
      content: '前半',
      created_at: '2024-01-01T00:00:00Z',
      state: 'streaming',
    }),
  ];
  const s = new ChatScreenState({ chatService: chat, scheduleFrame: () => () => {} });
  const logs = captureLog();
  s.start();
  // No time needs to pass: attaching tries at once, without a first backoff, and the 404 is final.
  await settle();
  logs.restore();
  const reply = s._messages[1];
  expect(s._isSending).toBe(false);
  expect(lineUnder(s, reply)).toBe('回复中断: 出了点问题，请重试');
  // Nothing was sent from this screen, so the text to retry comes from the listed question before
  // the reply.
  expect(s.retryTexts.get(reply)).toBe('问');
});

test('opening a session whose reply still grows attaches to it: stop button, send guard', async () => {
  const chat = new FakeChat();
  const growing = Message.fromJson({
    id: 'r9',
    role: 'assistant',
    content: '前半',
    created_at: '2024-01-01T00:00:00Z',
    state: 'streaming',
  });
  chat.listed = [
    Message.fromJson({ id: 'q9', role: 'user', content: '问', created_at: '2024-01-01T00:00:00Z' }),
    growing,
  ];
  const s = new ChatScreenState({ chatService: chat, scheduleFrame: () => () => {} });
  s.start();
  await settle();
  // The offset counts the listed text, "前半", which is 2 UTF-16 units long.
  expect(chat.calls).toContain('resume r9 2');
  expect(s._isSending).toBe(true);
  // The very object from the list, not a copy: the reply grows in place, so its row keeps its key.
  expect(s.streamingReply).toBe(growing);
  // Resolves without a send while the attached reply is still growing.
  await s._sendMessage('another');
  expect(chat.calls.filter((c) => c === 'send')).toEqual([]);
  chat.opens[0].token('后半');
  chat.opens[0].resolve(done());
  await settle();
  expect(growing.content).toBe('前半后半');
  expect(s._isSending).toBe(false);
});

describe('a notification when a reply finishes out of sight', () => {
  let home = '';
  let notes: ReturnType<typeof recordNotifications>;
  beforeEach(async () => {
    // The outer beforeEach has already installed fake timers. The box store works on real files,
    // so real timers are used until the setup is done and fake ones return for the test itself.
    jest.useRealTimers();
    home = await mkdtemp(path.join(tmpdir(), 'notify-'));
    initBoxStore(home, nodeBoxFiles);
    await openBox(NOTIFY_BOX);
    notes = recordNotifications(true);
    await setNotifyReplies(true);
    jest.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(async () => {
    notes.restore();
    jest.useRealTimers();
    // Boxes are closed before their folder is removed, so nothing still open points into it.
    await closeAllBoxes();
    await rm(home, { recursive: true, force: true });
  });

  // Only a reply that is both out of sight and ended as 'done' is told; the other rows each break
  // one of these conditions.
  test.each<[string, () => void, boolean, string]>([
    ['finished in the background', () => focus.emit('background'), true, 'done'],
    ['finished in front', () => {}, false, 'done'],
    ['stopped in the background', () => focus.emit('background'), false, 'stopped'],
  ])('%s: notified %s', async (_, where, notified, state) => {
    const { s, chat, sent, post } = await sending();
    where();
    post.token('ld\n\nmore');
    post.resolve(done(state));
    await sent;
    // The reply holds "Hello world\n\nmore", and the body stops before the blank line. The title
    // is the session's.
    expect(notes.posted).toEqual(
      notified ? [{ title: 't', body: 'Hello world', sessionId: 's' }] : [],
    );
    // A tap opens the reply's session.
    if (notified) {
      notes.tap('s');
      await settle();
      expect(s._currentSessionId).toBe('s');
      expect(chat.calls).toContain('getSessions');
    }
  });

  test('told once: coming back and the next reply in front add nothing', async () => {
    const { s, chat, sent, post } = await sending();
    focus.emit('background');
    post.resolve(done());
    await sent;
    focus.emit('foreground');
    await settle();
    const again = s._sendMessage('next');
    const next = chat.opens[chat.opens.length - 1];
    next.token('second');
    next.resolve(done());
    await again;
    // Compares the whole list, so a repeat on coming back or a note for "second" would fail it.
    expect(notes.posted).toEqual([{ title: 't', body: 'Hello wor', sessionId: 's' }]);
  });
});
