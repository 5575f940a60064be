// Messages as a tree: sends with and without a parent, the listed active path with its branch
// keys, switching, search across branches, bad ids, and the migration of a database made
// before branches. Runs on whichever engine the suite runs on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  countMessages,
  lastingStore,
  newSession,
  postMessage,
  signUp,
  sqliteDb,
  startTestServer,
  testPostgresUrl,
  type TestServer,
} from './helpers.ts';

/**
 * Shared by the tests of the first suite. Each signs up users under names of its own, so their
 * sessions stay apart, but message counts cover all users together.
 */
let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer();
  base = srv.apiUrl;
});
after(() => srv.dispose());

/**
 * One row of the active path. `branch` is present just when the message has siblings; its `index`
 * counts from 1, and `siblings` includes the message itself.
 */
interface Listed {
  id: number;
  role: string;
  content: string;
  parent_id: number | null;
  branch?: { index: number; count: number; siblings: number[] };
}

/**
 * Answers the active path from root to leaf, not the whole tree: messages on other branches are
 * missing here though still stored.
 */
const list = async (token: string, sid: number): Promise<Listed[]> =>
  (await call(base, 'GET', `/api/sessions/${sid}/messages`, { token })).json;
const texts = (rows: Listed[]) => rows.map((m) => m.content);

