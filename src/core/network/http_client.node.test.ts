/*
 * Runs the HTTP client against real loopback servers, so decoding, failure kinds, time-outs and
 * hooks are tested over actual connections. A typical case stores its server in the shared
 * `server` variable, points a client at it, and compares the client's result or the requests the
 * server recorded. The token hook is tested on bare request objects without a network. The
 * `ApiClient` cases need an open box "auth", which is set up in a temporary directory before each
 * of them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ApiClient, tokenHook } from './api_client';
import { HttpError } from './http_error';
import { HttpHeaders, type HttpRequest } from './http_client';
import { platformProbe } from './fetch_impl';
import {
  clientFor,
  sleep,
  startLoopback,
  startUnreachable,
  type LoopbackServer,
} from './testing/loopback';
import { nodeBoxFiles } from '../platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../storage/box';
import { captureLog } from '../testing/log_capture';

let server: LoopbackServer | undefined;
// Some tests start no server, hence the optional call. Resetting the variable keeps a later test
// from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server answering every request with the given status, content type and body. */
async function answering(status: number, contentType: string | null, body: string) {
  // Assigning the shared variable lets `afterEach` close the server and lets a test read
  // `server!.requests` afterwards.
  server = await startLoopback((_req, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  });
  return server;
}

describe('HttpClient', () => {
  // The content type decides, not the look of the body: '{"a":1}' sent as text/plain stays a
  // string. An empty JSON body gives null instead of a parse failure.
  it.each<[string | null, string, unknown]>([
    ['application/json', '{"a":[1,"二"]}', { a: [1, '二'] }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['application/problem+json', '{"x":null}', { x: null }],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    [null, 'plain 文本', 'plain 文本'],
  ])('decodes a %s body by its content type', async (contentType, body, expected) => {
    const client = clientFor(await answering(200, contentType, body));
    const response = await client.get('/x');
    expect(response.data).toEqual(expected);
    // `text` keeps the received body even where `data` holds the parsed value.
    expect(response.text).toBe(body);
  });

  it('sends map bodies as JSON with the content type "application/json"', async () => {
    const client = clientFor(await answering(201, 'application/json', '{}'));
    await client.put('/api/user/settings', { night_mode: true, language: '中文' });
    const [request] = server!.requests;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/api/user/settings');
    // An exact match, so an added charset parameter would fail.
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      night_mode: true,
      language: '中文',
    });
  });

  // 300 is included because `fetch` does not follow it as a redirect; it reaches the client as an
  // ordinary response outside 2xx.
  it.each([300, 401, 404, 500, 503])(
    'turns status %i into a badResponse failure',
    async (status) => {
      const client = clientFor(await answering(status, 'application/json', '{"detail":"no"}'));
      // Turns the rejection into a value. If the request succeeded, the response would land in
      // `error` and fail the class check.
      const error = await client.get('/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({
        kind: 'badResponse',
        status,
        body: { detail: 'no' },
        bodyText: '{"detail":"no"}',
      });
    },
  );

  it('fails a 2xx response whose JSON body is malformed', async () => {
    const client = clientFor(await answering(200, 'application/json', '{"a":'));
    // The status stays 200 although the request failed, so the kind must differ from badResponse;
    // `failureOf` maps it to its generic failure.
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'unknown', status: 200 });
  });

  it('fails with receiveTimeout when the response does not begin in time', async () => {
    // The handler never answers, leaving the client's own time-out to end the request.
    server = await startLoopback(() => undefined);
    const client = clientFor(server, { receiveTimeoutMs: 150 });
    const started = Date.now();
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'receiveTimeout' });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails with receiveTimeout when the body pauses longer than the time-out', async () => {
    // Headers and a first piece arrive, then nothing more. The time-out therefore has to keep
    // guarding the body after the response has begun.
    server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    const client = clientFor(server, { receiveTimeoutMs: 150 });
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'receiveTimeout' });
    // The server does not end this response itself, so the client must drop the connection when it
    // gives up.
    await server.socketClosed();
  });

  it('lets one request override the receive time-out', async () => {
    server = await startLoopback(async (_req, res) => {
      // 300 ms lies between the client's 100 ms and the 1,000 ms override, so the same route fails
      // first and then succeeds.
      await sleep(300);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('true');
    });
    const client = clientFor(server, { receiveTimeoutMs: 100 });
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'receiveTimeout' });
    await expect(client.get('/x', { receiveTimeoutMs: 1_000 })).resolves.toMatchObject({
      data: true,
    });
  });

  it('fails with connectionError when the connection is refused, without retrying', async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves an address where
    // nothing listens, so a connection is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = clientFor({ url: `http://127.0.0.1:${port}` });
    await expect(client.get('/x')).rejects.toMatchObject({ kind: 'connectionError' });
  });

  describe('connect time-out where the transport has no connect phase', () => {
    // Shorter than Node's own 10 s connect time-out, so only the probe logic can end these.
    const timeouts = { connectTimeoutMs: 800, probeAfterMs: 200, receiveTimeoutMs: 5_000 };

    it('gives up on a backend that never accepts after the connect time-out, not the receive time-out', async () => {
      const unreachable = await startUnreachable();
      try {
        // The probe goes out after 200 ms and gets no answer either. `ConnectWatch` ignores its
        // failure, and the deadline at 800 ms ends the request, well before the 5,000 ms receive
        // time-out.
        const client = clientFor(unreachable, { ...timeouts, probe: platformProbe });
        const started = Date.now();
        await expect(client.get('/api/sessions')).rejects.toMatchObject({
          kind: 'connectTimeout',
        });
        const elapsed = Date.now() - started;
        // The lower bound sits a little under 800 ms to allow for timer and clock rounding; the
        // upper one stays below the receive time-out.
        expect(elapsed).toBeGreaterThanOrEqual(750);
        expect(elapsed).toBeLessThan(3_000);
      } finally {
        await unreachable.close();
      }
    });

    it('lets a reachable backend that is slow to reply take its whole receive time-out', async () => {
      server = await startLoopback(async (req, res) => {
        // 1,500 ms outlasts the connect time-out but not the receive time-out. The request
        // survives because the probe is answered in between, and its 404 counts as reachable.
        if (req.url === '/api/slow') await sleep(1_500);
        res.writeHead(req.url === '/api/slow' ? 200 : 404, { 'content-type': 'application/json' });
        res.end(req.method === 'HEAD' ? undefined : '{"ok":true}');
      });
      const client = clientFor(server, { ...timeouts, probe: platformProbe });
      // `platformProbe` calls `fetch` directly, past the client's hooks, which is why the HEAD
      // request shows no token.
      client.hooks.push((r) => r.headers.set('Authorization', 'Bearer secret'));
      // Answered before the 200 ms are up, so no probe is sent for it.
      await expect(client.get('/api/fast')).rejects.toMatchObject({ status: 404 });
      await expect(client.get('/api/slow')).resolves.toMatchObject({ data: { ok: true } });
      // One probe, for the slow request only, to the origin, without the token.
      expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['GET', '/api/fast', 'Bearer secret'],
        ['GET', '/api/slow', 'Bearer secret'],
        ['HEAD', '/', undefined],
      ]);
    });
  });

  it('runs its own hooks first, then appended ones, on every request', async () => {
    const client = clientFor(await answering(200, 'text/plain', 'ok'), {
      hooks: [(r) => r.headers.set('X-Order', 'own')],
    });
    // The value records the order: had this hook run first, the other would have overwritten it
    // and left just "own". Setting "X-Order" and reading "x-order" also relies on case-insensitive
    // names.
    client.hooks.push((r) => r.headers.set('X-Order', r.headers.get('x-order') + ',appended'));
    await client.post('/a', { a: 1 });
    await client.get('/b');
    expect(server!.requests.map((r) => r.headers['x-order'])).toEqual([
      'own,appended',
      'own,appended',
    ]);
  });
});

