/*
 * Drives the chat screen's state object without rendering: a test builds it over a fake chat
 * service, calls its methods as the screen would, then checks messages, sessions, flags and logged
 * lines. The fake notes requests in the order they come and keeps a send open, so the test decides
 * when tokens arrive and how the reply ends. Answers are queued before the call that uses them,
 * and a promise or a flush is awaited before the outcome is checked. Doubles for logs, messages,
 * speech and timers replace shared things, so they are put back before other tests run.
 */
import { HttpError } from '../../core/network/http_error';
import type { FrameScheduler } from '../../core/state/frame_notifier';
import { Message } from '../../models/message';
import { Session } from '../../models/session';
import { readAloud } from '../../providers/read_aloud';
import { _formatDuration } from '../../widgets/call_overlay';
import { chineseT } from '../../core/i18n/use_translation';
import { AppLocalizations, type TranslationKey } from '../../core/i18n/app_localizations';
import { interruptedText } from '../../widgets/message_bubble/message_bubble';
import { ChatScreenState, type ChatServiceLike, voiceLevelAt } from './chat_screen_state';
import { captureLog, captureMessages, installFakeSpeech } from '../../core/testing/doubles';

// ---------------------------------------------------------------------------------------
// A fake chat service whose every request is answered by the test, step by step.

function session(id: string, title = '新对话'): Session {
  // Both times are the same fixed instant, so sessions made here differ only in id and title, and
  // their order can come only from the array they are put in.
  return Session.fromJson({
    id,
    title,
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
  });
}

/**
 * The content defaults to the id, which lets the checks read as ids: message('a1') shows up as
 * 'a1' in contents(s). Pass a content only where the text itself matters.
 */
function message(id: string, role = 'user', content = id): Message {
  return new Message({
    id,
    role,
    content,
    msgType: 'text',
    filePath: null,
    fileName: null,
    createdAt: new Date(),
  });
}

/**
 * A promise whose outcome is decided from outside. Only the first resolve or reject counts; later
 * calls have no effect.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The exclamation mark is needed because the compiler does not see that the Promise constructor
  // runs its callback at once; both functions are set before the return below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One send the state has made and the test has yet to answer. The inherited resolve and reject end
 * the stream; searching and token are the state's own callbacks, so calling them is how reply text
 * arrives.
 */
interface PendingSend extends Deferred<void> {
  sessionId: string;
  content: string;
  searching: () => void;
  token: (t: string) => void;
  signal?: AbortSignal;
}

/**
 * Stands in for the server. A request is noted in calls before its answer is worked out, so failed
 * requests are listed too. Session answers and created sessions are used up one by one, while
 * messages stay in place and can be loaded again.
 */
class FakeChat implements ChatServiceLike {
  calls: string[] = [];
  /** Answers for the next requests, in order; a function lets a test hold one back. */
  sessionAnswers: (Session[] | Error | Deferred<Session[]>)[] = [];
  /**
   * Outcomes for the next createSession calls, in order. An Error makes that one call fail; with
   * the queue empty a session is made up.
   */
  created: (Session | Error)[] = [];
  /**
   * Keyed by session id. A Deferred keeps that session's load pending until the test settles it,
   * and an id without an entry loads as an empty list.
   */
  messages = new Map<string, Message[] | Deferred<Message[]>>();
  deleteFails = false;
  /**
   * Sends in the order made, so sends[1] is the second one. Entries are not removed, which lets a
   * test call a reply's callbacks after that reply has ended.
   */
  sends: PendingSend[] = [];

