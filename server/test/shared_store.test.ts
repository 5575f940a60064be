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

/** A stream read in the background, with the time each piece arrived and the text's length then. */
async function openTimed(url: string, token: string, body?: unknown) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const events: Record<string, unknown>[] = [];
  const arrivals: [number, number][] = [];
  const text = () => events.map((e) => (typeof e.token === 'string' ? e.token : '')).join('');
  let endedAt = 0;
  const ended = (async () => {
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for await (const piece of res.body!) {
        pending += decoder.decode(piece, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines)
          if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
        arrivals.push([Date.now(), text().length]);
      }
    } catch {
      // the process serving it was killed
    }
    endedAt = Date.now();
  })();
  return {
    events,
    arrivals,
    text,
    ended,
    endedAt: () => endedAt,
    replyId: async () => (events[0]?.reply as { id: string } | undefined)?.id,
  };
}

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

  test('a reply generated on one is followed and stopped through the other', async () => {
    const token = await signUp(a.apiUrl, 'follower');
    const id = await newSession(a.apiUrl, token);
    const onA = await openTimed(`${a.apiUrl}/api/sessions/${id}/messages`, token, {
      content: 'a reply to follow',
    });
    const mid = await waitFor(async () => onA.replyId());
    await waitFor(async () => (onA.text().length > 0 ? true : undefined));
    const onB = await openTimed(
      `${b.apiUrl}/api/sessions/${id}/messages/${mid}/stream?from=0`,
      token,
    );
    await waitFor(async () => (onB.text().length > 40 ? true : undefined), 5_000);
    // Each piece on B came at most 1 s after A had that much of the text.
    for (const [at, length] of onB.arrivals) {
      const first = onA.arrivals.find(([, l]) => l >= length);
      if (first) assert.ok(at - first[0] <= 1_000, `B was ${at - first[0]} ms behind`);
    }
    const asked = Date.now();
    const stop = await call(b.apiUrl, 'POST', `/api/sessions/${id}/messages/${mid}/stop`, {
      token,
    });
    assert.deepEqual(stop.json, { state: 'stopped' });
    await Promise.all([onA.ended, onB.ended]);
    assert.ok(onA.endedAt() - asked <= 1_500, `A ended ${onA.endedAt() - asked} ms after the stop`);
    assert.deepEqual(onA.events.at(-1), { done: true, state: 'stopped' });
    assert.deepEqual(onB.events.at(-1), { done: true, state: 'stopped' });
    const stored = (await call(b.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token })).json;
    assert.equal(stored[1].state, 'stopped');
    assert.equal(stored[1].content, onA.text());
    assert.equal(onB.text(), onA.text(), 'B has every character of it once');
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

    assert.match(received.onB, /data: \{"done": true, "state": "done"\}/);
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
    // Still marked as growing until a sweep finds its process's lease old: then "failed" with
    // the saved text, and a stream following it on B learns it.
    const cutMid = (await call(b.apiUrl, 'GET', `/api/sessions/${cut}/messages`, { token })).json[1]
      .id as number;
    const following = await openTimed(
      `${b.apiUrl}/api/sessions/${cut}/messages/${cutMid}/stream?from=${partial[1].length}`,
      token,
    );
    const sweeper = await startTestServer({
      databaseUrl: db.url,
      replyTiming: { sweepQuietMs: 200, sweepEveryMs: 100 },
    });
    try {
      await following.ended;
      assert.deepEqual(following.events.at(-1), { done: true, state: 'failed' });
      assert.deepEqual((await read(cut))[1], ['assistant', partial[1]]);
    } finally {
      await sweeper.dispose();
    }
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
      assert.equal(await store.sweepReplies(60_000), 0);
      assert.deepEqual(await found('platypus'), []);
      assert.equal(await store.sweepReplies(0), 1);
      assert.equal((await data.message(session.id, cut.replyId))?.state, 'failed');
      assert.deepEqual(await found('platypus'), [cut.replyId]);
    } finally {
      await srv.dispose();
    }
  },
);

describe('the database going away', () => {
  test(
    'away for longer than the final write waits: the reply ends as failed with its saved text',
    { skip },
    async () => {
      const port = Number(process.env.VELORA_TEST_PG_PORT) + 2 || undefined;
      const pg = await startThrowawayPostgres({ port });
      const srv = await startTestServer({
        databaseUrl: pg.url,
        tokenDelayMs: 15,
        replyTiming: { sweepQuietMs: 500, sweepEveryMs: 200 },
      });
      try {
        const token = await signUp(srv.apiUrl, 'unlucky');
        const id = await newSession(srv.apiUrl, token);
        const streamed = await openTimed(`${srv.apiUrl}/api/sessions/${id}/messages`, token, {
          content: 'an answer the database misses',
        });
        // Past a periodic save, then the database goes for longer than the ~7.5 s of retries.
        await waitFor(async () => {
          const res = await call(srv.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token });
          return res.json[1]?.content ? true : undefined;
        }, 10_000);
        await pg.stop();
        await streamed.ended;
        assert.deepEqual(streamed.events.at(-1), { done: true, state: 'failed' });
        await pg.start();
        const reply = await waitFor(async () => {
          const res = await call(srv.apiUrl, 'GET', `/api/sessions/${id}/messages`, { token });
          return res.status === 200 && res.json[1]?.state === 'failed' ? res.json[1] : undefined;
        }, 15_000);
        assert.ok(reply.content.length > 0, 'the text saved before the outage is kept');
        assert.ok(streamed.text().startsWith(reply.content), 'what was saved is what was sent');
        assert.ok(
          srv.logs.some((l) => l.startsWith('storing reply failed')),
          'the lost final write is logged',
        );
      } finally {
        await srv.dispose();
        await pg.dispose();
      }
    },
  );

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
