/*
 * Runs end-to-end checks of chat sessions over HTTP, from creating and listing them to streaming
 * replies, and ends with direct checks of the title and reply-request functions. Tests sharing the
 * common server each sign up under their own user name, so lists start empty and the rows of one
 * test do not disturb another. A typical test gets a token, opens a session, posts a message and
 * then compares the streamed reply with what the API or the database returns. Tests that need a
 * slow reply, a custom provider or a restart start servers of their own and shut them down
 * themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { AssistantProvider } from '../src/assistant/provider.ts';
import { buildReplyRequest, titleFrom } from '../src/chat.ts';
import type { MessageRow } from '../src/store.ts';
import {
  call,
  countMessages,
  lastingStore,
  newSession,
  postMessage,
  signUp,
  sqliteDb,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Both are set in the before hook, so they may be read only inside test bodies. Code run while a
 * describe block is being collected would still see undefined.
 */
let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer();
  base = srv.apiUrl;
});
// Returning the promise makes the runner wait until the server has been disposed of.
after(() => srv.dispose());

/**
 * The zone is mandatory: 2024-01-02T03:04:05Z passes and 2024-01-02T03:04:05 fails. JavaScript
 * would read the second as local time, so clients in different zones would disagree about it.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

describe('sessions', () => {
  test('create returns one session object; the list is a bare array, most recently updated first', async () => {
    const token = await signUp(base, 'ann');
    assert.deepEqual((await call(base, 'GET', '/api/sessions', { token })).json, []);
    const created = await call(base, 'POST', '/api/sessions', { token, json: { title: '新对话' } });
    assert.equal(created.status, 201);
    // Keys are sorted because their order is not part of the contract, but the set is exact:
    // adding a field to the response fails here.
    assert.deepEqual(Object.keys(created.json).sort(), [
      'created_at',
      'id',
      'pinned',
      'title',
      'updated_at',
    ]);
    assert.equal(created.json.title, '新对话');
    assert.match(created.json.created_at, ISO_WITH_ZONE);
    assert.match(created.json.updated_at, ISO_WITH_ZONE);
    const first = created.json.id as number;
    const second = await newSession(base, token, 'Second');
    let list = (await call(base, 'GET', '/api/sessions', { token })).json;
    assert.deepEqual(
      list.map((s: { id: number }) => s.id),
      [second, first],
    );
    // A reply moves its session to the top.
    await postMessage(base, token, first, 'hello');
    list = (await call(base, 'GET', '/api/sessions', { token })).json;
    assert.deepEqual(
      list.map((s: { id: number }) => s.id),
      [first, second],
    );
  });

  test('bad create bodies are 400 and create nothing', async () => {
    const token = await signUp(base, 'ben');
    // In turn: JSON cut short, a title of the wrong type, valid JSON that is not an object, and a
    // title of 101 characters. They go out as raw bodies because a broken one could not be
    // produced from an object.
    for (const body of [
      '{"title": ',
      '{"title": 5}',
      '[]',
      JSON.stringify({ title: 'x'.repeat(101) }),
    ]) {
      const res = await call(base, 'POST', '/api/sessions', {
        token,
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(res.status, 400, body.slice(0, 30));
    }
    assert.deepEqual((await call(base, 'GET', '/api/sessions', { token })).json, []);
  });

  test('delete removes the session and its messages', async () => {
    const token = await signUp(base, 'cleo');
    const id = await newSession(base, token);
    await postMessage(base, token, id, 'to be deleted');
    assert.equal((await call(base, 'DELETE', `/api/sessions/${id}`, { token })).status, 200);
    assert.deepEqual((await call(base, 'GET', '/api/sessions', { token })).json, []);
    assert.equal((await call(base, 'GET', `/api/sessions/${id}/messages`, { token })).status, 404);
    // The table is queried directly because the API already answers 404 for the session and so
    // could not reveal message rows left behind.
    const [orphans] = await srv.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE session_id = ?',
      id,
    );
    assert.equal(orphans.n, 0);
    // A repeated delete is not silently accepted: the second finds no session and answers 404.
    assert.equal((await call(base, 'DELETE', `/api/sessions/${id}`, { token })).status, 404);
  });

  test("another user's session answers 404 on every route and stays untouched", async () => {
    const a = await signUp(base, 'dora');
    const b = await signUp(base, 'eli');
    const id = await newSession(base, a);
    await postMessage(base, a, id, 'private words');
    // The count is not tied to one session, so comparing it before and after relies on the tests
    // of this file running one after another, which is the runner's default.
    const before = await countMessages(srv);
    assert.deepEqual((await call(base, 'GET', '/api/sessions', { token: b })).json, []);
    for (const [method, path, json] of [
      ['GET', `/api/sessions/${id}/messages`, undefined],
      ['POST', `/api/sessions/${id}/messages`, { content: 'intrude' }],
      ['DELETE', `/api/sessions/${id}`, undefined],
    ] as const) {
      const res = await call(base, method, path, { token: b, json });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(res.json.error, 'session not found');
      assert.ok(!res.text.includes('private words'));
    }
    assert.equal(await countMessages(srv), before);
    // Read as the owner, the session still holds the question and its reply, so neither the
    // foreign POST nor the foreign DELETE took effect.
    assert.equal(
      (await call(base, 'GET', `/api/sessions/${id}/messages`, { token: a })).json.length,
      2,
    );
  });

  test('ids that are not a stored session are 404', async () => {
    const token = await signUp(base, 'fay');
    // Only 999999 is a well-formed id that simply does not exist. The others are not positive
    // whole numbers, except the last, which is too large for a 64-bit integer or an exact
    // JavaScript number. All must end as 404 and not as a server error.
    for (const id of ['999999', 'abc', '0', '-1', '1.5', '99999999999999999999']) {
      assert.equal(
        (await call(base, 'GET', `/api/sessions/${id}/messages`, { token })).status,
        404,
        id,
      );
    }
  });
});

describe('streamed replies', () => {
  test('the body is data lines of tokens and a final done; text and reply are stored', async () => {
    const token = await signUp(base, 'gus');
    const id = await newSession(base, token);
    const res = await postMessage(base, token, id, 'Show me a table and some code');
    assert.equal(res.status, 200);
    assert.match(res.contentType ?? '', /^text\/event-stream/);
    assert.ok(res.raw.endsWith('\n'));
    // First the stored ids of the question and its reply, then the tokens.
    const [userRow, replyRow] = await srv.sql<{ id: number }>(
      'SELECT id FROM messages WHERE session_id = ? ORDER BY id',
      id,
    );
    // Compared as text, so the spaces after colons and commas count, as do the ids being strings.
    // Plain JSON.stringify output has no such spaces and would fail.
    assert.equal(
      res.dataLines[0],
      `data: {"reply": {"id": "${replyRow.id}"}, "question": {"id": "${userRow.id}", "parent_id": null}}`,
    );
    // The slice leaves out the line with the ids and the closing done line, so everything between
    // must be a token.
    for (const line of res.dataLines.slice(1, -1)) assert.match(line, /^data: \{"token": ".*"\}$/);
    assert.equal(res.dataLines.at(-1), 'data: {"done": true, "state": "done"}');
    assert.ok(
      !res.events.some((e) => 'status' in e),
      'no searching status without a search request',
    );
    assert.ok(res.dataLines.length > 20, 'the reply comes in many tokens');
    assert.match(res.reply, /offline responder/);
    // The m flag ties each pattern to the start of a line, so these also fail if newlines are lost
    // when the tokens are joined.
    for (const part of [/^## /m, /^- /m, /^\| --- \| --- \|$/m, /^```ts$/m])
      assert.match(res.reply, part);
    const messages = (await call(base, 'GET', `/api/sessions/${id}/messages`, { token })).json;
    assert.equal(messages.length, 2);
    assert.deepEqual(Object.keys(messages[1]).sort(), [
      'content',
      'created_at',
      'file_name',
      'file_path',
      'id',
      'msg_type',
      'parent_id',
      'role',
      'state',
    ]);
    assert.equal(messages[1].state, 'done');
    // JSON cannot carry undefined, so this means the key is absent from the user message, not
    // null.
    assert.equal(messages[0].state, undefined, 'a user message has no state');
    assert.deepEqual(
      messages.map((m: { role: string; content: string; msg_type: string }) => [
        m.role,
        m.content,
        m.msg_type,
      ]),
      [
        ['user', 'Show me a table and some code', 'text'],
        ['assistant', res.reply, 'text'],
      ],
    );
    assert.match(messages[1].created_at, ISO_WITH_ZONE);
  });

  test('a search request starts with the searching status; Chinese gets a Chinese reply', async () => {
    const token = await signUp(base, 'hana');
    const id = await newSession(base, token);
    const zh = await postMessage(base, token, id, '帮我搜索一下天气');
    assert.equal(zh.dataLines[1], 'data: {"status": "searching"}');
    assert.match(zh.reply, /离线应答器/);
    const en = await postMessage(base, token, id, 'Please SEARCH the web');
    assert.equal(en.dataLines[1], 'data: {"status": "searching"}');
    assert.match(en.reply, /offline responder/);
  });

  test('an untitled session takes its title from the first message once the reply ends', async () => {
    const token = await signUp(base, 'ivan');
    const id = await newSession(base, token);
    await postMessage(base, token, id, '  如何   用 TypeScript 写一个流式服务端，并且测试它？ ');
    // Reads the first entry of the list, which is the right session only because the latest post
    // has just moved it to the top.
    const title = () =>
      call(base, 'GET', '/api/sessions', { token }).then((r) => r.json[0].title as string);
    // Runs of blanks shrink to one and the ends are trimmed before counting: 如何 and 用 with their
    // blanks make 5 characters, TypeScript 10, one blank and 写一个流 5, which gives 20, then the
    // ellipsis.
    assert.equal(await title(), '如何 用 TypeScript 写一个流…');
    await postMessage(base, token, id, 'second message');
    assert.equal(await title(), '如何 用 TypeScript 写一个流…');
    const named = await newSession(base, token, 'My own title');
    await postMessage(base, token, named, 'does not rename');
    assert.equal(await title(), 'My own title');
  });

  test('"重新生成" answers the previous question afresh', async () => {
    const token = await signUp(base, 'jade');
    const id = await newSession(base, token);
    const first = await postMessage(base, token, id, '写一段代码');
    const again = await postMessage(base, token, id, '重新生成');
    assert.notEqual(again.reply, first.reply);
    // The first answer counts as version 1, so one regeneration gives version 2. The quoted line
    // below shows that the earlier question is answered, not the command itself.
    assert.match(again.reply, /重新生成的回答（第 2 版）/);
    assert.match(again.reply, /> 写一段代码/);
  });

  test('bad message posts are refused before anything is stored', async () => {
    const token = await signUp(base, 'kai');
    const id = await newSession(base, token);
    const before = await countMessages(srv);
    // Two limits are at work. The 100,001 characters take about 300 KB and are refused for their
    // character count with 400, while the 1.3 MB bodies are refused for their size with 413.
    const cases: [BodyInit, number][] = [
      ['{"content": "unterminated', 400],
      [JSON.stringify({ content: 42 }), 400],
      [JSON.stringify({ content: '   ' }), 400],
      [JSON.stringify({ text: 'wrong key' }), 400],
      [JSON.stringify({ content: '字'.repeat(100_001) }), 400],
      [JSON.stringify({ content: 'x'.repeat(1_300_000) }), 413],
      // Sent in chunks, without a length to refuse it by up front.
      [new Blob([JSON.stringify({ content: 'x'.repeat(1_300_000) })]).stream(), 413],
    ];
    for (const [body, status] of cases) {
      const res = await call(base, 'POST', `/api/sessions/${id}/messages`, {
        token,
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(res.status, status, String(body).slice(0, 30));
      assert.equal(typeof res.json.error, 'string');
      if (status === 413) assert.match(res.json.error, /at most 100000 characters/);
    }
    assert.equal(await countMessages(srv), before);
    // A refused post must not name the session either, so the title is still the one it had at
    // creation.
    assert.equal((await call(base, 'GET', '/api/sessions', { token })).json[0].title, '新对话');
  });

  test('a message of 100,000 characters is answered, stored and listed whole', async () => {
    const token = await signUp(base, 'paste');
    const id = await newSession(base, token);
    // Four UTF-8 bytes a character for the most part: the longest body such a message makes.
    const content = 'x"\\\n'.repeat(250) + '😀'.repeat(99_000);
    // Array.from counts code points: 250 × 4 + 99,000 = 100,000. The string's length property
    // would give 199,000, as each emoji takes two UTF-16 units, and a limit based on it would
    // refuse this message.
    assert.equal(Array.from(content).length, 100_000);
    const sent = await postMessage(base, token, id, content);
    assert.equal(sent.status, 200);
    assert.match(sent.reply, /\*\*100000\*\*/);
    const list = await call(base, 'GET', `/api/sessions/${id}/messages`, { token });
    assert.equal(list.json.length, 2);
    assert.equal(list.json[0].content, content);
    assert.equal(list.json[1].content, sent.reply);
  });

  test('tokens are flushed as produced, not buffered to the end', async () => {
    const slow = await startTestServer({ tokenDelayMs: 30 });
    try {
      const token = await signUp(slow.apiUrl, 'lea');
      const id = await newSession(slow.apiUrl, token);
      // Uses fetch directly because the arrival time of each piece matters, not just the finished
      // body.
      const res = await fetch(`${slow.apiUrl}/api/sessions/${id}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: 'hi' }),
      });
      const reader = res.body!.getReader();
      const arrivals: number[] = [];
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
        arrivals.push(Date.now());
      }
      assert.ok(arrivals.length > 20, `pieces arrived separately (${arrivals.length})`);
      // With 30 ms a token, 21 pieces span 20 gaps or about 600 ms, which leaves some slack above
      // 500. A reply buffered to the end would arrive almost at once.
      assert.ok(arrivals.at(-1)! - arrivals[0] > 500, 'the pieces are spread over the reply time');
    } finally {
      await slow.dispose();
    }
  });
});

describe('session deleted while the assistant starts', () => {
  test('the post answers 404, stores nothing and the provider is released', async () => {
    // A promise executor runs synchronously, so release and entered are assigned before anyone can
    // call them; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const started = new Promise<void>((r) => (entered = r));
    let finished = false;
    const provider: AssistantProvider = {
      name: 'gated',
      // The body of an async generator starts only when the first value is requested, so entered
      // signals that the server is already waiting for a token. The finally block runs when the
      // generator is read to its end or closed early by its consumer; if it were just dropped,
      // finished would stay false.
      async *reply() {
        try {
          entered();
          await gate;
          yield { token: 'late' };
          yield { token: ' more' };
        } finally {
          finished = true;
        }
      },
    };
    const s = await startTestServer({ assistantProvider: provider });
    try {
      const token = await signUp(s.apiUrl, 'omar');
      const id = await newSession(s.apiUrl, token);
      // Deliberately not awaited: the response depends on release, which is called further down,
      // so waiting here would hang.
      const post = call(s.apiUrl, 'POST', `/api/sessions/${id}/messages`, {
        token,
        json: { content: 'hello?' },
      });
      // Without this wait the delete could overtake the post, which would then get its 404 before
      // the provider was ever involved.
      await started;
      assert.equal((await call(s.apiUrl, 'DELETE', `/api/sessions/${id}`, { token })).status, 200);
      release();
      const res = await post;
      assert.equal(res.status, 404);
      // Zero covers the user's question as well as the reply.
      assert.equal(await countMessages(s), 0);
      assert.ok(finished);
    } finally {
      await s.dispose();
    }
  });
});

describe('persistence', () => {
  test('accounts, tokens, settings, sessions and messages survive a restart on the same store', async () => {
    const lasting = await lastingStore();
    try {
      const first = await startTestServer(lasting.options);
      const token = await signUp(first.apiUrl, 'nora');
      await call(first.apiUrl, 'PUT', '/api/user/settings', { token, json: { language: 'en' } });
      const id = await newSession(first.apiUrl, token);
      const { reply } = await postMessage(first.apiUrl, token, id, 'remember me');
      // Closed rather than disposed of, and before the second server starts, so that the same
      // store is free to be opened again. The outer finally block disposes of the store itself.
      await first.close();
      if (first.store.engine === 'sqlite') assert.ok(fs.existsSync(first.dbPath));
      const second = await startTestServer(lasting.options);
      try {
        assert.equal(
          (await call(second.apiUrl, 'GET', '/api/user/profile', { token })).json.username,
          'nora',
        );
        assert.deepEqual((await call(second.apiUrl, 'GET', '/api/user/settings', { token })).json, {
          language: 'en',
        });
        const msgs = (await call(second.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token }))
          .json;
        // Comparing with the reply streamed before the restart shows that the full text was
        // stored, not a part of it.
        assert.deepEqual(
          msgs.map((m: { content: string }) => m.content),
          ['remember me', reply],
        );
        if (second.store.engine === 'sqlite')
          assert.equal(sqliteDb(second).pragma('journal_mode', { simple: true }), 'wal');
      } finally {
        await second.close();
      }
    } finally {
      await lasting.dispose();
    }
  });
});

describe('reply helpers', () => {
  test('titles collapse blanks and keep at most 20 characters', () => {
    assert.equal(titleFrom(' a \n b '), 'a b');
    // Exactly 20 characters stay as they are; the ellipsis appears only when something was cut.
    assert.equal(
      titleFrom('一二三四五六七八九十一二三四五六七八九十'),
      '一二三四五六七八九十一二三四五六七八九十',
    );
    // Characters are counted as code points. Counting UTF-16 units would stop after 10 emoji and
    // could split one in half.
    assert.equal(titleFrom('😀'.repeat(25)), '😀'.repeat(20) + '…');
  });

  test('regenerating drops the answers already given and counts the attempt', () => {
    let id = 0;
    const row = (role: 'user' | 'assistant', content: string): MessageRow => ({
      id: ++id,
      session_id: 1,
      role,
      content,
      msg_type: 'text',
      file_path: null,
      file_name: null,
      created_at: '',
      state: 'done',
    });
    const stored = [
      row('user', 'q1'),
      row('assistant', 'a1'),
      row('user', 'q2'),
      row('assistant', 'a2'),
    ];
    // The stored rows do not include the new command, which is passed separately. The last answer,
    // a2, is dropped so that the history ends with q2, the question to answer again.
    const req = buildReplyRequest(stored, '重新生成');
    assert.deepEqual(
      req.history.map((t) => t.content),
      ['q1', 'a1', 'q2'],
    );
    assert.equal(req.attempt, 2);
    const twice = buildReplyRequest(
      [...stored, row('user', '重新生成'), row('assistant', 'a2b')],
      '重新生成',
    );
    // Two answers to q2 exist by now, a2 and a2b, so this is the third attempt; the stored command
    // between them does not count as a new question.
    assert.equal(twice.attempt, 3);
    // With no earlier question to return to, the command is treated as an ordinary message.
    assert.deepEqual(buildReplyRequest([], '重新生成').history, [
      { role: 'user', content: '重新生成' },
    ]);
  });
});
