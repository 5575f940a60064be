// A NUL character (U+0000) in any text field is refused with a 400 naming the field, on both
// engines alike: PostgreSQL cannot store one in text, and SQLite must not keep what the other
// engine would refuse.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  call,
  countMessages,
  newSession,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.dispose());

const NUL = 'a\u0000b';

test('every text field refuses a NUL character with a 400 naming it, storing nothing', async () => {
  const token = await signUp(srv.apiUrl, 'nul-user');
  const session = await newSession(srv.apiUrl, token, 'kept title');
  const cases: [field: string, method: string, path: string, body: Record<string, unknown>][] = [
    ['username', 'POST', '/api/auth/register', { username: NUL, password: 'secret-pass' }],
    ['password', 'POST', '/api/auth/register', { username: 'nul-pw', password: NUL }],
    [
      'email',
      'POST',
      '/api/auth/register',
      { username: 'nul-mail', password: 'secret-pass', email: `x${NUL}@example.test` },
    ],
    ['username', 'POST', '/api/auth/login', { username: NUL, password: 'secret-pass' }],
    ['content', 'POST', '/api/feedback', { content: NUL }],
    ['contact', 'POST', '/api/feedback', { content: 'fine', contact: NUL }],
    ['title', 'POST', '/api/sessions', { title: NUL }],
    ['title', 'PATCH', `/api/sessions/${session}`, { title: NUL }],
    ['content', 'POST', `/api/sessions/${session}/messages`, { content: NUL }],
  ];
  const rows = async () => ({
    users: await srv.sql('SELECT id FROM users'),
    feedback: await srv.sql('SELECT id FROM feedback'),
    sessions: await srv.sql('SELECT id, title FROM sessions'),
    messages: await countMessages(srv),
  });
  const stored = await rows();
  for (const [field, method, path, json] of cases) {
    const name = `${method} ${path} "${field}"`;
    const res = await call(srv.apiUrl, method, path, { token, json });
    assert.equal(res.status, 400, name);
    assert.equal(res.json.error, `"${field}" must not contain a NUL character`, name);
  }
  // A password to check is never stored: one with a NUL is just a wrong one.
  const login = { username: 'nul-user', password: NUL };
  assert.equal((await call(srv.apiUrl, 'POST', '/api/auth/login', { json: login })).status, 401);
  assert.equal(
    (await call(srv.apiUrl, 'GET', '/api/sessions/search?q=a%00b', { token })).json.error,
    '"q" must not contain a NUL character',
  );
  assert.deepEqual(await rows(), stored);
});
