// The store's per-user view, below the routes: a session, message or reply id of another user
// reads as absent and changes nothing, whichever scoped method it reaches (on both engines,
// as the suite runs twice).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { UserStore } from '../src/store.ts';
import { countMessages, startTestServer, type TestServer } from './helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.dispose());

test("another user's session id gets nothing from any scoped method", async () => {
  const ownerId = (await srv.store.createUser('owner', null, 'scrypt$x'))!;
  const otherId = (await srv.store.createUser('other', null, 'scrypt$x'))!;
  const owner = srv.store.forUser(ownerId);
  const other = srv.store.forUser(otherId);
  const session = await owner.createSession('private notes');
  const first = (await owner.beginExchange(session.id, 'secret about walruses'))!;
  await owner.finishExchange(session.id, first.replyId, 'walrus reply', '', () => '');
  // A reply still being written, as a resumed or parallel stream would see it.
  const open = (await owner.beginExchange(session.id, 'second question'))!;
  await owner.setReplyContent(open.replyId, 'half a reply');
  await owner.mergeSettings({ night_mode: true });
  const snapshot = async () => ({
    session: await owner.session(session.id),
    sessions: await owner.sessions(),
    messages: await owner.messages(session.id),
    tree: await owner.messageTree(session.id),
    settings: await owner.settings(),
    count: await countMessages(srv),
  });
  const before = await snapshot();

  const cases: [string, (u: UserStore) => Promise<unknown>, unknown][] = [
    ['session', (u) => u.session(session.id), undefined],
    ['sessions', (u) => u.sessions(), []],
    ['messages', (u) => u.messages(session.id), []],
    ['messageTree', (u) => u.messageTree(session.id), { nodes: [], activeLeaf: null }],
    ['messagesByIds', (u) => u.messagesByIds(session.id, [first.userMessageId, first.replyId]), []],
    ['setActiveLeaf', (u) => u.setActiveLeaf(session.id, first.replyId), undefined],
    ['searchMessages (index)', (u) => u.searchMessages('walrus', 20), []],
    ['searchMessages (scan)', (u) => u.searchMessages('wa', 20), []],
    ['settings', (u) => u.settings(), {}],
    ['updateSession title', (u) => u.updateSession(session.id, { title: 'taken' }), undefined],
    ['updateSession pin', (u) => u.updateSession(session.id, { pinned: true }), undefined],
    ['beginExchange', (u) => u.beginExchange(session.id, 'injected'), undefined],
    ['setReplyContent', (u) => u.setReplyContent(open.replyId, 'overwritten'), undefined],
    [
      'finishExchange',
      (u) => u.finishExchange(session.id, open.replyId, 'overwritten', 'private notes', () => 'x'),
      undefined,
    ],
    [
      'finishExchange, stopped before any text',
      (u) => u.finishExchange(session.id, open.replyId, '', '', () => '', 'stopped'),
      undefined,
    ],
    ['message', (u) => u.message(session.id, open.replyId), undefined],
    ['requestStop', (u) => u.requestStop(open.replyId), undefined],
    ['deleteSession', (u) => u.deleteSession(session.id), false],
  ];
  for (const [name, run, expected] of cases) {
    assert.deepEqual(await run(other), expected, name);
    assert.deepEqual(await snapshot(), before, `${name} changed the owner's data`);
  }
  // The owner's own view reaches the same rows (so the cases above did test something).
  assert.equal((await owner.searchMessages('walrus', 20)).length, 2);
  await owner.setReplyContent(open.replyId, 'whole reply');
  assert.equal((await owner.messages(session.id)).at(-1)!.content, 'whole reply');
  assert.equal(await owner.deleteSession(session.id), true);
  assert.deepEqual(await owner.messages(session.id), []);
});
