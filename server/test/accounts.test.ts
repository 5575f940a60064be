import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { LoginLimiter } from '../src/auth.ts';
import { CheckQueue, CheckQueueFull, DEFAULT_CHECK_QUEUE } from '../src/check_queue.ts';
import { call, rawRequest, signUp, startTestServer, type TestServer } from './helpers.ts';

let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer({ loginLimit: { maxAttempts: 10, windowMs: 60_000, lockMs: 400 } });
  base = srv.apiUrl;
});
after(() => srv.dispose());

async function rowCount(table: 'users' | 'feedback'): Promise<number> {
  return (await srv.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
}

describe('register and login', () => {
  test('register answers 201 with the profile, a taken name 409', async () => {
    const res = await call(base, 'POST', '/api/auth/register', {
      json: { username: '  alice ', password: ' pw with blanks ', email: 'a@example.test' },
    });
    assert.equal(res.status, 201);
    assert.equal(res.json.user.username, 'alice');
    const dup = await call(base, 'POST', '/api/auth/register', {
      json: { username: 'alice', password: 'x', email: '' },
    });
    assert.equal(dup.status, 409);
    assert.match(dup.json.error, /taken/);
  });

  test('user names are one account whatever their letter case or Unicode form', async () => {
    const register = (username: string) =>
      call(base, 'POST', '/api/auth/register', {
        json: { username, password: 'case-pass', email: null },
      });
    const login = (username: string, password = 'case-pass') =>
      call(base, 'POST', '/api/auth/login', { json: { username, password } });
    const groups: [string, string[]][] = [
      // 'alice' is taken by the first test.
      ['alice', ['Alice', 'ALICE', ' aLiCe ']],
      ['Straße', ['STRASSE', 'strasse', 'straße']],
      // Precomposed ë, then e with a combining diaeresis.
      ['Zo\u00eb', ['ZOE\u0308', 'zoe\u0308', 'ZO\u00cb']],
      // Final sigma folds to the same letter as the others.
      ['ΟΔΟΣ', ['οδος', 'οδοσ']],
    ];
    for (const [first, others] of groups) {
      if (first !== 'alice') {
        const made = await register(first);
        assert.equal(made.status, 201, first);
        assert.equal(made.json.user.username, first, 'stored as typed');
      }
      for (const other of others) {
        const res = await register(other);
        assert.equal(res.status, 409, `${other} after ${first}`);
        assert.match(res.json.error, /taken/);
        if (first !== 'alice') assert.equal((await login(other)).status, 200, `login ${other}`);
      }
    }
    // Different letters are different names.
    assert.equal((await register('alıce')).status, 201);
    assert.equal((await register('Zoe')).status, 201);
  });

  test('refused registrations are 400 with a clear error and store nothing', async () => {
    const before = await rowCount('users');
    const cases: [string, BodyInit, RegExp][] = [
      ['malformed JSON', '{"username": "bob",', /not valid JSON/],
      ['array body', '[1,2]', /JSON object/],
      ['missing password', JSON.stringify({ username: 'bob' }), /"password" must be a string/],
      [
        'number name',
        JSON.stringify({ username: 7, password: 'x' }),
        /"username" must be a string/,
      ],
      ['blank name', JSON.stringify({ username: '   ', password: 'x' }), /must not be empty/],
      [
        'email of wrong type',
        JSON.stringify({ username: 'bob', password: 'x', email: 5 }),
        /"email"/,
      ],
    ];
    for (const [name, body, error] of cases) {
      const res = await call(base, 'POST', '/api/auth/register', {
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(res.status, 400, name);
      assert.match(res.json.error, error, name);
    }
    const huge = await call(base, 'POST', '/api/auth/register', {
      json: { username: 'bob', password: 'x'.repeat(70 * 1024) },
    });
    assert.equal(huge.status, 413);
    assert.equal(await rowCount('users'), before);
  });

  test('login gives a 256-bit token stored only as its hash; wrong credentials 401', async () => {
    await call(base, 'POST', '/api/auth/register', {
      json: { username: 'carol', password: 'right', email: null },
    });
    const ok = await call(base, 'POST', '/api/auth/login', {
      json: { username: 'carol', password: 'right' },
    });
    assert.equal(ok.status, 200);
    const token: string = ok.json.access_token;
    assert.ok(Buffer.from(token, 'base64url').length >= 32);
    const stored = await srv.sql<{ token_hash: string }>('SELECT token_hash FROM tokens');
    const hashes = await srv.sql<{ password_hash: string }>('SELECT password_hash FROM users');
    assert.ok(
      stored.length > 0 &&
        stored.every((r) => r.token_hash !== token && !r.token_hash.includes(token)),
    );
    assert.ok(
      hashes.every(
        (r) => r.password_hash.startsWith('scrypt$') && !r.password_hash.includes('right'),
      ),
    );
    for (const json of [
      { username: 'carol', password: 'wrong' },
      { username: 'nobody', password: 'right' },
    ]) {
      const res = await call(base, 'POST', '/api/auth/login', { json });
      assert.equal(res.status, 401);
      assert.equal(res.json.access_token, undefined);
    }
  });

  test('logout revokes the token it came with, only that one; then that token is 401', async () => {
    const token = await signUp(base, 'leaver', 'leave-pass');
    const login = await call(base, 'POST', '/api/auth/login', {
      json: { username: 'leaver', password: 'leave-pass' },
    });
    const otherDevice: string = login.json.access_token;
    const out = await call(base, 'POST', '/api/auth/logout', { token });
    assert.equal(out.status, 200);
    assert.deepEqual(out.json, { ok: true });
    assert.equal((await call(base, 'GET', '/api/user/profile', { token })).status, 401);
    assert.equal((await call(base, 'POST', '/api/auth/logout', { token })).status, 401);
    assert.equal((await call(base, 'POST', '/api/auth/logout', {})).status, 401);
    const still = await call(base, 'GET', '/api/user/profile', { token: otherDevice });
    assert.equal(still.status, 200);
    assert.equal(still.json.username, 'leaver');
  });

  test('ten failed logins for one name lock it (429) even for the right password, then it unlocks', async () => {
    await signUp(base, 'dave', 'dave-pass');
    for (let i = 0; i < 10; i++) {
      const res = await call(base, 'POST', '/api/auth/login', {
        json: { username: i % 2 ? 'dave' : 'Dave', password: `bad${i}` },
      });
      assert.equal(res.status, 401);
    }
    // The count is per name whatever its case.
    const locked = await call(base, 'POST', '/api/auth/login', {
      json: { username: 'DAVE', password: 'dave-pass' },
    });
    assert.equal(locked.status, 429);
    assert.ok(locked.headers.get('retry-after'));
    // Other names are not affected.
    await signUp(base, 'erin');
    await new Promise((r) => setTimeout(r, 450));
    const again = await call(base, 'POST', '/api/auth/login', {
      json: { username: 'dave', password: 'dave-pass' },
    });
    assert.equal(again.status, 200);
  });

  test('a burst of parallel logins gets ten password checks; the right password in it is 429', async () => {
    // The default 5-minute lock, so that it cannot run out while the burst is answered.
    const s = await startTestServer();
    try {
      await signUp(s.apiUrl, 'target', 'target-pass');
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(s.apiUrl, 'POST', '/api/auth/login', {
            json: { username: 'target', password: i === 44 ? 'target-pass' : `guess${i}` },
          }).then((r) => r.status),
        ),
      );
      // 401 is the only answer that follows a password check.
      assert.equal(statuses.filter((st) => st === 401).length, 10);
      assert.equal(statuses.filter((st) => st === 429).length, 50);
      assert.equal(statuses[44], 429);
      const later = await call(s.apiUrl, 'POST', '/api/auth/login', {
        json: { username: 'target', password: 'target-pass' },
      });
      assert.equal(later.status, 429, 'the name stays locked');
      assert.ok(Number(later.headers.get('retry-after')) > 60);
    } finally {
      await s.dispose();
    }
  });

  test('a flood of logins from one address leaves a login from another served ahead of the queued flood', async () => {
    const s = await startTestServer();
    try {
      await signUp(s.apiUrl, 'regular', 'regular-pass');
      // Flood answers that followed a password check, and how long each took.
      let checked = 0;
      const floodTimes: number[] = [];
      const login = async () => {
        const checkedBefore = checked;
        const started = Date.now();
        const res = await call(s.apiUrl, 'POST', '/api/auth/login', {
          json: { username: 'regular', password: 'regular-pass' },
        });
        assert.equal(res.status, 200);
        return { ms: Date.now() - started, ahead: checked - checkedBefore };
      };
      // Distinct names, so no name's lock stops the flood: only the share of checks does.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 100, localAddress: '127.0.0.2' });
      const seen: Record<number, number> = {};
      let flooding = true;
      const body = (n: number) =>
        Buffer.from(JSON.stringify({ username: `flood-${n}`, password: 'guess' }));
      let sent = 0;
      const workers = Array.from({ length: 100 }, async () => {
        while (flooding) {
          const started = Date.now();
          const res = await rawRequest(`${s.apiUrl}/api/auth/login`, {
            agent,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: body(sent++),
          });
          seen[res.status] = (seen[res.status] ?? 0) + 1;
          if (res.status === 401) {
            checked++;
            floodTimes.push(Date.now() - started);
          }
        }
      });
      await new Promise((r) => setTimeout(r, 600));
      const tries = [await login(), await login(), await login()];
      flooding = false;
      await Promise.all(workers);
      agent.destroy();
      floodTimes.sort((a, b) => a - b);
      const floodMedian = floodTimes[Math.floor(floodTimes.length / 2)];
      const report = `logins took ${tries.map((t) => `${t.ms} ms (${t.ahead} flood checks meanwhile)`).join(', ')}; a checked flood login took ${floodMedian} ms (median); ${JSON.stringify(seen)}`;
      // Counted in checks, not milliseconds, so a loaded machine does not move the bound: taken
      // in turn, the login waits for about the checks running when it came (7 to 18 flood checks
      // end meanwhile); first come first served it would wait behind the address's whole share
      // (36), and with no queue behind every connection of the flood (100).
      const share = DEFAULT_CHECK_QUEUE.concurrency + DEFAULT_CHECK_QUEUE.perClientWaiting;
      assert.ok(Math.max(...tries.map((t) => t.ahead)) < share, report);
      // And in time measured side by side under the same load: faster than the flood's own
      // checked logins (about a third of their time; with no queue the same).
      assert.ok(Math.max(...tries.map((t) => t.ms)) < floodMedian, report);
      // The flood was checked in its share and refused beyond it.
      assert.ok(seen[401] > 20, report);
      assert.ok(seen[429] > 0, report);
    } finally {
      await s.dispose();
    }
  });

  test('no log line carries a password or a token', async () => {
    const token = await signUp(base, 'frank', 'frank-very-secret');
    await call(base, 'GET', '/api/user/profile', { token });
    const all = srv.logs.join('\n');
    assert.ok(srv.logs.some((l) => l.startsWith('POST /api/auth/login 200')));
    assert.ok(!all.includes('frank-very-secret'));
    assert.ok(!all.includes(token));
  });
});

describe('profile, settings, feedback', () => {
  test('profile has an integer id, a numeric uid text and no avatar for a new user', async () => {
    const token = await signUp(base, 'gina');
    const res = await call(base, 'GET', '/api/user/profile', { token });
    assert.equal(res.status, 200);
    assert.ok(Number.isInteger(res.json.id));
    assert.deepEqual(Object.keys(res.json).sort(), [
      'avatar_url',
      'email',
      'id',
      'uid',
      'username',
    ]);
    assert.equal(res.json.username, 'gina');
    assert.equal(res.json.email, 'gina@example.test');
    assert.match(res.json.uid, /^\d{6,}$/);
    assert.equal(res.json.avatar_url, null);
  });

  test('every protected route answers 401 with a JSON error without a valid token', async () => {
    const routes: [string, string][] = [
      ['GET', '/api/user/profile'],
      ['GET', '/api/user/settings'],
      ['PUT', '/api/user/settings'],
      ['POST', '/api/feedback'],
      ['GET', '/api/sessions'],
      ['POST', '/api/sessions'],
      ['DELETE', '/api/sessions/1'],
      ['GET', '/api/sessions/1/messages'],
      ['POST', '/api/sessions/1/messages'],
      ['POST', '/api/asr'],
    ];
    const headerSets: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer not-a-real-token-0123456789' },
      { Authorization: 'Basic abc' },
    ];
    for (const headers of headerSets) {
      for (const [method, path] of routes) {
        const res = await call(base, method, path, {
          headers,
          json: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
        assert.equal(res.status, 401, `${method} ${path}`);
        assert.equal(typeof res.json.error, 'string');
      }
    }
  });

  test('settings start empty, PUT merges only the keys sent', async () => {
    const token = await signUp(base, 'hugo');
    assert.deepEqual((await call(base, 'GET', '/api/user/settings', { token })).json, {});
    assert.equal(
      (await call(base, 'PUT', '/api/user/settings', { token, json: { night_mode: true } })).status,
      200,
    );
    await call(base, 'PUT', '/api/user/settings', {
      token,
      json: { language: 'en', memory: false },
    });
    await call(base, 'PUT', '/api/user/settings', { token, json: { night_mode: false } });
    const res = await call(base, 'GET', '/api/user/settings', { token });
    assert.deepEqual(res.json, { language: 'en', memory: false, night_mode: false });
  });

  test('a bad settings body is refused whole: 400 and nothing stored', async () => {
    const token = await signUp(base, 'iris');
    await call(base, 'PUT', '/api/user/settings', { token, json: { voice: true } });
    const cases: unknown[] = [
      { memory: 'yes' },
      { language: 'fr' },
      { language: true },
      { night_mode: true, theme: 'dark' },
      { voice: null },
      [true],
      'text',
    ];
    for (const json of cases) {
      const res = await call(base, 'PUT', '/api/user/settings', { token, json });
      assert.equal(res.status, 400, JSON.stringify(json));
      assert.equal(typeof res.json.error, 'string');
    }
    const broken = await call(base, 'PUT', '/api/user/settings', {
      token,
      body: '{"night_mode": tru',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(broken.status, 400);
    assert.deepEqual((await call(base, 'GET', '/api/user/settings', { token })).json, {
      voice: true,
    });
  });

  test('settings are per user', async () => {
    const a = await signUp(base, 'jack');
    const b = await signUp(base, 'kate');
    await call(base, 'PUT', '/api/user/settings', { token: a, json: { auto_update: false } });
    assert.deepEqual((await call(base, 'GET', '/api/user/settings', { token: b })).json, {});
  });

  test('feedback is accepted with an empty contact; an empty content is 400', async () => {
    const token = await signUp(base, 'liam');
    const before = await rowCount('feedback');
    const ok = await call(base, 'POST', '/api/feedback', {
      token,
      json: { content: ' works well ', contact: '' },
    });
    assert.equal(ok.status, 201);
    for (const json of [
      { content: '   ', contact: 'x' },
      { contact: 'x' },
      { content: 3 },
      { content: 'ok', contact: 9 },
    ]) {
      assert.equal(
        (await call(base, 'POST', '/api/feedback', { token, json })).status,
        400,
        JSON.stringify(json),
      );
    }
    assert.equal(await rowCount('feedback'), before + 1);
  });
});

describe('CORS', () => {
  test('loopback origins are allowed with Authorization, others get no grant', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/api/sessions`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const ok = await preflight('http://localhost:8081');
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(ok.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.match(ok.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    const other = await preflight('http://evil.example');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('a configured origin list replaces the loopback default', async () => {
    const s = await startTestServer({ corsOrigins: ['http://app.test:19006'] });
    try {
      const get = (origin: string) =>
        fetch(`${s.apiUrl}/api/health`, { headers: { Origin: origin } });
      assert.equal(
        (await get('http://app.test:19006')).headers.get('access-control-allow-origin'),
        'http://app.test:19006',
      );
      assert.equal(
        (await get('http://localhost:8081')).headers.get('access-control-allow-origin'),
        null,
      );
    } finally {
      await s.dispose();
    }
  });
});

describe('login limiter and password checks', () => {
  test('names are forgotten once their window and lock are over, without a scan of all names', () => {
    let now = 0;
    const limiter = new LoginLimiter({
      maxAttempts: 3,
      windowMs: 1000,
      lockMs: 5000,
      now: () => now,
    });
    for (let i = 0; i < 100_000; i++) assert.equal(limiter.begin(`name-${i}`), 0);
    for (let i = 0; i < 3; i++) {
      assert.equal(limiter.begin('locked'), 0);
      limiter.recordFailure('locked');
    }
    assert.ok(limiter.begin('locked') > 0);
    assert.equal(limiter.size, 100_001);
    now = 1000;
    assert.equal(limiter.begin('fresh'), 0);
    assert.equal(
      limiter.size,
      2,
      'the expired names are gone; the locked one and the new one stay',
    );
    assert.equal(limiter.begin('locked'), 4000);
    now = 5000;
    assert.equal(limiter.begin('locked'), 0, 'the lock is over');
    // Within a window: three checks, then a wait until the window ends.
    now = 10_000;
    for (let i = 0; i < 3; i++) assert.equal(limiter.begin('burst'), 0);
    now = 10_400;
    assert.equal(limiter.begin('burst'), 600);
    limiter.recordSuccess('burst');
    assert.equal(limiter.begin('burst'), 0);
  });

  test('the check queue runs a few at once and takes clients in turn', async () => {
    const queue = new CheckQueue({ concurrency: 2, perClientWaiting: 3 });
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name);
        gates.push(() => resolve(name));
      });
    const results = [
      queue.run('a', job('a1')),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('a', job('a4')),
      queue.run('a', job('a5')),
      queue.run('b', job('b1')),
      queue.run('c', job('c1')),
    ];
    await assert.rejects(queue.run('a', job('a6')), CheckQueueFull);
    assert.equal(queue.full('a'), true);
    assert.equal(queue.full('b'), false);
    for (let i = 0; i < 7; i++) {
      await new Promise((r) => setImmediate(r));
      assert.ok(order.length - i <= 2, 'never more than two at once');
      gates[i]();
    }
    assert.deepEqual(await Promise.all(results), ['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'c1']);
    // After the two that started at once, one of a's, then b and c in turn, then a's rest.
    assert.deepEqual(order, ['a1', 'a2', 'a3', 'b1', 'c1', 'a4', 'a5']);
    // A failing check, even one that throws before it returns, frees its place.
    const single = new CheckQueue({ concurrency: 1, perClientWaiting: 1 });
    await assert.rejects(
      single.run('a', () => {
        throw new Error('broken check');
      }),
      /broken check/,
    );
    assert.equal(await single.run('a', async () => 'next'), 'next');
  });

  test('the gate lets in as many logins per client as may run and wait, each leaving once', () => {
    const queue = new CheckQueue({ concurrency: 2, perClientWaiting: 3 });
    const inside = Array.from({ length: 5 }, () => queue.enter('a'));
    assert.ok(inside.every((leave) => leave !== undefined));
    assert.equal(queue.enter('a'), undefined);
    assert.notEqual(queue.enter('b'), undefined);
    inside[0]!();
    inside[0]!(); // a second call does not free another place
    assert.notEqual(queue.enter('a'), undefined);
    assert.equal(queue.enter('a'), undefined);
  });
});