  async getSessions(): Promise<Session[]> {
    this.calls.push('getSessions');
    // With nothing queued the server has no sessions. readyScreen queues one answer for the start,
    // so a test that checks the list after a reply's refresh has to queue another.
    const a = this.sessionAnswers.shift() ?? [];
    // Errors are sorted out first: an Error is not an array either, so the next line would take it
    // for a Deferred and return an undefined promise.
    if (a instanceof Error) throw a;
    if (!Array.isArray(a)) return a.promise;
    return a;
  }
  async createSession(): Promise<Session> {
    this.calls.push('createSession');
    // The made-up id uses the length of calls, which only grows, so it does not repeat within one
    // fake: after getSessions, getMessages and sendMessage, a create is the fourth call and gives
    // 'new4'.
    const s = this.created.shift() ?? session(`new${this.calls.length}`);
    if (s instanceof Error) throw s;
    return s;
  }
  async deleteSession(id: string): Promise<void> {
    this.calls.push(`deleteSession ${id}`);
    if (this.deleteFails) throw new Error('gone wrong');
  }
  async getMessages(id: string): Promise<Message[]> {
    this.calls.push(`getMessages ${id}`);
    const m = this.messages.get(id) ?? [];
    if (!Array.isArray(m)) return m.promise;
    // A copy, so nothing the state does to its own list can reach the server's. The test that
    // deletes a reply and loads the session again relies on this to get the reply back.
    return [...m];
  }
  sendMessage(
    sessionId: string,
    content: string,
    onSearching: () => void,
    onToken: (t: string) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    this.calls.push(`sendMessage ${sessionId} ${content}`);
    // A fresh promise per send. If the stream has already ended, an abort afterwards changes
    // nothing, since the promise keeps its first outcome.
    const d = deferred<void>();
    // Like the real service, a stop fails the send with a cancel; the test can still call
    // the callbacks afterwards, as a token already on its way would.
    signal?.addEventListener('abort', () =>
      d.reject(new HttpError('cancel', 'The reply was stopped')),
    );
    // Pushed before sendMessage returns, which is why tests can use chat.sends[0] right after an
    // unawaited _sendMessage.
    this.sends.push({ ...d, sessionId, content, searching: onSearching, token: onToken, signal });
    return d.promise;
  }
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so one flush carries a chain of
 * awaits on settled promises to its end. It needs real timers; the tests with fake timers do
 * without it.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A started screen with sessions a, b, c on the server and messages for each. */
async function readyScreen(
  chat = new FakeChat(),
  scheduleFrame?: FrameScheduler,
): Promise<{ s: ChatScreenState; chat: FakeChat }> {
  // One answer, used up by start(). Session a comes first and so becomes current; its assistant
  // message sits at index 1, the index the deletion tests use.
  chat.sessionAnswers.push([session('a'), session('b'), session('c')]);
  chat.messages.set('a', [message('a1'), message('a2', 'assistant')]);
  chat.messages.set('b', [message('b1')]);
  chat.messages.set('c', [message('c1')]);
  // scheduleFrame is undefined unless a test wants to decide itself when a frame comes.
  const s = new ChatScreenState({ chatService: chat, scheduleFrame });
  s.start();
  // start() is not awaited, so this gives the session list and then the first session's messages
  // time to load before the test begins.
  await flush();
  return { s, chat };
}

/**
 * Reads the messages as they are at the moment of the call. A reply that has no text yet appears
 * as an empty string.
 */
const contents = (s: ChatScreenState) => s._messages.map((m) => m.content);

// ---------------------------------------------------------------------------------------

describe('opening the screen', () => {
  test('the first listed session becomes current and its messages load', async () => {
    const { s, chat } = await readyScreen();
    expect(s._sessions.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(s._currentSessionId).toBe('a');
    expect(contents(s)).toEqual(['a1', 'a2']);
    // The exact list matters: messages load for the current session only, and nothing is created
    // when the server already has sessions.
    expect(chat.calls).toEqual(['getSessions', 'getMessages a']);
  });

  test('with no session on the server one "新对话" is created and made current', async () => {
    const chat = new FakeChat();
    chat.sessionAnswers.push([]);
    chat.created.push(session('fresh', '新对话'));
    const s = new ChatScreenState({ chatService: chat });
    s.start();
    await flush();
    expect(s._sessions.map((x) => [x.id, x.title])).toEqual([['fresh', '新对话']]);
    expect(s._currentSessionId).toBe('fresh');
    expect(s._messages).toEqual([]);
    // No getMessages follows: the session just created is shown as empty without asking the
    // server.
    expect(chat.calls).toEqual(['getSessions', 'createSession']);
  });

  test.each([
    ['listing', (c: FakeChat) => c.sessionAnswers.push(new Error('down'))],
    [
      'creating',
      (c: FakeChat) => {
        // The empty list has to come first. Only then does the start go on to create a session,
        // and that second request is the one that fails.
        c.sessionAnswers.push([]);
        c.created.push(new Error('down'));
      },
    ],
  ])('a failure while %s logs "加载会话失败: " and leaves no session', async (_what, arrange) => {
    const chat = new FakeChat();
    arrange(chat);
    // Installed before start(), because the failure is logged while the flush runs, and restored
    // before the checks so that a failing check cannot leave it in place.
    const logs = captureLog();
    const s = new ChatScreenState({ chatService: chat });
    s.start();
    await flush();
    logs.restore();
    expect(logs.lines).toEqual(['加载会话失败: Error: down']);
    expect(s._currentSessionId).toBe('');
    expect(s._sessions).toEqual([]);
  });
});

describe('sending guards', () => {
  test.each([
    ['an empty text', '', true],
    ['no current session', 'hi', false],
  ])('%s changes nothing and makes no request', async (_what, text, keepSession) => {
    const { s, chat } = await readyScreen();
    // Set directly to get a state with messages on show but no current session, so the guard on
    // the session is tested apart from the one on empty text.
    if (!keepSession) s._currentSessionId = '';
    await s._sendMessage(text);
    expect(chat.sends).toHaveLength(0);
    expect(contents(s)).toEqual(['a1', 'a2']);
    expect(s._isSending).toBe(false);
  });

  test('a send while a reply streams changes nothing', async () => {
    const { s, chat } = await readyScreen();
    // Not awaited: the promise settles only when the fake's send does, so waiting here would hang.
    // The user message and the empty reply are already in the list when the call returns.
    void s._sendMessage('first');
    await s._sendMessage('second');
    expect(chat.sends.map((x) => x.content)).toEqual(['first']);
    // The last empty string is the reply to 'first', still waiting for its text. The refused send
    // added neither a user message nor a reply of its own.
    expect(contents(s)).toEqual(['a1', 'a2', 'first', '']);
  });

  test('switching sessions during a reply does nothing', async () => {
    const { s, chat } = await readyScreen();
    void s._sendMessage('hi');
    await s._switchSession('b');
    expect(s._currentSessionId).toBe('a');
    // The check on calls shows that the switch was refused before any request, not undone
    // afterwards.
    expect(chat.calls.filter((c) => c === 'getMessages b')).toEqual([]);
  });
});

describe('a streamed reply', () => {
  // Each step: 's' searching, 't:x' a token. Expected: the reply's text after each step.
  test.each<[string, string[], string[]]>([
    ['tokens append', ['t:Hel', 't:lo'], ['Hel', 'Hello']],
    ['searching first, the first token replaces it', ['s', 't:A', 't:B'], ['正在搜索中...', 'A', 'AB']],
    ['a second searching is ignored', ['s', 's', 't:x'], ['正在搜索中...', '正在搜索中...', 'x']],
    ['searching after tokens replaces them', ['t:old', 's', 't:new'], ['old', '正在搜索中...', 'new']],
  ])('%s', async (_name, steps, expected) => {
    const { s, chat } = await readyScreen();
    void s._sendMessage('q');
    // The reply is the last message as soon as the send is made. It is changed in place as text
    // arrives, so holding this one object is enough to follow its growth.
    const reply = s._messages[s._messages.length - 1];
    expect(reply.role).toBe('assistant');
    expect(reply.content).toBe('');
    expect(reply.id.endsWith('_ai')).toBe(true);
    const seen: string[] = [];
    for (const step of steps) {
      // A step is 's' or a token behind a two-character mark: slice(2) turns 't:Hel' into 'Hel'.
      if (step === 's') chat.sends[0].searching();
      else chat.sends[0].token(step.slice(2));
      seen.push(reply.content);
    }
    expect(seen).toEqual(expected);
  });

  // Each frame: the steps that arrive within it ('s' searching, 't:x' a token), then the text
  // the reply's row is told about when the frame comes.
  test.each<[string, string[][], string[]]>([
    ['tokens within a frame are shown together', [['t:a', 't:b', 't:c'], ['t:d']], ['abc', 'abcd']],
    ['searching after tokens replaces them within the frame', [['t:old', 's']], ['正在搜索中...']],
    ['the token after it starts afresh', [['t:old', 's'], ['t:new', 't:er']], ['正在搜索中...', 'newer']],
    ['searching and a token in one frame show the token alone', [['t:x', 's', 't:y']], ['y']],
  ])('%s; the screen is not re-rendered', async (_name, frames, shown) => {
    // Callbacks waiting for a frame. None runs until the test takes it out and calls it, so
    // several steps can be made to fall within one frame.
    const frameQueue: (() => void)[] = [];
    const chat = new FakeChat();
    const { s } = await readyScreen(chat, (cb) => {
      frameQueue.push(cb);
      return () => frameQueue.splice(frameQueue.indexOf(cb), 1);
    });
    void s._sendMessage('q');
    const reply = s._messages[s._messages.length - 1];
    let screenRenders = 0;
    // Added after the send, so the changes made by sending are not counted. A count of zero then
    // means that the tokens alone did not notify the screen.
    s.addListener(() => screenRenders++);
    const told: string[] = [];
    // Notes the text at the moment the row is told, which is what a render at that point would
    // show.
    s.messageChanges.subscribe(reply, () => told.push(reply.content));
    for (const steps of frames) {
      for (const step of steps) {
        if (step === 's') chat.sends[0].searching();
        else chat.sends[0].token(step.slice(2));
      }
      // However many steps came in, one callback is booked: 'a', 'b' and 'c' lead to a single
      // notice with 'abc'. Taking it out before running it leaves the queue empty for the next
      // round of steps.
      expect(frameQueue).toHaveLength(1);
      frameQueue.shift()!();
    }
    expect(told).toEqual(shown);
    expect(screenRenders).toBe(0);
  });

  test('a reply failed before any text shows the failure at the next frame', async () => {
    const frameQueue: (() => void)[] = [];
    const chat = new FakeChat();
    const { s } = await readyScreen(chat, (cb) => {
      frameQueue.push(cb);
      return () => {};
    });
    const sent = s._sendMessage('q');
    const reply = s._messages[s._messages.length - 1];
    const told: string[] = [];
    s.messageChanges.subscribe(reply, () => told.push(reply.content));
    const logs = captureLog();
    chat.sends[0].reject(new Error('cut'));
    // _sendMessage deals with the failure itself and still resolves; if it passed the error on,
    // this line would throw and fail the test.
    await sent;
    logs.restore();
    // splice(0) empties the queue and hands over what was in it, so a callback booked while these
    // run would stay queued and not run here.
    frameQueue.splice(0).forEach((f) => f());
    // The user reads what to do; the raw failure is only in the log.
    expect(told).toEqual(['发送失败: 出了点问题，请重试']);
    expect(logs.lines).toEqual(['发送消息失败: Error: cut']);
    expect(s._isSending).toBe(false);
  });

  test('the end of a reply refreshes the session list in the server order, then clears _isSending', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    expect(s._isSending).toBe(true);
    expect(contents(s).slice(-2)).toEqual(['hello', '']);
    chat.sends[0].token('done');
    // Queued before the stream ends, because the refresh asks for it then. Session a has moved to
    // second place with a new title, so the checks below cover the order and the title together,
    // and show that a stays current although c is now first.
    chat.sessionAnswers.push([session('c'), session('a', '问候'), session('b')]);
    chat.sends[0].resolve();
    await sent;
    expect(s._sessions.map((x) => x.title)).toEqual(['新对话', '问候', '新对话']);
    expect(s._currentSessionId).toBe('a');
    expect(s._isSending).toBe(false);
    expect(contents(s).slice(-1)).toEqual(['done']);
  });

  test('a reply that ends without a token keeps the empty placeholder and is no failure', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    // No token comes after this, so nothing replaces the searching text and it is what the reply
    // still holds when the stream ends.
    chat.sends[0].searching();
    chat.sends[0].resolve();
    await sent;
    expect(contents(s).slice(-1)).toEqual(['正在搜索中...']);
    expect(s._isSending).toBe(false);
  });

  test('a transport error after some tokens keeps the text, with the interrupted line and a retry', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    const reply = s._messages[s._messages.length - 1];
    chat.sends[0].token('part');
    chat.sends[0].token('ial');
    const logs = captureLog();
    chat.sends[0].reject(new HttpError('connectionError', 'connection reset'));
    await sent;
    logs.restore();
    // The text is left as it came, 'part' plus 'ial'. The reason for the break is kept beside the
    // message, in interruptedReplies, and the text to send again in retryTexts; both are looked up
    // by the message object.
    expect(contents(s).slice(-1)).toEqual(['partial']);
    expect(interruptedText(s.interruptedReplies.get(reply)!, chineseT)).toBe(
      '回复中断: 无法连接服务器，请检查网络后重试',
    );
    expect(s.retryTexts.get(reply)).toBe('hello');
    expect(logs.lines).toEqual(['发送消息失败: HttpError [connectionError]: connection reset']);
    expect(s._isSending).toBe(false);
    // The one call is from the start: a send that fails does not refresh the session list, unlike
    // one that completes or is stopped.
    expect(chat.calls.filter((c) => c === 'getSessions')).toHaveLength(1);
  });

