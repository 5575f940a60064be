/**
 * Conversation control on the chat screen's state: retry, edit and resend, drafts on real box
 * files, rename and pin against old and new servers, and the export.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { HttpError } from '../../core/network/http_error';
import { nodeBoxFiles } from '../../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../../core/storage/box';
import { DRAFTS_BOX, DraftStore, MAX_DRAFT_LENGTH } from '../../core/storage/drafts';
import { Message } from '../../models/message';
import { Session } from '../../models/session';
import type { SessionChanges } from '../../services/chat_service';
import { ChatScreenState, type ChatServiceLike } from './chat_screen_state';
import { captureLog, captureMessages, recordShares } from '../../core/testing/doubles';

/**
 * Both timestamps are the same fixed instant, so two sessions differ only in id, title and pin,
 * and no test can lean on an order by time.
 */
function session(id: string, title = '新对话', pinned = false): Session {
  const at = new Date('2024-01-01T00:00:00Z');
  return new Session(id, title, at, at, pinned);
}

/**
 * Only an image gets a file path. The creation time is the real clock's, which is why the export
 * test masks times before it compares.
 */
function message(
  id: string,
  role: string,
  content: string,
  msgType = 'text',
  fileName: string | null = null,
) {
  return new Message({
    id,
    role,
    content,
    msgType,
    filePath: msgType === 'image' ? '/p.png' : null,
    fileName,
    createdAt: new Date(),
  });
}

/** A server whose answers the test sets: every send fails with `sendFailure` while set. */
class Server implements ChatServiceLike {
  /**
   * 'a' comes first because the tests expect the screen to open on the first session listed. The
   * arrays belong to the instance, so one test's changes never reach another server.
   */
  sessions: Session[] = [session('a', 'Alpha'), session('b', 'Beta')];
  messages = new Map<string, Message[]>([
    ['a', [message('1', 'user', 'hello'), message('2', 'assistant', 'hi')]],
    ['b', [message('3', 'user', 'other')]],
  ]);
  sent: string[] = [];
  sendFailure: Error | null = null;
  /** What PATCH answers: null = a server that has the route. */
  patchFailure: HttpError | null = null;
  /** Sessions removed by "someone else" before the next PATCH. */
  patches: [string, SessionChanges][] = [];

  /** Ids in the order they were pinned. */
  pinOrder: string[] = [];

  /** As the reference backend lists them: pinned first, first pinned on top, then the others. */
  async getSessions() {
    // An id that was pinned but whose session is gone matches nothing and drops out here, so
    // deleteSession can leave pinOrder alone. With pins c, b and sessions a, b, c the answer is c,
    // b, a.
    const pinned = this.pinOrder.flatMap((id) => this.sessions.filter((s) => s.id === id));
    return [...pinned, ...this.sessions.filter((s) => !this.pinOrder.includes(s.id))];
  }
  async createSession() {
    const s = session(`n${this.sessions.length}`);
    this.sessions.push(s);
    return s;
  }
  async deleteSession(id: string) {
    this.sessions = this.sessions.filter((s) => s.id !== id);
  }
  async getMessages(id: string) {
    // A copy, so that the screen adding to its list doesn't also change the server's. An unknown
    // session has an empty conversation rather than an error.
    return [...(this.messages.get(id) ?? [])];
  }
  async sendMessage(_id: string, content: string, _s: () => void, onToken: (t: string) => void) {
    // Recorded before the failure is thrown: a send that fails still counts, which lets the retry
    // test tell one attempt from two.
    this.sent.push(content);
    if (this.sendFailure) throw this.sendFailure;
    // The whole answer comes as one token before the promise resolves. Neither the question nor
    // the answer is added to `messages`, so a sent turn exists only in the screen's own list.
    onToken('answer to ' + content);
  }
  async updateSession(id: string, changes: SessionChanges) {
    // Noted before either failure below, so an empty `patches` proves that no request was made at
    // all.
    this.patches.push([id, changes]);
    if (this.patchFailure) throw this.patchFailure;
    const found = this.sessions.find((s) => s.id === id);
    // A second kind of 404: the route exists but the session doesn't. The missing route's 404
    // comes from patchFailure above, and the table test expects a different message for each.
    if (!found) throw new HttpError('badResponse', 'not found', { status: 404 });
    // A new object rather than a changed one, so a row the screen already holds can't update
    // itself behind the test's back. `??` lets `pinned: false` through; only a field left out
    // keeps its old value.
    const next = new Session(
      id,
      changes.title ?? found.title,
      found.createdAt,
      found.updatedAt,
      changes.pinned ?? found.pinned,
    );
    this.sessions = this.sessions.map((s) => (s.id === id ? next : s));
    // Pinning again keeps the place; unpinning puts it back among the others.
    if (changes.pinned === true && !this.pinOrder.includes(id)) this.pinOrder.push(id);
    // Compared with false exactly: a rename carries no `pinned`, and undefined must leave the pin
    // order as it is.
    if (changes.pinned === false) this.pinOrder = this.pinOrder.filter((p) => p !== id);
    return next;
  }
}