/** Posts a question (with `parent_id` when given) and answers the ids its stream announced. */
async function ask(token: string, sid: number, content: string, parent?: number | null) {
  // Leaving `parent_id` out and sending null mean different things: without the key the question
  // continues the active path, while null makes it a new root. Hence the test for undefined, not
  // for a falsy value.
  const res = await fetch(`${base}/api/sessions/${sid}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(parent === undefined ? { content } : { content, parent_id: parent }),
  });
  // The message argument is evaluated even when the assertion holds, and a body can be read just
  // once, so it reads a clone.
  assert.equal(res.status, 200, await res.clone().text());
  // Reading the stream to its end means the reply is finished before the next step of a test. The
  // ids are in the first data line; `slice(6)` below cuts off its `data: ` prefix.
  const first = (await res.text()).split('\n').find((l) => l.startsWith('data: '))!;
  const begun = JSON.parse(first.slice(6));
  // The stream carries ids as text, so they become numbers to compare with listed rows. A null
  // parent is kept apart because `Number(null)` would turn it into 0.
  return {
    question: Number(begun.question.id),
    reply: Number(begun.reply.id),
    parent: begun.question.parent_id === null ? null : Number(begun.question.parent_id),
  };
}

const patch = (token: string, sid: number, json: unknown) =>
  call(base, 'PATCH', `/api/sessions/${sid}`, { token, json });

describe('a session as a tree of messages', () => {
  test('sends without a parent make a chain; an edit branches; listing and switching follow the active leaf', async () => {
    const token = await signUp(base, 'bran');
    const sid = await newSession(base, token);
    const q1 = await ask(token, sid, 'first question');
    const q2 = await ask(token, sid, 'second question');
    const q3 = await ask(token, sid, 'third question');
    assert.equal(q1.parent, null);
    assert.equal(q2.parent, q1.reply);
    let rows = await list(token, sid);
    assert.deepEqual(
      rows.map((m) => [m.id, m.parent_id]),
      [
        [q1.question, null],
        [q1.reply, q1.question],
        [q2.question, q1.reply],
        [q2.reply, q2.question],
        [q3.question, q2.reply],
        [q3.reply, q3.question],
      ],
    );
    // Checks that the key is absent, which is stricter than finding it undefined.
    assert.ok(
      rows.every((m) => !('branch' in m)),
      'no branch key without siblings',
    );

    // Editing the second question: a sibling under the first answer, which becomes active.
    const q2b = await ask(token, sid, 'second question, edited', q1.reply);
    assert.equal(q2b.parent, q1.reply);
    rows = await list(token, sid);
    // Questions and replies alternate on the path, so the even positions are the questions.
    assert.deepEqual(
      texts(rows).filter((_, i) => i % 2 === 0),
      ['first question', 'second question, edited'],
    );
    // Two exchanges remain in view: the first one and the edited second. The old second and third
    // questions hang on the branch that is no longer active.
    assert.equal(rows.length, 4);
    assert.deepEqual(rows[2].branch, {
      index: 2,
      count: 2,
      siblings: [q2.question, q2b.question],
    });
    assert.ok(!('branch' in rows[3]), 'the reply has no siblings');

    // Back to the first version: the newest leaf under it, every later turn kept.
    const switched = await patch(token, sid, { active_leaf: q2.question });
    assert.equal(switched.status, 200);
    assert.equal(switched.json.id, sid);
    // The switch named a question in the middle of the tree, yet the listing runs on to
    // `q3.reply`: the server goes down from the given message to a leaf.
    rows = await list(token, sid);
    assert.deepEqual(
      rows.map((m) => m.id),
      [q1.question, q1.reply, q2.question, q2.reply, q3.question, q3.reply],
    );
    assert.deepEqual(rows[2].branch, { index: 1, count: 2, siblings: [q2.question, q2b.question] });
    // A send without a parent continues the branch shown.
    const q4 = await ask(token, sid, 'fourth question');
    assert.equal(q4.parent, q3.reply);

    // Editing the first question makes a second root; the ids may also come as text.
    const q1b = await ask(token, sid, 'first question, edited', null);
    assert.equal(q1b.parent, null);
    rows = await list(token, sid);
    assert.deepEqual(texts(rows), ['first question, edited', rows[1].content]);
    assert.deepEqual(rows[0].branch, { index: 2, count: 2, siblings: [q1.question, q1b.question] });
    // Two branches end below `q1.reply`, one at `q2b.reply` and one at `q4.reply`. The fourth
    // question was asked after the edit, so its reply is the newer leaf and the one expected next.
    assert.equal((await patch(token, sid, { active_leaf: String(q1.reply) })).status, 200);
    // The newest leaf under the first answer: the end of the branch made last beneath it.
    assert.equal((await list(token, sid)).at(-1)!.id, q4.reply);
    // The session list shows it once, and a rename with a switch does both.
    const both = await patch(token, sid, { title: 'Tree', active_leaf: q2b.question });
    assert.equal(both.json.title, 'Tree');
    assert.equal((await list(token, sid)).at(-1)!.id, q2b.reply);
    // A failure inside the server would leave a log line with status 500, even where the
    // assertions above did not notice it.
    assert.ok(!srv.logs.some((l) => / 500 /.test(l)));
  });

  test('bad parent and leaf ids are refused with 400 and store or change nothing', async () => {
    const token = await signUp(base, 'baddy');
    const other = await signUp(base, 'otto');
    const sid = await newSession(base, token);
    const q1 = await ask(token, sid, 'the only question');
    const sibling = await newSession(base, token);
    const s2 = await ask(token, sibling, 'in another session');
    const foreign = await newSession(base, other);
    const f1 = await ask(other, foreign, 'secret of another user');
    // The exchange has to exist before its session is deleted, so that `g1` holds ids that were
    // once valid.
    const gone = await newSession(base, token);
    const g1 = await ask(token, gone, 'soon deleted');
    await call(base, 'DELETE', `/api/sessions/${gone}`, { token });
    // Taken after all the setup, deletion included, so that any row stored by a refused send shows
    // up as a difference.
    const before = await countMessages(srv);
    // An explicit parent must be a reply in the same session. 2 ** 60 is a whole number that fits
    // in 64 bits but lies beyond 2 ** 53 - 1, up to which JavaScript integers are exact.
    const cases: [string, unknown, number][] = [
      ['reply of another session', s2.reply, 400],
      ['reply of another user', f1.reply, 400],
      ['a question where a reply is needed', q1.question, 400],
      ['unknown', 987_654_321, 400],
      ['deleted', g1.reply, 400],
      ['text that is not a number', 'abc', 400],
      ['a fraction', 1.5, 400],
      ['negative', -3, 400],
      ['zero', 0, 400],
      ['a boolean', true, 400],
      ['an object', { id: q1.reply }, 400],
      ['too large', 2 ** 60, 400],
    ];
    for (const [label, parent, status] of cases) {
      const res = await call(base, 'POST', `/api/sessions/${sid}/messages`, {
        token,
        json: { content: 'edited', parent_id: parent },
      });
      assert.equal(res.status, status, label);
      assert.match(res.json.error, /parent_id/, label);
      // The foreign message contains the word "secret", so this shows that the refusal does not
      // quote its text.
      assert.ok(!res.text.includes('secret'), label);
    }
    assert.equal(await countMessages(srv), before);

    // Null is refused here, although as a `parent_id` it is valid and starts a new root: a session
    // cannot be switched to no message.
    const leaves: [string, unknown][] = [
      ['a message of another session', s2.question],
      ['a message of another user', f1.question],
      ['deleted', g1.question],
      ['malformed', '12abc'],
      ['null', null],
    ];
    for (const [label, leaf] of leaves) {
      // The title is valid and the leaf is not. Sending both shows that the request is refused as
      // a whole; a rename applied before the leaf was checked would be caught below.
      const res = await patch(token, sid, { title: 'Renamed', active_leaf: leaf });
      assert.equal(res.status, 400, label);
    }
    const [session] = (await call(base, 'GET', '/api/sessions', { token })).json.filter(
      (s: { id: number }) => s.id === sid,
    );
    assert.notEqual(session.title, 'Renamed', 'nothing changed');
    const still = await list(token, sid);
    assert.deepEqual(
      still.map((m) => m.id),
      [q1.question, q1.reply],
    );
    // A session of another user stays a 404, whatever the body.
    assert.equal((await patch(token, foreign, { active_leaf: f1.question })).status, 404);
    assert.ok(!srv.logs.some((l) => / 500 /.test(l)));
  });

  test('two devices switching at once: the last switch wins and every listing is one whole path', async () => {
    const token = await signUp(base, 'duo');
    const sid = await newSession(base, token);
    const q1 = await ask(token, sid, 'root');
    // Sent without a parent, A lands under `q1.reply`, the active leaf at that moment. B and C
    // name the same parent, so all three are siblings and C is active when the rounds begin.
    const a = await ask(token, sid, 'version A');
    const b = await ask(token, sid, 'version B', q1.reply);
    const c = await ask(token, sid, 'version C', q1.reply);
    for (let round = 0; round < 5; round++) {
      // Both requests are in flight together, so either may be applied last. Repeating the round
      // gives different interleavings a chance to occur.
      const [ra, rb] = await Promise.all([
        patch(token, sid, { active_leaf: a.question }),
        patch(token, sid, { active_leaf: b.question }),
      ]);
      assert.equal(ra.status, 200);
      assert.equal(rb.status, 200);
      const shown = texts(await list(token, sid));
      // A whole path is the root question, its reply, one version and that version's reply.
      // Another length would mean a mixed or broken path, and "version C" at index 2 would mean
      // that neither switch took effect.
      assert.equal(shown.length, 4);
      assert.equal(shown[0], 'root');
      assert.ok(['version A', 'version B'].includes(shown[2]), shown[2]);
    }
    // Awaited one after the other, these switches have a known order, so here the result can be
    // checked exactly.
    await patch(token, sid, { active_leaf: a.question });
    await patch(token, sid, { active_leaf: c.question });
    assert.equal(texts(await list(token, sid))[2], 'version C');
  });

  test('search finds messages on every branch, and its hit id switches to that branch', async () => {
    const token = await signUp(base, 'seeker');
    const sid = await newSession(base, token);
    const q1 = await ask(token, sid, 'pick a colour');
    await ask(token, sid, 'tell me about the okapi');
    await ask(token, sid, 'tell me about the narwhal', q1.reply);
    const hits = (await call(base, 'GET', '/api/sessions/search?q=okapi', { token })).json.filter(
      (h: { session_id: number }) => h.session_id === sid,
    );
    assert.ok(hits.length >= 1);
    // Confirms that the hit came from a branch out of view: the narwhal question, sent later under
    // the same parent, is the active one.
    assert.ok(!texts(await list(token, sid)).some((t) => t.includes('okapi')));
    // The id from the search result is used as it is. Whether the hit is the okapi question or its
    // reply, the path through it contains that question.
    assert.equal((await patch(token, sid, { active_leaf: hits[0].message_id })).status, 200);
    const shown = texts(await list(token, sid));
    assert.ok(shown.includes('tell me about the okapi'));
    assert.ok(!shown.includes('tell me about the narwhal'));
  });

  test('a reply dropped before any text leaves its question in its place', async () => {
    // Works on the store directly, since this case depends on when a reply is begun and finished,
    // which HTTP calls would not let the test control. The user never logs in, so the password
    // hash need not be a real one.
    const userId = (await srv.store.createUser('dropper', null, 'scrypt$x'))!;
    const store = srv.store.forUser(userId);
    const session = await store.createSession('drop');
    const first = (await store.beginExchange(session.id, 'asked and left'))!;
    // A second question sent while the first reply was still starting hangs under that reply.
    const second = (await store.beginExchange(session.id, 'asked again'))!;
    assert.equal(second.parentId, first.replyId);
    // Finishing with empty text and "stopped" removes the reply row. The second question, which
    // hung under that reply, has to move up to the first question or it would lose its place in
    // the tree.
    await store.finishExchange(session.id, first.replyId, '', '新对话', () => '', 'stopped');
    await store.finishExchange(session.id, second.replyId, 'an answer', '新对话', () => '');
    const tree = await store.messageTree(session.id);
    // Three nodes are left of the four that were begun, and the second question now has the first
    // as its parent.
    assert.deepEqual(
      tree.nodes.map((n) => [n.id, n.parent_id]),
      [
        [first.userMessageId, null],
        [second.userMessageId, first.userMessageId],
        [second.replyId, second.userMessageId],
      ],
    );
    assert.equal(tree.activeLeaf, second.replyId);
    // Left alone, the question itself is the end of the path, and the next one goes under it.
    const lone = await store.createSession('lone');
    const only = (await store.beginExchange(lone.id, 'nobody waited'))!;
    await store.finishExchange(lone.id, only.replyId, '', '新对话', () => '', 'stopped');
    // The active leaf pointed at the reply that was dropped, so it must fall back to the question
    // above it.
    assert.equal((await store.messageTree(lone.id)).activeLeaf, only.userMessageId);
    const next = (await store.beginExchange(lone.id, 'again'))!;
    assert.equal(next.parentId, only.userMessageId);
  });
});

describe('a database made before branches', () => {
  test('becomes one chain per session at its next start, every row kept', async () => {
    // Storage handed in from outside survives a server's `dispose()`, which would otherwise delete
    // the folder or database that the second start needs.
    const lasting = await lastingStore();
    try {
      // Made by this version, then taken back to the schema before branches, with data in it.
      let s = await startTestServer(lasting.options);
      const token = await signUp(s.apiUrl, 'elder');
      const sid = await newSession(s.apiUrl, token);
      const other = await newSession(s.apiUrl, token);
      // The sessions are interleaved on purpose: the exchange "elsewhere" gets ids between those
      // of "one" and "two". A migration that linked each row to the one with the previous id would
      // join the two sessions.
      for (const [session, text] of [
        [sid, 'one'],
        [other, 'elsewhere'],
        [sid, 'two'],
        [sid, 'three'],
      ] as const)
        await postMessage(s.apiUrl, token, session, text);
      const rowsBefore = await s.sql<{ id: number; content: string }>(
        'SELECT id, content FROM messages ORDER BY id',
      );
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      const undo =
        'DROP INDEX messages_tree; ALTER TABLE messages DROP COLUMN parent_id; ' +
        'ALTER TABLE sessions DROP COLUMN active_leaf;';
      // PostgreSQL records each applied version as a row, so removing the row for version 4 is
      // enough there. SQLite keeps a single number, and setting it to 3 makes version 5 run again
      // too, so the columns it adds must be gone.
      if (testPostgresUrl) await s.sql(`${undo} DELETE FROM schema_migrations WHERE version = 4`);
      // (SQLite counts versions: the reply states of version 5 go back as well.)
      else
        sqliteDb(s).exec(
          `${undo} ALTER TABLE messages DROP COLUMN state; ` +
            'ALTER TABLE messages DROP COLUMN saved_at; PRAGMA user_version = 3;',
        );
      await s.dispose();

      // The second start finds the old schema and migrates it. The token from the first server is
      // used again below, so it has to stay valid across the restart.
      s = await startTestServer(lasting.options);
      try {
        const rowsAfter = await s.sql<{ id: number; content: string }>(
          'SELECT id, content FROM messages ORDER BY id',
        );
        assert.deepEqual(rowsAfter, rowsBefore);
        const listed = (await call(s.apiUrl, 'GET', `/api/sessions/${sid}/messages`, { token }))
          .json as Listed[];
        assert.equal(listed.length, 6);
        // Each row's parent is the row listed before it: for ids a, b, c the expected parents are
        // null, a, b.
        assert.deepEqual(
          listed.map((m) => m.parent_id),
          [null, ...listed.slice(0, -1).map((m) => m.id)],
        );
        const second = (await call(s.apiUrl, 'GET', `/api/sessions/${other}/messages`, { token }))
          .json as Listed[];
        // The other session has a root of its own and its reply hangs under that, with no link
        // into the first session.
        assert.deepEqual(
          second.map((m) => m.parent_id),
          [null, second[0].id],
        );
        // The next question continues the chain.
        const next = await postMessage(s.apiUrl, token, sid, 'four');
        // Matched against the raw line, so the quotes around the id and the space after the colon
        // are part of what is checked.
        assert.match(next.dataLines[0], new RegExp(`"parent_id": "${listed.at(-1)!.id}"`));
      } finally {
        // The second server closes before the outer block removes the storage it is using, even
        // when an assertion fails.
        await s.dispose();
      }
    } finally {
      await lasting.dispose();
    }
  });
});
