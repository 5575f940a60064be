/*
 * Checks renaming, pinning and searching of sessions, mostly over HTTP against one shared server.
 * Search tests write their messages straight into the server's store, which fixes the text exactly
 * and leaves the assistant out. Users come from fresh sign-ups in each test, and lists and
 * searches cover only the caller's own data, so results can be compared exactly whatever other
 * tests have stored. The snippet tests call `snippetFor` directly, and one test opens a SQLite
 * store of its own because it has to close and reopen the database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SqliteStore } from '../src/db.ts';
import { SLOW_SEARCH_UNITS, snippetFor } from '../src/search.ts';
import {
  call,
  countMessages,
  newSession,
  postMessage,
  signUp,
  sqliteDb,
  sqliteOnly,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Set in the `before` hook and shared by the tests, so names passed to `signUp` must differ
 * throughout the file.
 */
let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer();
  base = srv.apiUrl;
});
after(() => srv.dispose());

/**
 * Keeps the order of the list, which is what the pinning tests compare.
 */
const ids = (list: { id: number }[]) => list.map((s) => s.id);
const listOf = async (token: string) => (await call(base, 'GET', '/api/sessions', { token })).json;

/** Stores a user text and an assistant reply straight in the database (no assistant run). */
async function addExchange(
  store: TestServer['store'],
  sessionId: number,
  user: string,
  reply: string,
) {
  // The store works per user, so the owner is looked up first and callers need only pass the
  // session. The lookup goes to `srv`, so `store` has to be that server's store.
  const data = store.forUser((await sessionOwner(sessionId))!);
  const { replyId } = (await data.beginExchange(sessionId, user))!;
  await data.finishExchange(sessionId, replyId, reply, '新对话', () => '');
  // Only the reply's id is returned. The user's message is stored just before it, and tests reach
  // it as this id minus one.
  return replyId;
}

async function sessionOwner(sessionId: number): Promise<number | undefined> {
  const rows = await srv.sql<{ user_id: number }>(
    'SELECT user_id FROM sessions WHERE id = ?',
    sessionId,
  );
  // Undefined when there is no such session; callers that know it exists assert that with `!`.
  return rows[0]?.user_id;
}