/**
 * Lets the promise callbacks already queued run before the test goes on. It rests on setImmediate,
 * so a test with fake timers has to leave that one real.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Runs the callback on the spot instead of at the next frame, so streamed text is in place without
 * waiting. The function returned has nothing left to cancel.
 */
const noFrames = (cb: () => void) => {
  cb();
  return () => {};
};

/** The input bar's side of the link, as the bar attaches it. */
function attachField(s: ChatScreenState) {
  // A count rather than a flag, so a focus given twice would show as 2.
  const field = { text: '', focused: 0 };
  s.composer.attach({
    text: () => field.text,
    setText: (text) => {
      field.text = text;
      // Text set from the screen's side is reported just like typed text, so the owner hears of
      // both.
      s.composer.onTextChanged(text);
    },
    focus: () => field.focused++,
  });
  /** Typing: the bar's text changes and the owner hears of it. */
  const type = (text: string) => {
    field.text = text;
    s.composer.onTextChanged(text);
  };
  return { field, type };
}

let home: string;
/**
 * Replaced by the tests that act out a restart; screen() reads the variable when called, so it
 * picks up the new store.
 */
let drafts: DraftStore;
let logged: ReturnType<typeof captureLog>;
let shown: ReturnType<typeof captureMessages>;

// Each test gets its own directory with real files. The store must know that directory before a
// box is opened, and the token is put there so the draft tests can check that it survives.
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-convo-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox('auth');
  await openBox(DRAFTS_BOX);
  await box('auth').put('access_token', 'tok');
  // The box is looked up through a function, not held. The interval of 1000 ms is what the
  // write-rate test counts against.
  drafts = new DraftStore({ box: () => box(DRAFTS_BOX), intervalMs: 1000 });
  logged = captureLog();
  shown = captureMessages();
});

