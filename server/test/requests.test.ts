/*
 * Drives a running test server over HTTP and plain sockets and checks which requests it refuses,
 * how it treats bodies it does not read to the end, and when it gives up on slow ones. One server
 * is started before the tests and shared, so tests sign up users of their own and compare table
 * counts before and after instead of expecting fixed totals. Ordinary requests go through `call`;
 * those that need control of the agent or of single bytes use `rawRequest`, `keepUploading` or a
 * bare socket. Tests that need other settings start a second server and dispose of it in a
 * `finally`.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  call,
  countMessages,
  newSession,
  postMessage,
  rawRequest,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Assigned in the `before` hook, so read these inside tests and helpers; while the module loads
 * they are still undefined.
 */
let srv: TestServer;
let base: string;

before(async () => {
  srv = await startTestServer();
  base = srv.apiUrl;
});
after(() => srv.dispose());

/**
 * Counts the users of the whole shared server, so only the difference between two readings means
 * something. A test must not sign anyone up between its readings unless it adds that to the
 * expected number. An aggregate without GROUP BY gives one row even for an empty table, so `[0]`
 * exists.
 */
const userCount = async () =>
  (await srv.sql<{ n: number }>('SELECT COUNT(*) AS n FROM users'))[0].n;

describe('answers given before the body is read', () => {
  test('close the connection, and the same agent goes on working', async () => {
    const token = await signUp(base, 'early');
    // Just over 2,000,000 bytes, one body for the whole table: too large for the register route,
    // while in the other cases the headers alone settle the answer.
    const big = Buffer.from(JSON.stringify({ username: 'x', password: 'y'.repeat(2_000_000) }));
    const cases: [string, string, http.OutgoingHttpHeaders, number][] = [
      ['too large', '/api/auth/register', { 'Content-Type': 'application/json' }, 413],
      ['no token', '/api/asr', { 'Content-Type': 'multipart/form-data; boundary=x' }, 401],
      ['foreign origin', '/api/auth/login', { Origin: 'http://evil.example' }, 403],
      ['not JSON', '/api/auth/login', { 'Content-Type': 'text/plain' }, 415],
    ];
    for (const [name, path, headers, status] of cases) {
      // One socket at most, so every request after the refusal needs the agent to have
      // noticed the close and opened a fresh connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The declared length tells the server the size before a byte of the body has arrived, so
        // even the 413 can be given early.
        const refused = await rawRequest(base + path, {
          agent,
          method: 'POST',
          headers: { ...headers, 'Content-Length': big.length },
          body: big,
        });
        assert.equal(refused.status, status, name);
        // Body bytes that nobody read would be taken for the start of the next request on this
        // socket, so the server has to announce that it will not be reused.
        assert.equal(refused.headers.connection, 'close', name);
        assert.equal(typeof JSON.parse(refused.text).error, 'string', name);
        // The first round shows that the agent has dropped the refused socket, the later ones that
        // its replacement stays usable.
        for (let i = 0; i < 3; i++) {
          const next = await rawRequest(`${base}/api/user/profile`, {
            agent,
            headers: { Authorization: `Bearer ${token}` },
          });
          assert.equal(next.status, 200, `${name}: request ${i + 1} after the refusal`);
        }
      } finally {
        // A keep-alive agent holds its idle sockets open until it is destroyed, also when an
        // assertion above has thrown.
        agent.destroy();
      }
    }
  });

  test('a client still uploading reads the answer; the rest is taken in for at most 1 s or 1 MiB', async () => {
    const token = await signUp(base, 'uploader');
    const { port } = new URL(base);
    // `extra` is made of whole header lines, each with its own CRLF; the CRLF after it then forms
    // the blank line that ends the headers. Without that blank line the server would go on waiting
    // for headers.
    const head = (path: string, extra: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}\r\n`;
    const auth = `Authorization: Bearer ${token}\r\n`;
    // 20 MiB is far more than gets sent before either bound cuts the upload, so the declared body
    // never completes.
    const length = `Content-Length: ${20 * 1024 * 1024}\r\n`;
    // The first case is too large as well but gets 401, so a missing token is reported ahead of
    // the size. The chunked case declares no length: its size only shows as the pieces add up.
    const cases: [string, string, boolean, number][] = [
      ['no token', head('/api/sessions/1/messages', length), false, 401],
      ['too large', head('/api/sessions/1/messages', auth + length), false, 413],
      [
        'too large, chunked',
        head('/api/sessions/1/messages', auth + 'Transfer-Encoding: chunked\r\n'),
        true,
        413,
      ],
    ];
    for (const [name, sent, chunked, status] of cases) {
      // As fast as it can: cut once about 1 MiB more has come in.
      const fast = await keepUploading(Number(port), sent, { chunked, pauseMs: 0 });
      // 1 MiB is 64 pieces of 16 KiB, which a loopback connection takes in far less than a second.
      assert.equal(fast.status, status, name);
      // Cut by the byte bound, so well before the time bound: the rest was read, not left.
      assert.ok(fast.closedAfterMs < 700, `${name}: closed ${fast.closedAfterMs} ms after`);
      // Slowly: cut about a second after the answer, with the writes until then accepted.
      const slow = await keepUploading(Number(port), sent, { chunked, pauseMs: 40 });
      // With 40 ms between pieces of 16 KiB, about 25 of them or 400 KiB go out in a second. That
      // is well under 1 MiB, so here the time bound does the cutting.
      assert.equal(slow.status, status, name);
      assert.ok(
        slow.closedAfterMs >= 800 && slow.closedAfterMs < 2500,
        `${name}: slow upload closed ${slow.closedAfterMs} ms after the answer`,
      );
      // `failedAfterMs` is Infinity when no write failed at all, which passes too. What must not
      // happen is a write failing soon after the answer, since a client still busy sending could
      // then lose the answer.
      assert.ok(
        slow.failedAfterMs >= 800,
        `${name}: a write failed ${slow.failedAfterMs} ms after`,
      );
    }
  });

  test('a body that was read whole keeps the connection open', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const res = await rawRequest(`${base}/api/auth/login`, {
        agent,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(JSON.stringify({ username: 'nobody', password: 'x' })),
      });
      // The same status as the "no token" case above, which closed its connection: what decides is
      // whether the body was read, not the status.
      assert.equal(res.status, 401);
      assert.equal(res.headers.connection, 'keep-alive');
    } finally {
      agent.destroy();
    }
  });
});

/**
 * Sends `head`, then body pieces of 16 KiB without end (each `pauseMs` apart) while reading
 * whatever comes back, until the server closes the connection.
 */
async function keepUploading(
  port: number,
  head: string,
  opts: { chunked: boolean; pauseMs: number },
) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // Zero stands for "no answer yet"; the loop below and the data handler both test it that way.
  let answeredAt = 0;
  let failedAt = Infinity;
  socket.on('data', (b: Buffer) => {
    // latin1 maps each byte to one character, so a chunk boundary can fall anywhere without
    // damaging the text.
    received += b.toString('latin1');
    // The blank line ends the response headers. It may arrive split over two chunks, so it is
    // looked for in all the text so far, and only the first sighting sets the time.
    if (!answeredAt && received.includes('\r\n\r\n')) answeredAt = Date.now();
  });
  // A reset is an expected way for this connection to end, and an 'error' event without a listener
  // would throw. The earliest failure is the one that is kept.
  socket.on('error', () => (failedAt = Math.min(failedAt, Date.now())));
  // Registered before anything is sent, so a close during the loop is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(head);
  const data = Buffer.alloc(16 * 1024, 'x');
  // A chunk is its length in hex, CRLF, the data, CRLF: 16,384 bytes give "4000". The zero-length
  // chunk that would end the body is never sent.
  const piece = opts.chunked
    ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
    : data;
  // There is no limit before the answer. After it the writing goes on for up to 10 s, far beyond
  // the 1 s bound under test.
  while (!socket.destroyed && (!answeredAt || Date.now() - answeredAt < 10_000)) {
    // The write callback also runs when the write fails, and then resolves with the error instead
    // of rejecting. A cut connection therefore ends the loop through `destroyed` and not through
    // an exception.
    await new Promise((resolve) => socket.write(piece, resolve));
    // Even without a pause the loop must yield to the event loop, or the answer and the close
    // might not be noticed in time.
    await new Promise((resolve) =>
      opts.pauseMs ? setTimeout(resolve, opts.pauseMs) : setImmediate(resolve),
    );
  }
  const closedAt = await closed;
  // If no status line came back, `status` is NaN and the callers' first assertion fails.
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]),
    closedAfterMs: closedAt - answeredAt,
    failedAfterMs: failedAt - answeredAt,
  };
}

describe('content type and origin', () => {
  test('non-JSON bodies get 415 and foreign origins 403; nothing is created', async () => {
    // Hides the imported `before` hook within this test; here it is a number of users.
    const before = await userCount();
    // A complete registration, the same that gets 201 further down, so a refusal can only come
    // from the headers.
    const body = (name: string) => JSON.stringify({ username: name, password: 'pw', email: null });
    // A foreign origin with a text/plain body is 403 and not 415, so the origin is judged first.
    // "application/json-patch+json" and "localhost.evil.example" begin like an accepted value and
    // would pass a check that compares prefixes. Browsers send `Origin: null` for pages without an
    // origin of their own, such as sandboxed frames.
    const cases: [string, Record<string, string>, number][] = [
      ['text/plain', { 'Content-Type': 'text/plain' }, 415],
      ['text/plain from a page', { 'Content-Type': 'text/plain;charset=UTF-8' }, 415],
      ['form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['JSON-like type', { 'Content-Type': 'application/json-patch+json' }, 415],
      ['no content type', {}, 415],
      ['foreign page', { 'Content-Type': 'text/plain', Origin: 'http://evil.example' }, 403],
      ['foreign JSON', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
      ['opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
      [
        'loopback look-alike',
        { 'Content-Type': 'application/json', Origin: 'http://localhost.evil.example' },
        403,
      ],
    ];
    for (const [name, headers, status] of cases) {
      const res = await call(base, 'POST', '/api/auth/register', {
        body: body('refused'),
        headers,
      });
      assert.equal(res.status, status, name);
      assert.equal(typeof res.json.error, 'string', name);
    }
    // A refusal sent after the row was written would still pass the status checks; the count
    // catches that.
    assert.equal(await userCount(), before);

    // Parameters after the media type are allowed, and so is a loopback page on another port than
    // the server's.
    const allowed: [string, Record<string, string>][] = [
      ['with_charset', { 'Content-Type': 'application/json; charset=utf-8' }],
      ['loopback_page', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:19006' }],
    ];
    for (const [name, headers] of allowed) {
      const res = await call(base, 'POST', '/api/auth/register', { body: body(name), headers });
      assert.equal(res.status, 201, name);
    }
    assert.equal(await userCount(), before + 2);
  });

  test('logins from a foreign page neither check the password nor lock the name', async () => {
    await signUp(base, 'target', 'target-pass');
    // Were these counted as failed logins, the right password below could meet a locked name
    // instead of 200.
    for (let i = 0; i < 12; i++) {
      // A browser sends a text/plain POST across origins without a preflight, so CORS alone would
      // not keep it from reaching the server.
      const res = await call(base, 'POST', '/api/auth/login', {
        body: JSON.stringify({ username: 'target', password: `guess${i}` }),
        headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
      });
      assert.equal(res.status, 403);
    }
    const own = await call(base, 'POST', '/api/auth/login', {
      json: { username: 'target', password: 'target-pass' },
    });
    assert.equal(own.status, 200);
  });

  test('a foreign origin cannot delete, and reads and body-less requests stay as they were', async () => {
    const token = await signUp(base, 'owner');
    const id = await newSession(base, token);
    const evil = { Origin: 'http://evil.example' };
    // Token and session are the owner's, so nothing but the origin can cause the 403; the same
    // request without it succeeds at the end.
    const del = await call(base, 'DELETE', `/api/sessions/${id}`, { token, headers: evil });
    assert.equal(del.status, 403);
    // A read is harmless: CORS keeps its answer from the foreign page.
    const list = await call(base, 'GET', '/api/sessions', { token, headers: evil });
    assert.equal(list.status, 200);
    assert.equal(list.json.length, 1);
    assert.equal(list.headers.get('access-control-allow-origin'), null);
    // Without a body no content type is needed.
    const created = await call(base, 'POST', '/api/sessions', { token });
    assert.equal(created.status, 201);
    assert.equal((await call(base, 'DELETE', `/api/sessions/${id}`, { token })).status, 200);
  });

  test('a configured origin list is what state-changing requests are checked against', async () => {
    // Needs a server of its own, as the origin list is given at start. With a list configured,
    // loopback gets no special treatment: a loopback page may register on the shared server, which
    // has no list, but not here.
    const s = await startTestServer({ corsOrigins: ['http://app.test:19006'] });
    try {
      const register = (origin: string, username: string) =>
        call(s.apiUrl, 'POST', '/api/auth/register', {
          json: { username, password: 'pw', email: null },
          headers: { Origin: origin },
        });
      assert.equal((await register('http://app.test:19006', 'listed')).status, 201);
      assert.equal((await register('http://localhost:8081', 'loopback')).status, 403);
    } finally {
      await s.dispose();
    }
  });
});

describe('text encoding', () => {
  test('bodies that are not valid UTF-8 or hold lone surrogates are 400 and store nothing', async () => {
    const token = await signUp(base, 'utf');
    const id = await newSession(base, token);
    const users = await userCount();
    const messages = await countMessages(srv);
    // Joins raw bytes, because a JavaScript string cannot carry broken UTF-8: encoding one
    // replaces a lone surrogate with U+FFFD, which is valid.
    const wrap = (pre: string, bytes: number[], post: string) =>
      Buffer.concat([Buffer.from(pre), Buffer.from(bytes), Buffer.from(post)]);
    // The first four break UTF-8 itself; C0 AF, for instance, spells "/" in two bytes where only
    // one is allowed. The last three are valid UTF-8 and turn into half a pair only once the JSON
    // escapes are decoded, so checking the bytes alone would miss them.
    const cases: [string, Buffer][] = [
      ['stray byte', wrap('{"content": "a', [0xff], 'b"}')],
      ['cut sequence', wrap('{"content": "', [0xe4, 0xbd], '"}')],
      ['overlong slash', wrap('{"content": "', [0xc0, 0xaf], '"}')],
      ['encoded surrogate', wrap('{"content": "', [0xed, 0xa0, 0x80], '"}')],
      ['lone high escape', Buffer.from('{"content": "hi \\ud83d there"}')],
      ['lone low escape', Buffer.from('{"content": "\\ude00"}')],
      ['lone escape in a key', Buffer.from('{"content": "ok", "\\ud800": 1}')],
    ];
    for (const [name, body] of cases) {
      for (const path of [`/api/sessions/${id}/messages`, '/api/auth/register']) {
        const res = await call(base, 'POST', path, {
          token,
          body: new Uint8Array(body),
          headers: { 'Content-Type': 'application/json' },
        });
        assert.equal(res.status, 400, `${name} to ${path}`);
        assert.equal(typeof res.json.error, 'string');
      }
    }
    assert.equal(await userCount(), users);
    assert.equal(await countMessages(srv), messages);
    // An escaped pair is a whole character and goes through.
    const pair = await call(base, 'POST', `/api/sessions/${id}/messages`, {
      token,
      body: '{"content": "smile \\ud83d\\ude00"}',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(pair.status, 200);
    const stored = await call(base, 'GET', `/api/sessions/${id}/messages`, { token });
    // Index 0 also shows that none of the refused messages got into this session.
    assert.equal(stored.json[0].content, 'smile 😀');
  });
});

describe('body shape and size', () => {
  test('nesting deeper than 64 levels is 400 on every JSON route; 64 levels parse', async () => {
    const token = await signUp(base, 'nest');
    const id = await newSession(base, token);
    // `objects(2)` is {"a":{"a":1}}, two levels.
    const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // The outer object is one of the levels, so `arrays(3)` is {"a":[[]]} with two brackets.
    const arrays = (n: number) => '{"a":' + '['.repeat(n - 1) + ']'.repeat(n - 1) + '}';
    const routes: [string, string][] = [
      ['POST', '/api/auth/register'],
      ['POST', '/api/auth/login'],
      ['PUT', '/api/user/settings'],
      ['POST', '/api/feedback'],
      ['POST', '/api/sessions'],
      ['PATCH', `/api/sessions/${id}`],
      ['POST', `/api/sessions/${id}/messages`],
    ];
    const deep: [string, string][] = [
      ['65 objects', objects(65)],
      ['2,330 objects', objects(2330)],
      ['3,980 arrays', arrays(3980)],
      ['20,000 arrays in a string-free body', arrays(20_000)],
    ];
    for (const [method, path] of routes) {
      for (const [name, body] of deep) {
        const res = await call(base, method, path, {
          token,
          body,
          headers: { 'Content-Type': 'application/json' },
        });
        assert.equal(res.status, 400, `${name} to ${method} ${path}`);
        // A 400 can also come from unknown fields, as the 64-level body shows below, so the reason
        // has to be matched too.
        assert.match(res.json.error, /deeper than 64 levels/);
      }
    }
    // At 64 levels the body is read and refused for its content, not its shape; brackets
    // inside strings are text.
    const settings = await call(base, 'PUT', '/api/user/settings', {
      token,
      body: objects(64),
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(settings.status, 400);
    assert.match(settings.json.error, /unknown setting "a"/);
    // A thousand opening brackets inside one string. The backslash and quote in the middle are
    // both escaped in JSON, so a depth count that loses track of escapes would think the string
    // had ended and start counting the closers.
    const text = '[{'.repeat(500) + '\\"' + '}]'.repeat(500);
    const sent = await postMessage(base, token, id, text);
    assert.equal(sent.status, 200);
    const stored = await call(base, 'GET', `/api/sessions/${id}/messages`, { token });
    assert.equal(stored.json[0].content, text);
  });

  test('100,000 characters fit whatever their JSON escaping; one more is 400, a bigger body 413', async () => {
    const token = await signUp(base, 'escapes');
    const id = await newSession(base, token);
    // Written by hand because JSON.stringify leaves an emoji as it is, 4 bytes in UTF-8, while the
    // escaped pair takes 12. So 100,000 emoji make 1,200,015 bytes, which must be accepted.
    const escaped = (unit: string, n: number) => `{"content": "${unit.repeat(n)}"}`;
    const cases: [string, string, string][] = [
      ['70,000 control characters as escapes', escaped('\\u0001', 70_000), '\u0001'.repeat(70_000)],
      ['100,000 emoji as escaped pairs', escaped('\\ud83d\\ude00', 100_000), '😀'.repeat(100_000)],
      ['100,000 controls as escapes', escaped('\\u001f', 100_000), '\u001f'.repeat(100_000)],
    ];
    for (const [name, body, content] of cases) {
      const res = await fetch(`${base}/api/sessions/${id}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      });
      // Reading to the end waits for the streamed reply to finish, before the stored messages are
      // listed.
      await res.text();
      assert.equal(res.status, 200, `${name} (${body.length} bytes)`);
      const stored = await call(base, 'GET', `/api/sessions/${id}/messages`, { token });
      // The reply is last in the list, so the text just sent is the one before it. An emoji is two
      // UTF-16 units, so 100,000 of them pass only if the limit counts whole characters.
      assert.equal(stored.json.at(-2).content, content, name);
    }
    const over = await call(base, 'POST', `/api/sessions/${id}/messages`, {
      token,
      body: escaped('\\ud83d\\ude00', 100_001),
      headers: { 'Content-Type': 'application/json' },
    });
    // 1,200,027 bytes still fit, so it is the character count that refuses this one.
    assert.equal(over.status, 400);
    assert.match(over.json.error, /longer than 100000 characters/);
    const huge = await call(base, 'POST', `/api/sessions/${id}/messages`, {
      token,
      body: escaped('\\ud83d\\ude00', 103_000),
      headers: { 'Content-Type': 'application/json' },
    });
    // 103,000 pairs are 1,236,015 bytes, past the size limit, so the answer is about size although
    // there are too many characters as well.
    assert.equal(huge.status, 413);
  });
});