describe('the token hook', () => {
  function request(url: string, headers: Record<string, string> = {}): HttpRequest {
    return { method: 'GET', url, headers: new HttpHeaders(headers), bodyKind: 'none' };
  }

  // Each request starts with a stale header. An empty token is still a token and gives "Bearer "
  // with its trailing space; undefined leaves the header untouched.
  it.each<[string, string | undefined, string | undefined]>([
    ['a stored token', 'tok', 'Bearer tok'],
    ['an empty stored token', '', 'Bearer '],
    ['no stored token (the request passes unchanged)', undefined, 'Bearer stale'],
  ])('with %s', (_name, stored, expected) => {
    const r = request('http://127.0.0.1:8000/api/sessions', { authorization: 'Bearer stale' });
    tokenHook('http://127.0.0.1:8000', () => stored)(r);
    expect(r.headers.get('Authorization')).toBe(expected);
  });

  // The first three differ from the API origin by port, scheme and host in turn; the last cannot
  // be parsed and so has no origin to match.
  it.each([
    'http://127.0.0.1:8001/avatar.png',
    'https://127.0.0.1:8000/api',
    'http://evil.example/api',
    'not a url',
  ])('never sends the header to %s', (url) => {
    const r = request(url, { Authorization: 'Bearer x' });
    tokenHook('http://127.0.0.1:8000', () => 'tok')(r);
    expect(r.headers.has('authorization')).toBe(false);
  });

  it('never fails, even when reading the token throws', () => {
    const r = request('http://127.0.0.1:8000/api');
    expect(() =>
      tokenHook('http://127.0.0.1:8000', () => {
        // The hook catches this, and the request would go on without an Authorization header.
        throw new Error('box closed');
      })(r),
    ).not.toThrow();
  });
});