afterEach(async () => {
  logged.restore();
  shown.restore();
  // The boxes are closed before their directory is removed, so no open file is deleted from under
  // them.
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

async function screen(server = new Server()) {
  const s = new ChatScreenState({ chatService: server, drafts, scheduleFrame: noFrames });
  // The field is attached before start(), so it is there to receive the first session's draft.
  // After the flush the session list and its first conversation are loaded, and the tests rely on
  // that.
  const ui = attachField(s);
  s.start();
  await flush();
  return { s, server, ...ui };
}

const contents = (s: ChatScreenState) => s._messages.map((m) => m.content);

describe('retry of a failed reply', () => {
  test('sends the same text again; the failed turn stays above, and a second retry of it does nothing', async () => {
    const { s, server } = await screen();
    server.sendFailure = new HttpError('connectionError', 'down');
    await s._sendMessage('why?');
    const failed = s._messages[s._messages.length - 1];
    expect(failed.content).toMatch(/^发送失败: /);
    // The lookup goes by the message object itself, so a later failure with the same wording is a
    // separate entry.
    expect(s.retryTexts.has(failed)).toBe(true);

    server.sendFailure = null;
    await s.retry(failed);
    expect(server.sent).toEqual(['why?', 'why?']);
    // The first two entries are the seeded 'hello' and 'hi'. After them come the failed turn, left
    // whole, and the retried one with its answer.
    expect(contents(s).slice(2)).toEqual(['why?', failed.content, 'why?', 'answer to why?']);
    expect(s.retryTexts.has(failed)).toBe(false);
    await s.retry(failed);
    expect(server.sent).toHaveLength(2);
    s.dispose();
  });

  test('is refused while a reply streams, and never offered for a refused token (401)', async () => {
    const { s, server } = await screen();
    server.sendFailure = new HttpError('badResponse', 'boom', { status: 500 });
    await s._sendMessage('one');
    const failed = s._messages[s._messages.length - 1];
    // Set by hand to stand for a reply in progress; nothing is really being sent. The refused
    // retry must leave `sent` at its single entry.
    s._isSending = true;
    await s.retry(failed);
    expect(server.sent).toEqual(['one']);
    s._isSending = false;

    // Same kind of error as the 500 above, with only the status changed: that one offers a retry,
    // this one must not.
    server.sendFailure = new HttpError('badResponse', 'Unauthorized', { status: 401 });
    await s._sendMessage('two');
    expect(s.retryTexts.has(s._messages[s._messages.length - 1])).toBe(false);
    s.dispose();
  });
});

describe('edit and resend', () => {
  test('an empty field takes the text and the focus at once', async () => {
    const { s, field } = await screen();
    // The first message of session a is 'hello'. With the field empty no question is asked, so
    // text and focus are both there without waiting for a timer.
    s.editAndResend(s._messages[0]);
    expect(field).toEqual({ text: 'hello', focused: 1 });
    expect(s.replaceAsk).toBeNull();
    s.dispose();
  });

  test.each([
    ['confirmed', true, 'hello', 1],
    ['cancelled', false, 'half typed', 0],
  ])('a non-empty field is replaced only once confirmed (%s)', async (_name, confirm, after, focused) => {
    const { s, field, type } = await screen();
    type('half typed');
    s.editAndResend(s._messages[0]);
    // The question holds the new text while the field keeps the old, so cancelling has nothing to
    // restore.
    expect(s.replaceAsk).toBe('hello');
    expect(field.text).toBe('half typed');
    if (confirm) s.confirmReplace();
    else s.cancelReplace();
    expect(field.text).toBe(after);
    expect(s.replaceAsk).toBeNull();
    // Confirmed, the focus moves in once the dialog has gone (it hands the focus back as it
    // closes); cancelled, it stays with what the dialog hands it back to.
    expect(field.focused).toBe(0);
    // _putInField defers the focus by a zero-delay timer after a dialog; this later one gives it
    // its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(field.focused).toBe(focused);
    s.dispose();
  });
});

describe('drafts', () => {
  test('kept per session across a switch and a restart, on real box files; sending clears it', async () => {
    const first = await screen();
    expect(first.s._currentSessionId).toBe('a');
    first.type('draft for a');
    await first.s._switchSession('b');
    // The switch wrote the draft out without waiting for the second to pass.
    await flush();
    // Matched by part because the box holds an encoded entry, not the bare text.
    expect(box(DRAFTS_BOX).get('a')).toContain('draft for a');
    expect(first.field.text).toBe('');
    first.type('draft for b');
    await first.s._switchSession('a');
    expect(first.field.text).toBe('draft for a');
    first.s.dispose();
    await flush();

    // A restart: the files are closed and opened again, with a new store and screen.
    await closeAllBoxes();
    await openBox('auth');
    await openBox(DRAFTS_BOX);
    // A store with nothing in memory, so the drafts read below can only come from the files.
    drafts = new DraftStore({ box: () => box(DRAFTS_BOX) });
    const second = await screen();
    expect(second.field.text).toBe('draft for a');
    await second.s._switchSession('b');
    expect(second.field.text).toBe('draft for b');
    // The bar empties its field after a send; the draft goes with it.
    await second.s._sendMessage('draft for b');
    // The bar isn't mounted here, so its clearing of the field is acted out. An empty draft must
    // remove the entry, not store an empty one.
    second.type('');
    await drafts.flush();
    expect(box(DRAFTS_BOX).has('b')).toBe(false);
    expect(box('auth').get('access_token')).toBe('tok');
    second.s.dispose();
  });

  test('text typed before the session list has loaded stays as the draft of the first session', async () => {
    // An older draft is on file first, to show that text typed during loading wins over it.
    drafts.set('a', 'older draft');
    await drafts.flush();
    // Built by hand because screen() waits for the list, and the typing must come between start()
    // and that moment.
    const s = new ChatScreenState({ chatService: new Server(), drafts, scheduleFrame: noFrames });
    const { field, type } = attachField(s);
    s.start();
    type('typed at once');
    await flush();
    expect(s._currentSessionId).toBe('a');
    expect(field.text).toBe('typed at once');
    expect(drafts.get('a')).toBe('typed at once');
    s.dispose();
  });

  test('are written at most once a second while typing', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { s, type } = await screen();
      const puts = jest.spyOn(box(DRAFTS_BOX), 'put');
      // Thirty steps of 100 ms make 3 s, so about three writes at one a second. The bounds of 2
      // and 4 allow for where the first and last fall.
      for (let i = 1; i <= 30; i++) {
        type('x'.repeat(i));
        jest.advanceTimersByTime(100); // 3 s of typing
      }
      await flush();
      expect(puts.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(puts.mock.calls.length).toBeLessThanOrEqual(4);
      jest.advanceTimersByTime(1000);
      await flush();
      expect(drafts.get('a')).toBe('x'.repeat(30));
      s.dispose();
    } finally {
      // In `finally`, so a failed expectation can't leave the following tests on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  test('a draft over 100,000 characters is cut without splitting a character; a damaged entry is dropped', async () => {
    const { s, type } = await screen();
    // The emoji takes two UTF-16 units, the first being the last that fits. A plain cut would keep
    // half of it, so the whole character goes and the draft ends one unit short of the limit.
    type('a'.repeat(MAX_DRAFT_LENGTH - 1) + '😀' + 'tail');
    await drafts.flush();
    const kept = drafts.get('a');
    expect(kept.length).toBe(MAX_DRAFT_LENGTH - 1);

    // Written straight to the box, past the store, which would only write well-formed entries.
    // Reading it yields an empty draft at once; the removal is checked after a flush.
    await box(DRAFTS_BOX).put('b', '{not json');
    expect(drafts.get('b')).toBe('');
    await flush();
    expect(box(DRAFTS_BOX).has('b')).toBe(false);
    expect(box('auth').get('access_token')).toBe('tok');
    s.dispose();
  });

  test('a damaged drafts file costs the drafts only: the token file is untouched', async () => {
    await drafts.flush();
    await closeAllBoxes();
    // Done while the boxes are closed, so no open box can write over the damage. The drafts box
    // must then open empty instead of failing.
    await writeFile(path.join(home, 'drafts.hive'), Buffer.from([9, 9, 9, 9, 1, 2, 3]));
    await openBox('auth');
    await openBox(DRAFTS_BOX);
    drafts = new DraftStore({ box: () => box(DRAFTS_BOX) });
    expect(box('auth').get('access_token')).toBe('tok');
    expect(box(DRAFTS_BOX).keys()).toEqual([]);
    const { s, field } = await screen();
    expect(field.text).toBe('');
    s.dispose();
  });
});

describe('rename and pin', () => {
  test('a rename trims the title and replaces the row; invalid titles are never sent', async () => {
    const { s, server } = await screen();
    expect(await s.renameSession('a', '   ')).toBe(false);
    expect(await s.renameSession('a', 'x'.repeat(51))).toBe(false);
    expect(server.patches).toEqual([]);
    expect(await s.renameSession('a', '  Trip plans  ')).toBe(true);
    // The patch carries the trimmed title and no `pinned`, so a rename can't disturb a pin.
    expect(server.patches).toEqual([['a', { title: 'Trip plans' }]]);
    expect(s._sessions.map((x) => x.title)).toEqual(['Trip plans', 'Beta']);
    s.dispose();
  });

  test('pinning follows the server: pinned sessions first, in pin order', async () => {
    const { s } = await screen();
    await s.togglePin('b');
    expect(s._sessions.map((x) => [x.id, x.pinned])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    // The same call undoes the pin, as togglePin goes by the row's present state.
    await s.togglePin('b');
    expect(s._sessions.find((x) => x.id === 'b')?.pinned).toBe(false);
    s.dispose();
  });

  test('several pins stay in the order the server lists them: first pinned on top', async () => {
    const server = new Server();
    server.sessions = [session('a', 'Alpha'), session('b', 'Beta'), session('c', 'Gamma')];
    const { s } = await screen(server);
    // One string per row, with a star for a pinned one, so order and pins are compared together.
    const rows = () => s._sessions.map((x) => `${x.id}${x.pinned ? '*' : ''}`);
    await s.togglePin('c');
    await s.togglePin('b');
    expect(rows()).toEqual(['c*', 'b*', 'a']);
    await s.togglePin('a');
    expect(rows()).toEqual(['c*', 'b*', 'a*']);
    await s.togglePin('b');
    // The server's pin order went from c, b, a to c, a. That leaves b as the only unpinned row,
    // hence last.
    expect(rows()).toEqual(['c*', 'a*', 'b']);
    // A reload lists them the same way.
    await s._loadSessions();
    expect(rows()).toEqual(['c*', 'a*', 'b']);
    s.dispose();
  });

  test.each<[string, HttpError | null, boolean, string]>([
    [
      'an old server answers 404',
      new HttpError('badResponse', 'Not Found', { status: 404 }),
      false,
      '当前服务器不支持此操作',
    ],
    [
      'an old server answers 405',
      new HttpError('badResponse', 'Method Not Allowed', { status: 405 }),
      false,
      '当前服务器不支持此操作',
    ],
    ['the session was deleted meanwhile', null, true, '该对话已不存在'],
    [
      'a server failure',
      new HttpError('badResponse', 'oops', { status: 500 }),
      false,
      '修改失败，请稍后重试',
    ],
  ])('%s: a clear message, nothing else changes', async (_name, failure, deleted, text) => {
    const { s, server } = await screen();
    server.patchFailure = failure;
    // Removed after the screen has loaded, so the screen still shows a row the server no longer
    // knows.
    if (deleted) server.sessions = server.sessions.filter((x) => x.id !== 'a');
    await s._switchSession('a');
    expect(await s.renameSession('a', 'New')).toBe(false);
    // Once gone from the list, the row (and its pin entry) is gone too.
    await s.togglePin('a');
    // With the session deleted, the failed rename already drops the row, so the pin that follows
    // finds nothing and adds no second message. In the other cases the row stays and both calls
    // report.
    expect(shown.messages).toEqual(deleted ? [text] : [text, text]);
    if (deleted) {
      expect(s._sessions.map((x) => x.id)).toEqual(['b']);
      expect(s._currentSessionId).toBe('b');
    } else {
      expect(s._sessions.map((x) => [x.id, x.title, x.pinned])).toEqual([
        ['a', 'Alpha', false],
        ['b', 'Beta', false],
      ]);
    }
    s.dispose();
  });
});

describe('export', () => {
  test('the whole session as Markdown, pictures by name, under a safe file name', async () => {
    const server = new Server();
    // The colon and the slash can't stay in a file name: it becomes 'Q3 plans ideas.md', while the
    // heading inside keeps the title as written.
    server.sessions = [session('a', 'Q3: plans/ideas')];
    server.messages.set('a', [
      message('1', 'user', 'hello'),
      message('2', 'assistant', '**bold** reply'),
      message('3', 'user', '📷 发送了图片', 'image', 'cat.png'),
    ]);
    const { s } = await screen(server);
    const record = recordShares();
    try {
      await s.exportSession();
      // The times are the export's and the messages' own; their format is tested beside it.
      const stamped = record.shares.map((x) => ({
        ...x,
        text: x.text.replace(/\d{4}-\d\d-\d\d \d\d:\d\d/g, 'T'),
      }));
      expect(stamped).toEqual([
        {
          fileName: 'Q3 plans ideas.md',
          mimeType: 'text/markdown',
          text: '# Q3: plans/ideas\n\n导出时间: T\n\n**你** (T):\nhello\n\n**维洛** (T):\n**bold** reply\n\n**你** (T):\n[图片: cat.png]\n',
        },
      ]);
    } finally {
      record.restore();
    }
    s.dispose();
  });

  test('a failed share says so and leaves the screen ready for another try', async () => {
    const { s } = await screen();
    // Sharing now fails with this error. The user sees the general message, not the error's own
    // text, and the exporting flag must drop on this path too.
    const record = recordShares(new Error('no share sheet'));
    try {
      await s.exportSession();
      expect(shown.messages).toEqual(['导出失败，请稍后重试']);
      expect(s.isExporting).toBe(false);
    } finally {
      record.restore();
    }
    s.dispose();
  });
});