describe('timeouts', () => {
  test('a socket that stops inside its headers or body is closed; a long reply is not', async () => {
    // Limits this short let the test see them pass: the half headers are due to be cut near 300
    // ms, the half body near 600 ms.
    const s = await startTestServer({
      tokenDelayMs: 10,
      timeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 100 },
    });
    try {
      const { port } = new URL(s.apiUrl);
      // The first never sends the blank line that ends the headers. The second promises 100 bytes
      // and sends 12.
      const cases: [string, string][] = [
        ['half the headers', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty'],
        [
          'half the body',
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"username":',
        ],
      ];
      await Promise.all(
        cases.map(async ([name, sent]) => {
          const started = Date.now();
          const socket = net.connect(Number(port), '127.0.0.1');
          // Without a data listener the socket stays paused; an answer left unread would hold back
          // 'end', and with it 'close'.
          socket.on('data', () => {});
          socket.write(sent);
          await new Promise((resolve) => socket.once('close', resolve));
          const took = Date.now() - started;
          // The lower bound lies just under the shorter limit, so a server that hangs up at once
          // fails as well.
          assert.ok(took >= 250 && took < 3000, `${name}: closed after ${took} ms`);
        }),
      );

      // The reply streams for longer than both limits together.
      const token = await signUp(s.apiUrl, 'patient');
      const id = await newSession(s.apiUrl, token);
      const started = Date.now();
      const reply = await postMessage(s.apiUrl, token, id, 'a question that takes a while');
      assert.equal(reply.status, 200);
      // The two limits add up to 900 ms, so a reply of over 1000 ms shows that they apply to the
      // arriving request and not to the answer.
      assert.ok(Date.now() - started > 1000, `the reply took ${Date.now() - started} ms`);
      assert.deepEqual(reply.events.at(-1), { done: true, state: 'done' });
    } finally {
      await s.dispose();
    }
  });
});