describe('ApiClient and the box "auth"', () => {
  let home: string;
  // A fresh directory for each test keeps a stored token from reaching the next one.
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'velora-api-'));
    initBoxStore(home, nodeBoxFiles);
    await openBox('auth');
  });
  afterEach(async () => {
    // Boxes are closed before their directory is deleted. One test has already closed them by
    // then, so closing twice must be harmless.
    await closeAllBoxes();
    await rm(home, { recursive: true, force: true });
  });

  it('is one instance holding one client, configured with the fixed time-outs', () => {
    const a = ApiClient._instance;
    expect(ApiClient._instance).toBe(a);
    expect(a.client).toBe(ApiClient._instance.client);
    // Written as numbers, not as the exported constants, so a changed default shows up here.
    expect(a.client.connectTimeoutMs).toBe(10_000);
    expect(a.client.receiveTimeoutMs).toBe(30_000);
  });

  it('a request started right after setToken carries the new token, or none after delete', async () => {
    server = await startLoopback((_req, res) => {
      res.end('ok');
    });
    const client = clientFor(server);
    // With no reader given, the hook reads the box "auth"; that box is the one link between
    // `ApiClient.setToken` and this separate client.
    client.hooks.push(tokenHook(server.url));

    await client.get('/before');
    const storing = ApiClient.setToken('t-1');
    await client.get('/after-set'); // not waiting for the write
    await storing;
    expect(box('auth').get('access_token')).toBe('t-1');
    // Dropping the promise is fine because `setToken` handles its own failures, and the deletion
    // must be visible to the very next request.
    void ApiClient.setToken(null);
    await client.get('/after-delete');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer t-1',
      undefined,
    ]);
  });

  it('setToken never rejects: a failed write is logged once, without the token', async () => {
    // With the box closed the token cannot be stored. Whether `box` throws or the write rejects,
    // `setToken` leads both into the one handler that logs.
    await closeAllBoxes();
    const captured = captureLog();
    try {
      await expect(ApiClient.setToken('secret-x')).resolves.toBeUndefined();
    } finally {
      // Restored before the checks below, so a failing one cannot leave the log captured for later
      // tests.
      captured.restore();
    }
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).toMatch(/^保存令牌失败: /);
    expect(captured.lines[0]).not.toContain('secret-x');
  });
});
