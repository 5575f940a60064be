// Message search bounded in time: the worst search a user can ask for holds neither the server
// nor itself, on both engines.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEARCH_BUDGET_MS } from '../src/search.ts';
import { call, newSession, signUp, startTestServer, type TestServer } from './helpers.ts';

let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer();
  base = srv.apiUrl;
});
after(() => srv.dispose());

/** The attack's data: long repetitive messages, and the longest phrase they all contain. */
async function heavyUser(name: string): Promise<{ token: string; phrase: string }> {
  const token = await signUp(base, name);
  // The store is addressed by user id, which the token does not reveal to the test.
  const userId = (await call(base, 'GET', '/api/user/profile', { token })).json.id as number;
  const session = await newSession(base, token);
  // Writing through the store leaves the assistant out, so the texts are exactly these.
  const data = srv.store.forUser(userId);
  const text = 'a'.repeat(100_000);
  // 25 exchanges with the same text on both sides make 50 messages, 5,000,000 characters in all.
  for (let i = 0; i < 25; i++) {
    const { replyId } = (await data.beginExchange(session, text))!;
    await data.finishExchange(session, replyId, text, '新对话', () => '');
  }
  // 200 characters is the longest query accepted. In each message it matches at 99,801 overlapping
  // places.
  return { token, phrase: 'a'.repeat(200) };
}

test('the worst search: health checks meanwhile answer within 200 ms, the search within its budget', async () => {
  const { token, phrase } = await heavyUser('heavy');
  const started = performance.now();
  let searching = true;
  // Deliberately not awaited: the health checks below must run while the search is under way, and
  // `finally` ends their loop whether it succeeds or fails.
  const search = call(base, 'GET', `/api/sessions/search?q=${phrase}&limit=50`, { token }).finally(
    () => (searching = false),
  );
  const waits: number[] = [];
  while (searching) {
    const asked = performance.now();
    assert.equal((await call(base, 'GET', '/api/health')).status, 200);
    waits.push(performance.now() - asked);
    await new Promise((r) => setTimeout(r, 20));
  }
  const res = await search;
  const took = performance.now() - started;
  // Without a single check, `Math.max()` would be -Infinity and the next assertion would pass
  // unproven.
  assert.ok(waits.length >= 1);
  assert.ok(Math.max(...waits) < 200, `health waited ${Math.round(Math.max(...waits))} ms`);
  // The second on top of the budget leaves room for the request itself and a slow machine.
  assert.ok(took < SEARCH_BUDGET_MS + 1000, `the search took ${Math.round(took)} ms`);
  // What was found in the budget, or a clear refusal when that was nothing.
  if (res.status === 200) {
    assert.ok(res.json.length > 0 && res.json.length <= 50);
    // The whole text is the letter a, so a proper snippet must hold a marked run of it.
    for (const hit of res.json) assert.match(hit.snippet, /\[a+\]/);
  } else {
    assert.equal(res.status, 503, res.text);
    assert.match(res.json.error, /took too long/);
    assert.equal(res.headers.get('retry-after'), '1');
  }
});

test('searches of many users at once all answer within their budget, and short ones stay exact', async () => {
  const heavy = await heavyUser('heavy2');
  const light = await signUp(base, 'light');
  const session = await newSession(base, light);
  const userId = (await call(base, 'GET', '/api/user/profile', { token: light })).json.id;
  const data = srv.store.forUser(userId);
  const { replyId } = (await data.beginExchange(session, 'a quiet kiwi question'))!;
  await data.finishExchange(session, replyId, 'ok', '新对话', () => '');
  const started = performance.now();
  const answers = await Promise.all([
    ...Array.from({ length: 4 }, () =>
      call(base, 'GET', `/api/sessions/search?q=${heavy.phrase}`, { token: heavy.token }),
    ),
    call(base, 'GET', '/api/sessions/search?q=kiwi', { token: light }),
  ]);
  assert.ok(performance.now() - started < SEARCH_BUDGET_MS + 1500);
  // Under this load either outcome is fine, partial hits or a refusal; a hang or a 500 is not.
  for (const res of answers.slice(0, 4)) assert.ok([200, 503].includes(res.status), res.text);
  const kiwi = answers[4];
  // Even the cheap search may be refused while it competes with the heavy ones.
  assert.ok([200, 503].includes(kiwi.status));
  // Once the heavy ones are over, the light one is answered whole.
  const again = await call(base, 'GET', '/api/sessions/search?q=KIWI', { token: light });
  // The question is stored right before its reply, so its id is one lower. Asking in capitals also
  // checks that case is ignored.
  assert.deepEqual(
    again.json.map((h: { message_id: number }) => h.message_id),
    [replyId - 1],
  );
});