describe('rename and pin', () => {
  test('good bodies change the session and answer it; bad ones are 400 and change nothing', async () => {
    const token = await signUp(base, 'rena');
    const id = await newSession(base, token, 'Before');
    // Takes the body as text, so that broken JSON can be sent too.
    const patch = (body: string) =>
      call(base, 'PATCH', `/api/sessions/${id}`, {
        token,
        body,
        headers: { 'Content-Type': 'application/json' },
      });
    // Applied one after the other to the same session, so each expected value carries what earlier
    // rows left behind: after the rename, `{ pinned: true }` still answers "New name". Fifty emoji
    // are 100 UTF-16 units and are accepted, so the limit of 50 counts whole characters.
    const good: [unknown, { title: string; pinned: boolean }][] = [
      [{ title: '  New name  ' }, { title: 'New name', pinned: false }],
      [{ pinned: true }, { title: 'New name', pinned: true }],
      [{ pinned: true }, { title: 'New name', pinned: true }],
      [
        { title: '五'.repeat(50), pinned: false },
        { title: '五'.repeat(50), pinned: false },
      ],
      [{ title: '😀'.repeat(50) }, { title: '😀'.repeat(50), pinned: false }],
    ];
    for (const [body, want] of good) {
      const res = await patch(JSON.stringify(body));
      assert.equal(res.status, 200, JSON.stringify(body));
      // The exact set of keys, so that a column added to the table does not slip into the answer
      // unnoticed.
      assert.deepEqual(Object.keys(res.json).sort(), [
        'created_at',
        'id',
        'pinned',
        'title',
        'updated_at',
      ]);
      assert.deepEqual({ title: res.json.title, pinned: res.json.pinned }, want);
    }
    // Taken after the good changes and compared as a whole at the end, `updated_at` included, so a
    // refused body must not even touch the time.
    const stored = (await listOf(token))[0];
    // Some bodies join a valid field with an unknown one. They must be refused whole, not applied
    // in part.
    const bad: [string, RegExp][] = [
      ['{}', /nothing to change/],
      ['{"title": ""}', /must not be empty/],
      ['{"title": "  \\n\\t "}', /must not be empty/],
      [JSON.stringify({ title: 'x'.repeat(51) }), /longer than 50/],
      [JSON.stringify({ title: '😀'.repeat(51) }), /longer than 50/],
      ['{"title": 5}', /must be a string/],
      ['{"title": null}', /must be a string/],
      ['{"pinned": "true"}', /true or false/],
      ['{"pinned": 1}', /true or false/],
      ['{"pinned": null}', /true or false/],
      ['{"title": "ok", "color": "red"}', /unknown field "color"/],
      ['{"pinned": true, "updated_at": "2020-01-01T00:00:00Z"}', /unknown field/],
      ['[]', /JSON object/],
      ['{"title": "ok"', /not valid JSON/],
      ['{"title": "\\ud800"}', /lone surrogate/],
    ];
    for (const [body, error] of bad) {
      const res = await patch(body);
      assert.equal(res.status, 400, body);
      assert.match(res.json.error, error, body);
    }
    assert.deepEqual((await listOf(token))[0], stored);
  });

  test('pinned sessions come first in the order they were pinned, then the rest as before', async () => {
    const token = await signUp(base, 'pina');
    // The awaits inside the array run in order, so the sessions are created a, b, c, d, and the
    // newest comes first in the list.
    const [a, b, c, d] = [
      await newSession(base, token, 'a'),
      await newSession(base, token, 'b'),
      await newSession(base, token, 'c'),
      await newSession(base, token, 'd'),
    ];
    assert.deepEqual(ids(await listOf(token)), [d, c, b, a]);
    const pin = (id: number, pinned: boolean) =>
      call(base, 'PATCH', `/api/sessions/${id}`, { token, json: { pinned } });
    await pin(b, true);
    await pin(a, true);
    let list = await listOf(token);
    // b was pinned before a and so stands above it; the two unpinned ones keep their newest-first
    // order.
    assert.deepEqual(ids(list), [b, a, d, c]);
    assert.deepEqual(
      list.map((s: { pinned: boolean }) => s.pinned),
      [true, true, false, false],
    );
    // Pinning again keeps the place; a renamed session keeps its place too.
    await pin(b, true);
    await call(base, 'PATCH', `/api/sessions/${c}`, { token, json: { title: 'c2' } });
    // c was changed last and still stands behind d, so a rename does not count as activity.
    assert.deepEqual(ids(await listOf(token)), [b, a, d, c]);
    // Unpinned, a session goes back among the others by its activity; pinned again, it goes last.
    await pin(b, false);
    // b drops below c and d, where its age puts it: pinning and unpinning have not counted as
    // activity either.
    assert.deepEqual(ids(await listOf(token)), [a, d, c, b]);
    await pin(b, true);
    assert.deepEqual(ids(await listOf(token)), [a, b, d, c]);
    // A reply still moves an unpinned session to the top of the unpinned ones.
    await postMessage(base, token, c, 'hello');
    list = await listOf(token);
    // c passes d but not the pinned a and b.
    assert.deepEqual(ids(list), [a, b, c, d]);
    assert.equal(list[2].title, 'c2', 'a renamed session keeps its name after a reply');
  });

  test("another user's or a missing session is 404 and stays as it was", async () => {
    const owner = await signUp(base, 'owen');
    const other = await signUp(base, 'otto');
    const id = await newSession(base, owner, 'Mine');
    // Someone else's id, an id that does not exist and one that is no number all get the same
    // answer, so it does not tell the caller which sessions exist.
    for (const target of [String(id), '999999', 'abc']) {
      const res = await call(base, 'PATCH', `/api/sessions/${target}`, {
        token: other,
        json: { title: 'Taken over', pinned: true },
      });
      assert.equal(res.status, 404, target);
      assert.equal(res.json.error, 'session not found');
    }
    const [mine] = await listOf(owner);
    assert.equal(mine.title, 'Mine');
    assert.equal(mine.pinned, false);
    assert.equal(
      (await call(base, 'PATCH', `/api/sessions/${id}`, { json: { pinned: true } })).status,
      401,
    );
  });

  test('a browser page on a loopback origin may send the PATCH', async () => {
    // The preflight a browser sends on its own before a PATCH to another origin. It carries no
    // token, so it has to be answered without one, and unless PATCH is listed the browser never
    // sends the real request.
    const res = await fetch(`${base}/api/sessions/1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    // The empty string makes a missing header fail as a plain mismatch.
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /PATCH/);
  });
});

describe('message search', () => {
  // `q` is encoded here while `extra` is appended as it stands. Queries with broken encoding
  // cannot be written this way and go through `call` directly. An undefined token stands for a
  // caller who is not logged in.
  const search = (token: string | undefined, q: string, extra = '') =>
    call(base, 'GET', `/api/sessions/search?q=${encodeURIComponent(q)}${extra}`, { token });

  test('finds Chinese and English text in the caller own messages, with the match marked', async () => {
    const token = await signUp(base, 'sera');
    const zh = await newSession(base, token, '中文');
    const en = await newSession(base, token, 'English');
    const zhReply = await addExchange(
      srv.store,
      zh,
      '怎么学习机器学习？',
      '机器学习入门可以从线性回归开始。',
    );
    await addExchange(
      srv.store,
      en,
      'How do I parse JSON safely?',
      'Use a schema VALIDATOR first.',
    );
    // Queries ignore case, yet the snippet keeps the letters as they were written: "json" is shown
    // as [JSON].
    const cases: [string, { session_id: number; title: string; snippet: string }[]][] = [
      [
        '线性回归',
        [{ session_id: zh, title: '中文', snippet: '机器学习入门可以从[线性回归]开始。' }],
      ],
      ['json', [{ session_id: en, title: 'English', snippet: 'How do I parse [JSON] safely?' }]],
      [
        'validator',
        [{ session_id: en, title: 'English', snippet: 'Use a schema [VALIDATOR] first.' }],
      ],
      // Under three characters: no trigram holds it, so the scan finds it.
      ['回归', [{ session_id: zh, title: '中文', snippet: '机器学习入门可以从线性[回归]开始。' }]],
      ['do', [{ session_id: en, title: 'English', snippet: 'How [do] I parse JSON safely?' }]],
      ['no such words here', []],
    ];
    for (const [q, want] of cases) {
      const res = await search(token, q);
      assert.equal(res.status, 200, q);
      // Only the fields with predictable values are compared; the ids and times are checked on a
      // single hit below.
      assert.deepEqual(
        res.json.map((h: Record<string, unknown>) => ({
          session_id: h.session_id,
          title: h.title,
          snippet: h.snippet,
        })),
        want,
        q,
      );
    }
    const [hit] = (await search(token, '线性回归')).json;
    assert.deepEqual(Object.keys(hit).sort(), [
      'created_at',
      'message_id',
      'role',
      'session_id',
      'snippet',
      'title',
    ]);
    assert.equal(hit.message_id, zhReply);
    // Who wrote it and when, as the message list has them.
    const stored = (await call(base, 'GET', `/api/sessions/${zh}/messages`, { token })).json.find(
      (m: { id: number }) => m.id === zhReply,
    );
    assert.deepEqual([hit.role, hit.created_at], [stored.role, stored.created_at]);
    // Newest first, at most `limit`.
    const both = (await search(token, '学习')).json;
    // The reply is newer than the question and comes first. The question holds 学习 twice, and only
    // the first place is marked.
    assert.deepEqual(
      both.map((h: { snippet: string }) => h.snippet),
      ['机器[学习]入门可以从线性回归开始。', '怎么[学习]机器学习？'],
    );
    assert.equal((await search(token, '学习', '&limit=1')).json.length, 1);
  });

  test('operators, wildcards, quotes and odd text are searched for literally; never 500', async () => {
    const token = await signUp(base, 'tess');
    const id = await newSession(base, token, 'odd');
    await addExchange(
      srv.store,
      id,
      'rates: 50% off_peak, "quoted" AND NEAR(x y) a*b [link](url) it\'s',
      'plain',
    );
    // Each of these stands in the question and not in the reply "plain", so one hit is right.
    // Taken as a LIKE wildcard, "%" would match both messages and give two.
    const literal = [
      '50%',
      '%',
      '_',
      'off_peak',
      '"quoted"',
      '"',
      'AND',
      'NEAR(x y)',
      'a*b',
      '*',
      "it's",
      '[link]',
    ];
    for (const q of literal) {
      const res = await search(token, q);
      assert.equal(res.status, 200, q);
      assert.equal(res.json.length, 1, q);
    }
    // Read as search syntax or wildcards, these would raise an error or match something. Read as
    // text they occur nowhere, which is an empty list and not a failure.
    const none = [
      'AND OR NOT',
      'NEAR(a b, 2)',
      'x*',
      '""""',
      "'; DROP TABLE messages; --",
      '%%%',
      '__',
      'a'.repeat(200),
      '\uFFFD',
      '\u0001\u0002\u0003',
    ];
    for (const q of none) {
      const res = await search(token, q);
      assert.equal(res.status, 200, q.slice(0, 30));
      assert.deepEqual(res.json, [], q.slice(0, 30));
    }
    // Passed on already encoded, since some are invalid precisely as percent-encoding. The bounds
    // show from both sides: 200 characters are accepted above and 201 are not, and `limit` must be
    // a whole number from 1 to 50.
    const invalid: [string, RegExp][] = [
      ['?q=', /must not be empty/],
      ['?q=%20%20', /must not be empty/],
      ['', /must not be empty/],
      [`?q=${'a'.repeat(201)}`, /longer than 200 characters/],
      ['?q=%ED%A0%80', /not valid percent-encoded UTF-8/],
      ['?q=%FF', /not valid percent-encoded UTF-8/],
      ['?q=%', /not valid percent-encoded UTF-8/],
      ['?q=%00abc', /NUL/],
      ['?q=abc&limit=0', /"limit"/],
      ['?q=abc&limit=51', /"limit"/],
      ['?q=abc&limit=1.5', /"limit"/],
      ['?q=abc&limit=-1', /"limit"/],
    ];
    for (const [qs, error] of invalid) {
      const res = await call(base, 'GET', `/api/sessions/search${qs}`, { token });
      assert.equal(res.status, 400, qs.slice(0, 30));
      assert.match(res.json.error, error, qs.slice(0, 30));
    }
    // The query with DROP TABLE was treated as text, so the messages are still there.
    assert.equal((await countMessages(srv)) > 0, true);
    assert.equal((await search(undefined, 'plain')).status, 401);
  });

  test('a quote next to an operator stays part of the text: nothing without it is found', async () => {
    const token = await signUp(base, 'quinn');
    const id = await newSession(base, token, 'quotes');
    // Bait for the queries below: "alpha" and "omega" each occur, but none of the queries occurs
    // as a whole.
    await addExchange(srv.store, id, 'alpha here', 'omega there');
    const literal = await addExchange(srv.store, id, 'she said "hi" OR "bye" then', 'ok');
    // Each would match the messages above if the quote ended the phrase.
    const queries = [
      'alpha" OR "omega',
      'alpha" AND "here',
      'alpha" NOT "omega',
      'alpha" + "here',
      'alpha" "here',
      'zzz" OR content:"alpha',
      'zzz" OR ^"alpha',
      'zzz" OR NEAR("alpha" "here")',
      'zzz" OR alph"*',
      'zzz" OR {content}:"omega',
    ];
    for (const q of queries) {
      const res = await search(token, q);
      assert.equal(res.status, 200, q);
      assert.deepEqual(res.json, [], q);
    }
    // The counterpart: this text with its quotes does stand in a message, so quotes must be
    // matched and not just dropped.
    const found = (await search(token, 'hi" OR "bye')).json;
    assert.deepEqual(
      found.map((h: { message_id: number }) => h.message_id),
      [literal - 1],
    );
  });

  test('letter case is folded as user names fold it, for short and long queries alike', async () => {
    const token = await signUp(base, 'folda');
    const id = await newSession(base, token, 'fold');
    const ecole = await addExchange(srv.store, id, 'ÉCOLE normale', 'ΣΑΣ ΟΔΟΣ');
    const street = await addExchange(srv.store, id, 'Große Straße', 'ǅemal İzmir');
    // `addExchange` gives the reply's id, so minus one means the question: ÉCOLE and Große are in
    // questions, ΣΑΣ and ǅemal in replies.
    const [ecoleQ, sigma, grosse, dz] = [ecole - 1, ecole, street - 1, street];
    // query → message ids, with the snippet of the first hit
    const cases: [string, number[], string?][] = [
      ['éc', [ecoleQ], '[ÉC]OLE normale'],
      ['école', [ecoleQ], '[ÉCOLE] normale'],
      ['e\u0301cole', [ecoleQ], '[ÉCOLE] normale'],
      ['ecole', []],
      ['σας', [sigma], '[ΣΑΣ] ΟΔΟΣ'],
      ['σα', [sigma]],
      ['ς', [sigma]],
      ['οδος', [sigma], 'ΣΑΣ [ΟΔΟΣ]'],
      ['strasse', [grosse], 'Große [Straße]'],
      ['GROSSE', [grosse], '[Große] Straße'],
      ['ss', [grosse]],
      ['ß', [grosse]],
      ['ǆemal', [dz], '[ǅemal] İzmir'],
      ['\u01C4', [dz]],
    ];
    for (const [q, want, snippet] of cases) {
      const res = await search(token, q);
      assert.equal(res.status, 200, q);
      assert.deepEqual(
        res.json.map((h: { message_id: number }) => h.message_id),
        want,
        q,
      );
      // Rows without a snippet check only which messages are found.
      if (snippet) assert.equal(res.json[0].snippet, snippet, q);
    }
  });

  test("another user's messages are never found, by the index or the scan", async () => {
    const a = await signUp(base, 'uma');
    const b = await signUp(base, 'vic');
    await addExchange(srv.store, await newSession(base, a), 'zebra secret 斑马', 'ok');
    // Two queries are long enough for the index, two are short ones for the scan.
    for (const q of ['zebra secret', 'ze', '斑马', 'secret']) {
      const res = await search(b, q);
      assert.deepEqual(res.json, [], q);
      // Looks at the raw answer too, in case the text leaks outside the list of hits.
      assert.ok(!res.text.includes('zebra'));
      // The owner's hit proves that the empty result comes from ownership and not from a search
      // that finds nothing.
      assert.equal((await search(a, q)).json.length, 1, q);
    }
  });

  test('the index follows edits and deletes', async () => {
    const token = await signUp(base, 'wes');
    const id = await newSession(base, token);
    const reply = await addExchange(srv.store, id, 'first question', 'draft answer');
    // This reply is already finished, so changing it must update the index at once, unlike a reply
    // that is still growing.
    await srv.store
      .forUser((await sessionOwner(id))!)
      .setReplyContent(reply, 'final answer about kangaroos');
    assert.deepEqual((await search(token, 'draft')).json, []);
    // "kangaroo" is found inside "kangaroos": matches need not be whole words.
    assert.equal((await search(token, 'kangaroo')).json[0].message_id, reply);
    const gone = await newSession(base, token);
    await addExchange(srv.store, gone, 'kangaroo in a deleted session', 'x');
    // The edited reply and the question in the second session; deleting that session must take its
    // entry along.
    assert.equal((await search(token, 'kangaroo')).json.length, 2);
    assert.equal((await call(base, 'DELETE', `/api/sessions/${gone}`, { token })).status, 200);
    assert.equal((await search(token, 'kangaroo')).json.length, 1);
    if (srv.store.engine === 'sqlite') {
      // An FTS5 command written as an insert. With rank 1 it also compares the index with the
      // content table and raises an error if they differ, which would reveal stale entries that no
      // query above happens to hit. It exists only in SQLite.
      const integrity = sqliteDb(srv).prepare(
        "INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)",
      );
      assert.doesNotThrow(() => integrity.run());
    }
  });

  test(
    'a reply is indexed when it is finished, not at each save while it grows',
    { skip: sqliteOnly },
    async () => {
      // Its own directory and file, because the database is closed and opened again halfway
      // through.
      const dir = tempDir();
      try {
        const store = new SqliteStore(path.join(dir, 'velora.db'));
        const userId = (await store.createUser('grow', null, 'scrypt$x'))!;
        const data = store.forUser(userId);
        const session = await data.createSession('growing');
        const found = async (q: string) =>
          (await data.searchMessages(q, 20)).map((h) => h.message_id);
        const done = (await data.beginExchange(session.id, 'question'))!;
        // The text is saved but the exchange not finished, so neither the index nor the scan may
        // show it yet.
        await data.setReplyContent(done.replyId, 'half of the wombat answer');
        assert.deepEqual(await found('wombat'), []);
        assert.deepEqual(await found('mb'), []); // a short query takes another path
        await data.finishExchange(
          session.id,
          done.replyId,
          'the whole wombat answer',
          '',
          () => '',
        );
        assert.deepEqual(await found('wombat'), [done.replyId]);
        // "mb" is inside "wombat" and, with two characters, too short for the index, so the scan
        // must begin to show the reply at the same moment.
        assert.deepEqual(await found('mb'), [done.replyId]);
        // Cut off by a stop of the process: indexed as it is at the next start.
        const cut = (await data.beginExchange(session.id, 'again'))!;
        // Never finished: closing the store below leaves this reply as a stopped process would.
        await data.setReplyContent(cut.replyId, 'an unfinished platypus answer');
        assert.deepEqual(await found('platypus'), []);
        await store.close();
        const reopened = new SqliteStore(path.join(dir, 'velora.db'));
        try {
          // Searches through the new store, as `data` belongs to the one that was closed.
          const hits = await reopened.forUser(userId).searchMessages('platypus', 20);
          assert.deepEqual(
            hits.map((h) => h.message_id),
            [cut.replyId],
          );
          // Checks that indexing the leftover reply at the start left the index in step with the
          // table.
          const integrity = reopened
            .testingView()
            .db.prepare(
              "INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)",
            );
          assert.doesNotThrow(() => integrity.run());
        } finally {
          // Closed before the outer `finally` removes the directory, as some systems refuse to
          // delete open files.
          await reopened.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('snippets: cut ends, one line, and the content own brackets never read as marks', () => {
    // The content's own brackets turn into full-width ones, so an ASCII bracket in a snippet is
    // always a mark.
    assert.equal(snippetFor('see [1] and [x]', 'and'), 'see ［1］ [and] ［x］');
    // A run of line breaks, tabs and spaces shrinks to one space.
    assert.equal(snippetFor('a\n\n  b target\tc', 'TARGET'), 'a b [target] c');
    const long = 'x'.repeat(100) + 'needle' + 'y'.repeat(100);
    const cut = snippetFor(long, 'needle');
    // 20 characters before the match, 6 for the match and 54 after it make 80. The shorter "find"
    // below leaves 56 after it, again 80 in all; marks and ellipses are not counted.
    assert.equal(cut, '…' + 'x'.repeat(20) + '[needle]' + 'y'.repeat(54) + '…');
    assert.equal(snippetFor('😀😀 ab 😀', 'AB'), '😀😀 [ab] 😀');
    // Cuts count characters, never splitting a pair of UTF-16 units.
    assert.equal(
      snippetFor('😀'.repeat(30) + 'find' + '😀'.repeat(100), 'FIND'),
      '…' + '😀'.repeat(20) + '[find]' + '😀'.repeat(56) + '…',
    );
    // A long message: only the match's neighbourhood is shown (and looked at).
    assert.equal(
      snippetFor('a '.repeat(1_000_000) + 'Needle', 'needle'),
      '…a a a a a a a a a a [Needle]',
    );
    // A letter whose lower case is longer (İ) shifts positions; the match is still found.
    assert.equal(snippetFor('İstanbul AND more', 'and'), 'İstanbul [AND] more');
    // Folding code point by code point is bounded per answer: past the allowance a snippet
    // shows the text's start, unmarked, however many long hits follow.
    const far = 'x'.repeat(150_000) + ' Straße';
    // One object handed to four calls, which use it up together; a fresh one for each call would
    // never run out.
    const allowance = { units: SLOW_SEARCH_UNITS };
    // The match stands at the very end of the text, so a snippet that falls back to the start
    // cannot end in [Straße].
    const marked = Array.from({ length: 4 }, () =>
      /\[Straße\]$/.test(snippetFor(far, 'STRASSE', allowance)),
    );
    // The allowance covers two texts of about 150,000 units and not a third.
    assert.deepEqual(marked, [true, true, false, false]);
  });

  test('snippets read as plain text: Markdown marks are left out, the match still marked', () => {
    // Only marks that work as Markdown are dropped: `user_name`, `a_b_c` and `2 * 3` keep their
    // signs, and a stray "**" can still be found. A link keeps its label and loses its address, so
    // "docs", which stands only in the address, leaves the label unmarked. With no match at all
    // the snippet shows the text from its start.
    const cases: [content: string, query: string, snippet: string][] = [
      ['## 线性回归\n\n**最小二乘**是*常用*的方法', '最小二乘', '线性回归 [最小二乘]是常用的方法'],
      ['> 引用里的 `代码` 与 [链接](https://x.example/a)', '代码', '引用里的 [代码] 与 链接'],
      ['- [x] 完成的事\n1. 第一步\n2) 第二步', '第二步', '完成的事 第一步 [第二步]'],
      ['```ts\nconst user_name = 2 * 3;\n```', 'user_name', 'const [user_name] = 2 * 3;'],
      ['| 项目 | 内容 |\n| --- | :---: |\n| 应答 | 离线 |', '离线', '项目 内容 应答 [离线]'],
      [
        'see ~~old~~ ![图](p.png) and <https://a.example>',
        'old',
        'see [old] 图 and https://a.example',
      ],
      ['text **粗体** more', '粗体', 'text [粗体] more'],
      ['是*常用*的 a_b_c', '常用', '是[常用]的 a_b_c'],
      ['intro\n- **Key** point', 'key', 'intro [Key] point'],
      ['[文档](https://docs.example/path)', 'docs', '文档'],
      ['plain **', '**', 'plain [**]'],
      ['# 标题\n\n---\n\n正文', 'xyz', '标题 正文'],
    ];
    for (const [content, query, snippet] of cases) {
      assert.equal(snippetFor(content, query), snippet, content);
    }
  });
});