  test('a failed refresh after a complete reply leaves that reply whole', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    chat.sends[0].token('a whole answer');
    // The stream succeeds and only the refresh after it fails, so the two outcomes have to be kept
    // apart.
    chat.sessionAnswers.push(new Error('refresh broke'));
    const logs = captureLog();
    chat.sends[0].resolve();
    await sent;
    logs.restore();
    expect(contents(s).slice(-1)).toEqual(['a whole answer']);
    // If the refresh's error were handled as the send's, the reply would be marked as interrupted
    // here and the log line below would name the sending instead of the session list.
    expect(s.interruptedReplies.has(s._messages[s._messages.length - 1])).toBe(false);
    expect(logs.lines).toEqual(['加载会话失败: Error: refresh broke']);
    expect(s._isSending).toBe(false);
  });

  test('regenerate sends "重新生成" as a user message; the first reply stays', async () => {
    const { s, chat } = await readyScreen();
    const first = s._sendMessage('q');
    chat.sends[0].token('answer one');
    chat.sends[0].resolve();
    await first;
    // Called after the first reply has ended, since a send is ignored while another reply streams.
    const second = s.regenerate();
    expect(chat.sends[1].content).toBe('重新生成');
    chat.sends[1].token('answer two');
    chat.sends[1].resolve();
    await second;
    expect(contents(s)).toEqual(['a1', 'a2', 'q', 'answer one', '重新生成', 'answer two']);
    // Index 4 is the regenerate request itself, after a1, a2, q and the first answer. It is an
    // ordinary user message that stays in the list.
    expect(s._messages[4].role).toBe('user');
  });

  test('the reply belongs to the session current when it was sent', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('q');
    // Creating a session is accepted while a reply streams, whereas switching to an existing one
    // is refused. That is how a reply can lose its place on the screen.
    await s._createNewSession();
    expect(chat.sends[0].sessionId).toBe('a');
    expect(s._currentSessionId).not.toBe('a');
    expect(s._messages).toEqual([]);
    // The placeholder left the list but still grows, unseen.
    chat.sends[0].token('x');
    expect(s._messages).toEqual([]);
    // The flag follows the stream, not the session on show: the new empty session still counts as
    // sending until the old session's reply ends.
    expect(s._isSending).toBe(true);
    // The session just created is missing from this answer on purpose: the check on the list shows
    // that the server's answer replaces the local list and is not merged into it.
    chat.sessionAnswers.push([session('a'), session('b')]);
    chat.sends[0].resolve();
    await sent;
    expect(s._isSending).toBe(false);
    expect(s._sessions.map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('stopping a reply', () => {
  test('keeps the text so far, ends sending like a complete reply, and ignores what comes later', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    expect(s.replyStatus).toBe('replying');
    const send = chat.sends[0];
    send.token('Hel');
    send.token('lo');
    chat.sessionAnswers.push([session('a', '问候'), session('b'), session('c')]);
    s.stopGenerating();
    // The signal is aborted by the time stopGenerating returns, so the request is told at once and
    // not after some later step.
    expect(send.signal?.aborted).toBe(true);
    // A token or status already on its way changes nothing.
    send.token(' late');
    send.searching();
    // Until this await the abort has only rejected the fake's promise, and the code waiting on it
    // has not run. The late token and status therefore arrived before the send had wound up and
    // still had to be ignored.
    await sent;
    expect(contents(s).slice(-2)).toEqual(['hello', 'Hello']);
    expect(s._isSending).toBe(false);
    // The new title proves that a stopped reply is followed by a refresh of the session list, as a
    // complete one is.
    expect(s._sessions.map((x) => x.title)).toEqual(['问候', '新对话', '新对话']);
    expect(s.replyStatus).toBe('stopped');
    send.token(' later still');
    expect(contents(s).slice(-1)).toEqual(['Hello']);
  });

  test('the reply counts as streaming until its stream ends; a stopped one is marked, a complete one not', async () => {
    const { s, chat } = await readyScreen();
    const first = s._sendMessage('one');
    const reply = s._messages[s._messages.length - 1];
    // The same object, not an equal one: the screen's rows compare their message with
    // streamingReply in this way to tell a growing reply from a finished one.
    expect(s.streamingReply).toBe(reply);
    chat.sends[0].token('done');
    chat.sends[0].resolve();
    await first;
    expect(s.streamingReply).toBeNull();
    expect(s.stoppedReplies.has(reply)).toBe(false);

    const second = s._sendMessage('two');
    const stoppedReply = s._messages[s._messages.length - 1];
    chat.sends[1].token('part');
    s.stopGenerating();
    await second;
    expect(s.streamingReply).toBeNull();
    expect(s.stoppedReplies.has(stoppedReply)).toBe(true);
  });

  test.each([
    ['before the response began', () => {}],
    ['while searching', (send: PendingSend) => send.searching()],
  ])('a stop %s shows no failure and leaves no empty reply behind', async (_, before) => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('hello');
    before(chat.sends[0]);
    s.stopGenerating();
    await sent;
    // The user's message stays and the reply is taken out of the list. A searching text does not
    // count as reply text, so a stop during the search ends the same way as a stop before any
    // response.
    expect(contents(s).slice(-2)).toEqual(['a2', 'hello']);
    expect(s._isSending).toBe(false);
    expect(s.replyStatus).toBe('stopped');
    // One call from the start and one after the stop.
    expect(chat.calls.filter((c) => c === 'getSessions')).toHaveLength(2);
  });

  test.each([
    ['while it streams', 'Hel', ['hello', 'Hel']],
    ['when the send itself is refused', '', ['a2', 'hello']],
  ])('a refused token %s ends the reply as stopped, its text kept and no failure shown', async (_, text, last) => {
    // The listeners the state has registered. The test calls them to play a refusal, and the check
    // at the end uses the set to see that dispose() took the listener out again.
    const refusals = new Set<() => void>();
    const chat = new FakeChat();
    chat.sessionAnswers.push([session('a')]);
    chat.messages.set('a', [message('a1'), message('a2', 'assistant')]);
    const s = new ChatScreenState({
      chatService: chat,
      onTokenRefused: (listener) => {
        refusals.add(listener);
        return () => refusals.delete(listener);
      },
    });
    s.start();
    await flush();
    const sent = s._sendMessage('hello');
    // An empty text stands for a refusal before anything streamed. The reply is then removed,
    // which is why that row expects 'a2' and 'hello' as the last two messages.
    if (text) chat.sends[0].token(text);
    // Walks a copy, so a listener that is added or removed during a call does not change this
    // round.
    for (const refused of [...refusals]) refused();
    await sent;
    expect(contents(s).slice(-2)).toEqual(last);
    expect(s.replyStatus).toBe('stopped');
    expect(s._isSending).toBe(false);
    // No reload of the list with a token that is gone.
    expect(chat.calls.filter((c) => c === 'getSessions')).toHaveLength(1);
    s.dispose();
    expect(refusals.size).toBe(0);
  });

  test('does nothing without a reply, and the next reply streams and ends as usual', async () => {
    const { s, chat } = await readyScreen();
    // A stop with nothing to stop must leave no trace: the status stays 'none', and the send that
    // follows is not treated as stopped.
    s.stopGenerating();
    expect(s.replyStatus).toBe('none');
    const first = s._sendMessage('one');
    s.stopGenerating();
    await first;
    const second = s._sendMessage('two');
    // A signal cannot be un-aborted, so a send needs one of its own. Reusing the first send's
    // signal would have the second reply stopped from the beginning.
    expect(chat.sends[1].signal?.aborted).toBe(false);
    chat.sends[1].token('answer');
    chat.sends[1].resolve();
    await second;
    expect(contents(s).slice(-1)).toEqual(['answer']);
    expect(s.replyStatus).toBe('finished');
  });
});

