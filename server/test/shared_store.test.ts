// Several server processes on one PostgreSQL database, and the database going away.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createTestDatabase,
  newSession,
  postMessage,
  signUp,
  startTestServer,
  tempDir,
  testPostgresUrl,
  waitFor,
} from './helpers.ts';
import { PostgresStore } from '../src/pg_store.ts';
import { freePort, startThrowawayPostgres } from './pg_server.ts';
import {
  endAllServers,
  runningServers,
  spawnServer,
  startServers,
  type ServerProcess,
} from './server_processes.ts';

// Whatever a test left running (it failed half-way) ends with the file.
after(endAllServers);

test('a server that fails to start ends the others started with it, so the run cannot hang', async () => {
  const dir = tempDir();
  const before = new Set(runningServers());
  try {
    const closed = await freePort();
    await assert.rejects(
      startServers([
        { VELORA_DB: path.join(dir, 'velora.db') },
        { VELORA_DATABASE_URL: `postgres://velora:pw@127.0.0.1:${closed}/velora` },
      ]),
      /exited before it was ready: velora server failed to start/,
    );
    assert.deepEqual(
      runningServers().filter((child) => !before.has(child)),
      [],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
const skip = testPostgresUrl ? false : 'needs PostgreSQL; the suite runs on SQLite';

describe('two processes on one database', { skip }, () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    db = await createTestDatabase();
    // Started together: the migrations run once, the second process waiting on the lock.
    const env = { VELORA_DATABASE_URL: db.url, VELORA_TOKEN_DELAY_MS: '15' };
    [a, b] = await startServers([env, env]);
  });
  after(async () => {
    await endAllServers();
    await db?.drop();
  });

  test('a session made through one is listed, read and deleted through the other', async () => {
    const token = await signUp(a.apiUrl, 'shared');
    const id = await newSession(a.apiUrl, token);
    const { reply } = await postMessage(a.apiUrl, token, id, 'hello from A');
    const listed = await call(b.apiUrl, 'GET', '/api/sessions', { token });
    assert.deepEqual(
      listed.json.map((s: { id: number; title: string }) => [s.id, s.title]),
      [[id, 'hello from A']],
    );
    const msgs = await call(b.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token });
    assert.deepEqual(
      msgs.json.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ['user', 'hello from A'],
        ['assistant', reply],
      ],
    );
    const found = await call(b.apiUrl, 'GET', '/api/sessions/search?q=from%20A', { token });
    assert.ok(found.json.length > 0);
    assert.ok(found.json.every((h: { session_id: number }) => h.session_id === id));
    assert.equal((await call(b.apiUrl, 'DELETE', `/api/sessions/${id}`, { token })).status, 200);
    assert.deepEqual((await call(a.apiUrl, 'GET', '/api/sessions', { token })).json, []);
    assert.equal(
      (await call(a.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token })).status,
      404,
    );
  });

  test('a burst of 60 logins split across both gets 10 password checks in all', async () => {
    await signUp(a.apiUrl, 'target', 'right-password');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(i % 2 ? b.apiUrl : a.apiUrl, 'POST', '/api/auth/login', {
          json: { username: 'target', password: `guess-${i}` },
        }),
      ),
    );
    const checked = answers.filter((r) => r.status === 401).length;
    assert.equal(checked, 10);
    assert.equal(answers.filter((r) => r.status === 429).length, 50);
    // The name is locked on both, even for the right password.
    for (const base of [a.apiUrl, b.apiUrl]) {
      const res = await call(base, 'POST', '/api/auth/login', {
        json: { username: 'TARGET', password: 'right-password' },
      });
      assert.equal(res.status, 429);
      assert.ok(Number(res.headers.get('retry-after')) > 60);
    }
  });

  test('kill -9 of one mid-reply: the other keeps serving and nothing acknowledged is lost', async () => {
    const token = await signUp(a.apiUrl, 'survivor');
    const done = await newSession(a.apiUrl, token);
    const finished = await postMessage(a.apiUrl, token, done, 'finished before the crash');
    const cut = await newSession(a.apiUrl, token);
    const onB = await newSession(b.apiUrl, token);

    // Streams read raw, so the test sees what was received before the crash.
    const received = { cut: '', onB: '' };
    const stream = (base: string, id: number, key: 'cut' | 'onB') =>
      fetch(`${base}/api/sessions/${id}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: `long reply please (${key})` }),
      }).then(async (res) => {
        const decoder = new TextDecoder();
        try {
          for await (const chunk of res.body!) received[key] += decoder.decode(chunk);
        } catch {
          // the process serving it was killed
        }
      });
    const cutStream = stream(a.apiUrl, cut, 'cut');
    const bStream = stream(b.apiUrl, onB, 'onB');
    // Past one periodic save (every 0.5 s) of the growing reply on A.
    await waitFor(
      async () => (received.cut.split('data: ').length > 60 ? true : undefined),
      10_000,
    );
    a.proc.kill('SIGKILL');
    await a.exited;
    await Promise.all([cutStream, bStream]);

    assert.match(received.onB, /data: \{"done": true\}/);
    assert.doesNotMatch(received.cut, /"done"/);
    const tokens = (raw: string) =>
      raw
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => JSON.parse(l.slice(6)) as { token?: string })
        .map((e) => e.token ?? '')
        .join('');

    const read = async (id: number) =>
      (await call(b.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token })).json.map(
        (m: { role: string; content: string }) => [m.role, m.content],
      );
    assert.deepEqual(await read(done), [
      ['user', 'finished before the crash'],
      ['assistant', finished.reply],
    ]);
    assert.deepEqual(await read(onB), [
      ['user', 'long reply please (onB)'],
      ['assistant', tokens(received.onB)],
    ]);
    // The killed process's exchange: the question is kept, and the reply as far as last saved.
    const [question, partial] = await read(cut);
    assert.deepEqual(question, ['user', 'long reply please (cut)']);
    assert.equal(partial[0], 'assistant');
    assert.ok(partial[1].length > 0, 'a periodic save of the growing reply was kept');
    assert.ok(tokens(received.cut).startsWith(partial[1]));
    // B goes on taking writes.
    assert.equal((await call(b.apiUrl, 'POST', '/api/sessions', { token, json: {} })).status, 201);
  });
});

test(
  'search: a reply is found once finished, and one whose process died after a quiet spell',
  { skip },
  async () => {
    const srv = await startTestServer();
    try {
      const store = srv.store as PostgresStore;
      const userId = (await store.createUser('grow', null, 'scrypt$x'))!;
      const data = store.forUser(userId);
      const { sweepUnfinished } = store.testingView();
      const session = await data.createSession('growing');
      const found = async (q: string) =>
        (await data.searchMessages(q, 20)).map((h) => h.message_id);
      const done = (await data.beginExchange(session.id, 'question'))!;
      await data.setReplyContent(done.replyId, 'half of the wombat answer');
      assert.deepEqual(await found('wombat'), []);
      assert.deepEqual(await found('mb'), []);
      await data.finishExchange(session.id, done.replyId, 'the whole wombat answer', '', () => '');
      assert.deepEqual(await found('wombat'), [done.replyId]);
      assert.deepEqual(await found('mb'), [done.replyId]);
      // Its process was killed mid-reply: swept in once unsaved for the quiet spell, not before.
      const cut = (await data.beginExchange(session.id, 'again'))!;
      await data.setReplyContent(cut.replyId, 'an unfinished platypus answer');
      assert.equal(await sweepUnfinished(60_000), 0);
      assert.deepEqual(await found('platypus'), []);
      assert.equal(await sweepUnfinished(0), 1);
      assert.deepEqual(await found('platypus'), [cut.replyId]);
    } finally {
      await srv.dispose();
    }
  },
);

describe('the database going away', () => {
  test('unreachable at start: one clear line naming the setting, no stack trace, no password', async () => {
    const port = await freePort();
    const child = spawnServer({
      VELORA_DATABASE_URL: `postgres://velora:Sup3r-s3cret-pw@127.0.0.1:${port}/velora`,
    });
    let timer: NodeJS.Timeout | undefined;
    const stillRunning = new Promise<string>((r) => (timer = setTimeout(r, 20_000, 'running')));
    assert.equal(await Promise.race([child.exited, stillRunning]), 1);
    clearTimeout(timer);
    const out = child.output();
    assert.match(out, /^velora server failed to start: .*VELORA_DATABASE_URL/m);
    assert.match(out, /ECONNREFUSED/);
    assert.doesNotMatch(out, /Sup3r-s3cret-pw/);
    assert.doesNotMatch(out, /^\s+at /m);
    assert.equal(out.trim().split('\n').length, 1);
  });

  test(
    'unreachable later: 503 while it is down, and back to normal when it returns',
    { skip },
    async () => {
      const port = Number(process.env.VELORA_TEST_PG_PORT) + 1 || undefined;
      const pg = await startThrowawayPostgres({ port });
      const password = decodeURIComponent(new URL(pg.url).password);
      const srv = await startTestServer({ databaseUrl: pg.url, tokenDelayMs: 15 });
      try {
        const token = await signUp(srv.apiUrl, 'patient');
        const id = await newSession(srv.apiUrl, token);
        await pg.stop();
        for (const [method, route] of [
          ['GET', '/api/sessions'],
          ['GET', `/api/sessions/${id}/messages`],
          ['POST', '/api/auth/login'],
        ] as const) {
          const res = await call(srv.apiUrl, method, route, {
            token,
            json: method === 'POST' ? { username: 'patient', password: 'secret-pass' } : undefined,
          });
          assert.equal(res.status, 503, route);
          assert.match(res.json.error, /database is not reachable/);
        }
        await pg.start();
        const list = await waitFor(async () => {
          const res = await call(srv.apiUrl, 'GET', '/api/sessions', { token });
          return res.status === 200 ? res.json : undefined;
        }, 10_000);
        assert.deepEqual(
          list.map((s: { id: number }) => s.id),
          [id],
        );
        assert.equal((await postMessage(srv.apiUrl, token, id, 'still here?')).status, 200);

        // A reply that ends while the database is away is stored whole once it is back.
        const res = await fetch(`${srv.apiUrl}/api/sessions/${id}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ content: 'across an outage' }),
        });
        assert.equal(res.status, 200);
        await pg.stop();
        const body = res.text();
        await new Promise((r) => setTimeout(r, 2500));
        await pg.start();
        const streamed = (await body)
          .split('\n')
          .filter((l) => l.startsWith('data: '))
          .map((l) => JSON.parse(l.slice(6)) as { token?: string })
          .map((e) => e.token ?? '')
          .join('');
        const stored = await call(srv.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token });
        assert.deepEqual(
          stored.json.slice(-2).map((m: { content: string }) => m.content),
          ['across an outage', streamed],
        );
        assert.ok(srv.logs.some((l) => l.startsWith('database unavailable')));
        assert.ok(!srv.logs.join('\n').includes(password));
      } finally {
        await srv.dispose();
        await pg.dispose();
      }
    },
  );
});