describe('sessions', () => {
  test('a created session is appended at the end and starts empty', async () => {
    const { s, chat } = await readyScreen();
    chat.created.push(session('z'));
    await s._createNewSession();
    expect(s._sessions.map((x) => x.id)).toEqual(['a', 'b', 'c', 'z']);
    expect(s._currentSessionId).toBe('z');
    expect(s._messages).toEqual([]);
  });

  test.each<[string, string, string, string[], string[]]>([
    // deleted, current after, sessions after, messages after (before any load completes: see below)
    ['another session', 'b', 'a', ['a', 'c'], ['a1', 'a2']],
    ['the current one while others remain', 'a', 'b', ['b', 'c'], ['b1']],
  ])('deleting %s', async (_what, id, current, sessions, messages) => {
    // a is current in both rows. Deleting b therefore leaves the current session and its messages
    // alone, while deleting a moves on to b, the first one left, and loads its messages.
    const { s, chat } = await readyScreen();
    await s._deleteSession(id);
    // Gives the load of the new current session's messages time to finish, whether or not
    // _deleteSession waited for it.
    await flush();
    expect(s._currentSessionId).toBe(current);
    expect(s._sessions.map((x) => x.id)).toEqual(sessions);
    expect(contents(s)).toEqual(messages);
    expect(chat.calls).toContain(`deleteSession ${id}`);
  });

  test('deleting the only session leaves none; sending then does nothing until a new one', async () => {
    const chat = new FakeChat();
    chat.sessionAnswers.push([session('only')]);
    chat.messages.set('only', [message('m')]);
    const s = new ChatScreenState({ chatService: chat });
    s.start();
    await flush();
    await s._deleteSession('only');
    expect(s._currentSessionId).toBe('');
    expect(s._messages).toEqual([]);
    // Can be awaited without hanging, since with no current session the send returns before making
    // a request.
    await s._sendMessage('hi');
    expect(chat.sends).toHaveLength(0);
    chat.created.push(session('next'));
    await s._createNewSession();
    void s._sendMessage('hi');
    expect(chat.sends.map((x) => x.sessionId)).toEqual(['next']);
  });

  test('a failed delete or create logs and changes nothing', async () => {
    const { s, chat } = await readyScreen();
    const logs = captureLog();
    chat.deleteFails = true;
    // The current session is chosen because deleting it would change the most: the list, the
    // current id and the messages. A change made before the server agreed would show up below.
    await s._deleteSession('a');
    chat.created.push(new Error('no room'));
    await s._createNewSession();
    logs.restore();
    expect(logs.lines).toEqual(['删除会话失败: Error: gone wrong', '创建会话失败: Error: no room']);
    expect(s._sessions.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(s._currentSessionId).toBe('a');
  });

  test('a failed load after a switch keeps the previous messages under the new session', async () => {
    const { s, chat } = await readyScreen();
    const failing = deferred<Message[]>();
    chat.messages.set('b', failing);
    const logs = captureLog();
    const switched = s._switchSession('b');
    failing.reject(new Error('timeout'));
    await switched;
    logs.restore();
    expect(logs.lines).toEqual(['加载消息失败: Error: timeout']);
    // The current id moves before the load is done and is not moved back when the load fails, so b
    // is current while a's messages are still on show.
    expect(s._currentSessionId).toBe('b');
    expect(contents(s)).toEqual(['a1', 'a2']);
  });

  test('a load that completes after another session became current is dropped', async () => {
    const { s, chat } = await readyScreen();
    const slow = deferred<Message[]>();
    chat.messages.set('b', slow);
    const toB = s._switchSession('b');
    await s._switchSession('c');
    expect(contents(s)).toEqual(['c1']);
    // b's messages arrive when c is current and already loaded. The result has to be checked
    // against the session current at that moment, or b's messages would appear under c.
    slow.resolve([message('late b')]);
    await toB;
    expect(s._currentSessionId).toBe('c');
    expect(contents(s)).toEqual(['c1']);
  });

  test('choosing the current session again reloads its messages (a deleted reply comes back)', async () => {
    const { s } = await readyScreen();
    // Deleting a message only takes it out of the local list. The server still has it, so the next
    // load brings it back.
    s.deleteMessageAt(1);
    expect(contents(s)).toEqual(['a1']);
    await s._switchSession('a');
    expect(contents(s)).toEqual(['a1', 'a2']);
  });
});

describe('local messages', () => {
  test('picked images become image messages in order, without any request, in every state', async () => {
    const { s, chat } = await readyScreen();
    void s._sendMessage('q'); // a reply is streaming
    const callsBefore = chat.calls.length;
    // The file name is what follows the last slash: '/data/pics/one.jpg' gives 'one.jpg', and
    // 'two.png' without a slash stays whole.
    for (const p of ['/data/pics/one.jpg', 'two.png', '/x/y/three.webp']) s._handleSelectedImage(p);
    const images = s._messages.slice(-3);
    expect(images.map((m) => [m.role, m.msgType, m.content, m.filePath, m.fileName])).toEqual([
      ['user', 'image', '📷 发送了图片', '/data/pics/one.jpg', 'one.jpg'],
      ['user', 'image', '📷 发送了图片', 'two.png', 'two.png'],
      ['user', 'image', '📷 发送了图片', '/x/y/three.webp', 'three.webp'],
    ]);
    expect(chat.calls.length).toBe(callsBefore);

    // This state was never started, so it has no session and no messages. Pictures are local only
    // and do not need a session.
    const none = new ChatScreenState({ chatService: new FakeChat() });
    none._handleSelectedImage('/p.jpg');
    expect(none._messages).toHaveLength(1);
  });

  test('deleting a reply removes only that entry', async () => {
    const { s } = await readyScreen();
    s.deleteMessageAt(1);
    expect(contents(s)).toEqual(['a1']);
  });
});

describe('once the screen is gone', () => {
  test('reply callbacks, the end of the reply and late loads change nothing and re-render nothing', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('q');
    const reply = s._messages[s._messages.length - 1];
    chat.sends[0].token('before');
    // Replaces a's list after the first load, so the load below is still open when the screen goes
    // away.
    const slow = deferred<Message[]>();
    chat.messages.set('a', slow);
    const load = s._loadMessages('a');
    let renders = 0;
    // Both listeners are added before dispose() and share one counter, so zero means that neither
    // the screen nor the reply's row was notified afterwards.
    s.addListener(() => renders++);
    s.messageChanges.subscribe(reply, () => renders++);
    s.dispose();
    chat.sends[0].searching();
    chat.sends[0].token('after');
    chat.sends[0].resolve();
    await sent;
    slow.resolve([message('late')]);
    await load;
    expect(reply.content).toBe('before');
    // Once disposed, the state is no longer written to, and that includes the clearing of this
    // flag at the end of a send. Do not read it as a reply still running.
    expect(s._isSending).toBe(true);
    expect(contents(s)).toEqual(['a1', 'a2', 'q', 'before']);
    expect(renders).toBe(0);
    // No refresh was started for a gone screen.
    expect(chat.calls.filter((c) => c === 'getSessions')).toHaveLength(1);
  });

  test('a failure arriving after the screen is gone is not written into the reply', async () => {
    const { s, chat } = await readyScreen();
    const sent = s._sendMessage('q');
    const reply = s._messages[s._messages.length - 1];
    s.dispose();
    chat.sends[0].reject(new Error('late'));
    await sent;
    // The content is still empty: the failure text that a live screen would put here is not
    // written, though the send itself settles normally.
    expect(reply.content).toBe('');
  });
});

describe('more panel', () => {
  test.each([
    ['相机', ['功能「相机」开发中...']],
    ['文件', ['功能「文件」开发中...']],
    ['更多', ['功能「更多」开发中...']],
    ['关闭', []],
  ])('"%s" closes the panel and shows %j, in English too', async (action, expected) => {
    // A status text: the same fixed Chinese whatever the interface language.
    const english = (key: TranslationKey) => AppLocalizations.translate('en', key);
    // The English texts are passed in to prove that these messages do not go through the
    // translation function: the Chinese wording below stays the same.
    const s = new ChatScreenState({ chatService: new FakeChat(), t: english });
    s._showMorePanel();
    expect(s.isMorePanelOpen).toBe(true);
    const shown = captureMessages();
    await s.onMoreAction(action);
    shown.restore();
    expect(s.isMorePanelOpen).toBe(false);
    expect(shown.messages).toEqual(expected);
    expect(s._isInCall).toBe(false);
  });

  test('"图片" waits for the picker: its paths become messages in order; a dismissed picker adds nothing', async () => {
    const s = new ChatScreenState({ chatService: new FakeChat() });
    // Not awaited, because the action finishes only when closeImagePicker is called; waiting here
    // would hang the test.
    const picked = s.onMoreAction('图片');
    expect(s.isImagePickerOpen).toBe(true);
    s.closeImagePicker(['/a/1.jpg', '/a/2.jpg', '/a/3.jpg']);
    await picked;
    expect(s.isImagePickerOpen).toBe(false);
    expect(s._messages.map((m) => m.fileName)).toEqual(['1.jpg', '2.jpg', '3.jpg']);

    const dismissed = s.onMoreAction('图片');
    s.closeImagePicker(null);
    await dismissed;
    const empty = s.onMoreAction('图片');
    s.closeImagePicker([]);
    await empty;
    // Still the three from the first pick. Null, for a dismissed picker, and an empty choice both
    // end the action without adding anything.
    expect(s._messages).toHaveLength(3);
  });

  test('pictures picked together in one millisecond get ids of their own; deleting the middle one keeps the others', async () => {
    // The clock stands still, so ids taken from the time alone would be the same for the three
    // pictures.
    const s = new ChatScreenState({ chatService: new FakeChat(), now: () => 1_700_000_000_000 });
    const picked = s.onMoreAction('图片');
    s.closeImagePicker(['/a/1.jpg', '/a/2.jpg', '/a/3.jpg']);
    await picked;
    const ids = s._messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^\d+$/);
    s.deleteMessageAt(1);
    // The first and third keep their ids and file names, so removing the middle one neither
    // renumbers the rest nor takes a neighbour along.
    expect(s._messages.map((m) => [m.id, m.fileName])).toEqual([
      [ids[0], '1.jpg'],
      [ids[2], '3.jpg'],
    ]);
  });

  test('"打电话" opens the call overlay', async () => {
    const s = new ChatScreenState({ chatService: new FakeChat() });
    await s.onMoreAction('打电话');
    expect(s._isInCall).toBe(true);
    // An open call keeps timers running, here on the real clock; disposing stops them so they do
    // not outlive the test.
    s.dispose();
  });
});

describe('call overlay', () => {
  // Minutes are not turned into hours: 3600 seconds read '60:00' and 6000 read '100:00'. Both
  // parts are padded to two digits, and minutes may grow to three.
  test.each([
    [0, '00:00'],
    [1, '00:01'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('_formatDuration(%i) is %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  test('the voice level follows 0.5 + 0.4 sin(ms / 300) on whole milliseconds', () => {
    expect(voiceLevelAt(0)).toBeCloseTo(0.5);
    expect(voiceLevelAt(471.9)).toBeCloseTo(0.9, 4); // sin(471 / 300) is just under 1
    // 1413 / 300 is 4.71, where the sine is close to -1, so the level is 0.5 - 0.4 = 0.1. Together
    // with 0.9 above, these are the two ends of the range.
    expect(voiceLevelAt(1413.7)).toBeCloseTo(0.1, 4);
  });

  describe('timers', () => {
    beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
    // Real timers have to come back, since flush in the other tests waits on setImmediate.
    afterEach(() => jest.useRealTimers());

    test('seconds tick every 1 s, the level every 100 ms; hanging up stops both', () => {
      const s = new ChatScreenState({ chatService: new FakeChat() });
      // The level is worked out from the clock and not from the time since the call began, so the
      // check below needs this moment to know the value at 900 ms.
      const opened = Date.now();
      s._showCallScreen();
      expect([s._isInCall, s._callSeconds, s._voiceLevel]).toEqual([true, 0, 0]);
      // Stops one millisecond short of the first second: the level has ticked nine times, the
      // seconds counter not yet.
      jest.advanceTimersByTime(999);
      expect(s._callSeconds).toBe(0);
      // The last level tick was at 900 ms.
      expect(s._voiceLevel).toBeCloseTo(voiceLevelAt(opened + 900), 6);
      jest.advanceTimersByTime(1);
      expect(s._callSeconds).toBe(1);
      // One second is already counted, so 64 more make 65, shown as '01:05'.
      jest.advanceTimersByTime(64_000);
      expect(_formatDuration(s._callSeconds)).toBe('01:05');
      // Both are switched on before hanging up to show where they are reset: they survive the end
      // of the call, as does the seconds count, and are cleared when the next call opens.
      s.toggleMute();
      s.toggleSpeaker();
      s._hideCallScreen();
      expect([s._isInCall, s._voiceLevel, s._isMuted, s._isSpeakerOn]).toEqual([false, 0, true, true]);
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(5000);
      expect(s._callSeconds).toBe(65);
      // Calling again starts from 00:00 with mute and speaker off.
      s._showCallScreen();
      expect([s._callSeconds, s._isMuted, s._isSpeakerOn]).toEqual([0, false, false]);
      s.dispose();
      expect(jest.getTimerCount()).toBe(0);
    });

    test('each tick reaches the call progress only: ten a second plus the seconds counter', () => {
      const s = new ChatScreenState({ chatService: new FakeChat() });
      s._showCallScreen();
      let screenChanges = 0;
      let progressChanges = 0;
      // Listening starts after the call has opened, so the change that shows the overlay is not
      // counted.
      s.addListener(() => screenChanges++);
      s.callProgress.addListener(() => progressChanges++);
      jest.advanceTimersByTime(1000);
      // In one second the level ticks ten times and the seconds counter once, which makes 11. The
      // screen's own listeners hear nothing, so a running call does not re-render the whole chat.
      expect([screenChanges, progressChanges]).toEqual([0, 11]);
      s.dispose();
    });
  });
});

describe('shared into the app', () => {
  // Fills in an empty share, so a test names only the parts it is about. The spread comes last and
  // replaces the defaults.
  const share = (p: Partial<{ texts: string[]; images: string[]; unsupported: number }>) => ({
    texts: [],
    images: [],
    unsupported: 0,
    ...p,
  });

  test('a text opens a new chat with it in the field, unsent; pictures become picture messages', async () => {
    const { s, chat } = await readyScreen();
    // Two sessions, because the text and the pictures are shared separately and open a new chat
    // each.
    chat.created.push(session('shared'), session('pics'));
    s.incoming.receive(share({ texts: ['看看这个链接'] }));
    await flush();
    expect(s._currentSessionId).toBe('shared');
    expect(s.composer.text()).toBe('看看这个链接');
    expect(chat.sends).toHaveLength(0);
    s.incoming.receive(share({ images: ['file:///shared/a.jpg', 'file:///shared/b.png'] }));
    await flush();
    expect(s._currentSessionId).toBe('pics');
    expect(s._messages.map((m) => [m.msgType, m.fileName])).toEqual([
      ['image', 'a.jpg'],
      ['image', 'b.png'],
    ]);
    s.dispose();
  });

  test('what is not a picture is refused with "不支持的文件类型"; a huge text is cut to the field', async () => {
    const shown = captureMessages();
    const { s, chat } = await readyScreen();
    s.incoming.receive(share({ unsupported: 1 }));
    await flush();
    // A share with nothing usable in it is refused before a chat is created, so no empty session
    // is left behind.
    expect(chat.calls).not.toContain('createSession');
    expect(shown.messages).toEqual(['不支持的文件类型']);
    // 1024 * 1024 is 1,048,576 characters, of which the first 100,000 are kept.
    s.incoming.receive(share({ texts: ['字'.repeat(1024 * 1024)] }));
    await flush();
    shown.restore();
    expect(s.composer.text()).toHaveLength(100_000);
    // Index 1, since the refusal of the unsupported file above was the first message captured.
    expect(shown.messages[1]).toBe('分享的文字过长，只保留了前 100000 个字符');
    s.dispose();
  });

  test('a share that arrives while a reply streams waits for its end, then opens; nothing is lost', async () => {
    const { s, chat } = await readyScreen();
    // The field as the input bar lends it: every text put in, in order.
    let field = '';
    const putIn: string[] = [];
    // setText stores the text and notes it in one step, so putIn keeps texts that a later one has
    // replaced in the field.
    s.composer.attach({ text: () => field, setText: (t) => putIn.push((field = t)), focus() {} });
    void s._sendMessage('hi');
    s.incoming.receive(share({ texts: ['one'] }));
    s.incoming.receive(share({ texts: ['two'] }));
    await flush();
    // Both shares are held back while the reply streams; not even the session for the first one is
    // requested.
    expect(chat.calls).not.toContain('createSession');
    chat.sends[0].token('done');
    chat.sends[0].resolve();
    // Two turns, so that the end of the reply, its refresh and the opening of both shares have
    // time to finish.
    await flush();
    await flush();
    expect(chat.calls.filter((c) => c === 'createSession')).toHaveLength(2);
    expect(s.composer.text()).toBe('two');
    // Each share had its own new chat: 'one' was in the first one's field before it was left.
    expect(putIn.filter((t) => t !== '')).toEqual(['one', 'two']);
    s.dispose();
  });
});

describe('reading aloud', () => {
  test('switching session and the screen going away stop a reply being read', async () => {
    // readAloud is imported and shared, not owned by the state, so the speech double is put back
    // in the finally block even when a check fails.
    const fake = installFakeSpeech();
    try {
      const { s } = await readyScreen();
      await readAloud.toggle('a2', ['piece'], 'zh-CN');
      expect(readAloud.readingId).toBe('a2');
      await s._switchSession('b');
      expect(readAloud.readingId).toBeNull();
      await readAloud.toggle('b1', ['piece'], 'zh-CN');
      s.dispose();
      expect(readAloud.readingId).toBeNull();
      // One stop for the session switch and one for dispose(), so neither relied on the other.
      expect(fake.stops).toBe(2);
    } finally {
      fake.restore();
    }
  });
});
