/*
 * Runs the sign-in, user and speech services against a loopback HTTP server and a box store in a
 * temporary folder, so that requests, stored tokens and log lines are checked as they really come
 * out. clientOf starts the server with a test's handler and returns a client that adds the stored
 * token to its requests. The setup opens the auth box, where the token is kept, and starts
 * capturing the log; the teardown undoes this and removes the folder. Tests then compare the
 * returned value, the captured lines and the requests the server recorded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AsrService, type Transcription } from './asr_service';
import { AuthService } from './auth_service';
import { UserService } from './user_service';
import { tokenHook } from '../core/network/api_client';
import type { HttpClient } from '../core/network/http_client';
import {
  clientFor,
  startLoopback,
  type Handler,
  type LoopbackServer,
} from '../core/network/testing/loopback';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { captureLog } from '../core/testing/log_capture';

/**
 * Set by clientOf, and undefined again once a test has closed the server itself, which the
 * teardown then skips.
 */
let server: LoopbackServer | undefined;
let home: string;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-svc-'));
  // The store has to know its folder before a box can be opened, and the auth box has to be open
  // before a service reads or writes the token.
  initBoxStore(home, nodeBoxFiles);
  await openBox('auth');
  logged = captureLog();
});
afterEach(async () => {
  logged.restore();
  await server?.close();
  server = undefined;
  // Comes before the folder is removed: login and logout do not wait for their token write, and
  // deleting first could take the folder away from an unfinished one.
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

/**
 * A string body is sent as it stands, which lets a test answer with broken JSON or the bare
 * literal null; any other value is stringified first.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

async function clientOf(handler: Handler): Promise<HttpClient> {
  server = await startLoopback(handler);
  const client = clientFor(server);
  // This hook puts the stored token on a request as a bearer header. Without it the profile
  // request after a login would carry no authorization.
  client.hooks.push(tokenHook(server.url));
  return client;
}

/**
 * Both values are searched for in the captured log lines after each AuthService test, so they must
 * not turn up in ordinary text by chance.
 */
const PASSWORD = 'pw-秘密-123';
const TOKEN = 'tok-abcdef-0123';

describe('AuthService', () => {
  it('login: stores the token at once, so the very next request carries it; logs no secrets', async () => {
    // The login path answers with a token and any other path with a profile, so this one handler
    // also serves the revocation request later on.
    const client = await clientOf((req, res, body) =>
      req.url === '/api/auth/login'
        ? json(200, { access_token: TOKEN, token_type: 'bearer' })(req, res, body)
        : json(200, { id: 1, username: 'amy' })(req, res, body),
    );
    const auth = new AuthService(client);
    expect(await auth.login('amy', PASSWORD)).toBe(true);
    // Sent with no pause after login, which does not wait for the token write; the header check
    // below therefore shows that the token is readable straight away.
    const user = await new UserService(client).getProfile();
    // The answer holds neither a uid nor an avatar, and both come out as null, not undefined.
    expect(user).toMatchObject({ id: 1, username: 'amy', uid: null, avatarUrl: null });

    const [login, profile] = server!.requests;
    expect(JSON.parse(login.body.toString())).toEqual({ username: 'amy', password: PASSWORD });
    expect(login.headers['content-type']).toBe('application/json');
    expect(profile.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Login logs the address and the status but not the body, which holds the token. The profile
    // request adds no line.
    expect(logged.lines).toEqual([`准备请求: ${server!.url}/api/auth/login`, '登录响应: 200']);

    auth.logout();
    // logout returns without waiting for anything, yet the token has to be gone from the box by
    // now.
    expect(box('auth').get('access_token')).toBeUndefined();
    await client.get('/api/user/profile');
    // The four requests are the login, the profile, the revocation and the second profile. logout
    // does not wait for the revocation, so the loop looks every 5 ms until it has been recorded.
    // It may arrive before or after the profile request, hence the comparison without order.
    while (server!.requests.length < 4) await new Promise((r) => setTimeout(r, 5));
    const after = server!.requests.slice(2).map((r) => [r.url, r.headers.authorization]);
    // The sign-out's revocation carries the old token; the next request carries none.
    expect(after).toEqual(
      expect.arrayContaining([
        ['/api/auth/logout', `Bearer ${TOKEN}`],
        ['/api/user/profile', undefined],
      ]),
    );
  });

  it('login answered 401: the three failure lines, false, the stored token unchanged', async () => {
    await box('auth').put('access_token', 'old');
    // The error body carries a token too, so the log lines below can show that its value is
    // replaced by *** while the rest of the body is kept.
    const body = `{"detail":"用户名或密码错误","access_token":"${TOKEN}"}`;
    const client = await clientOf(json(401, body));
    expect(await new AuthService(client).login('amy', PASSWORD)).toBe(false);
    expect(logged.lines).toEqual([
      `准备请求: ${server!.url}/api/auth/login`,
      '登录失败: 类型=badResponse, 消息=The request returned status 401',
      '响应状态码: 401',
      '响应数据: {"detail":"用户名或密码错误","access_token":"***"}',
    ]);
    expect(box('auth').get('access_token')).toBe('old');
    // the login request itself carried the stored token
    expect(server!.requests[0].headers.authorization).toBe('Bearer old');
  });

  // Each body comes with status 200, so the request succeeds and it is readAccessToken that
  // throws. An empty text, a line break and blanks all fail the same check for one or more visible
  // ASCII characters. A TypeError is not an HttpError, so the line starts with 未知错误 and not with
  // 登录失败.
  it.each<[string, unknown, string]>([
    [
      'a body that is not an object',
      '[1]',
      '未知错误: TypeError: The login response is not a JSON object',
    ],
    [
      'a token that is not a text',
      { access_token: 5 },
      '未知错误: TypeError: The access token is not a text',
    ],
    ['no "access_token"', { ok: true }, '未知错误: TypeError: The login response has no access token'],
    ['a null token', { access_token: null }, '未知错误: TypeError: The login response has no access token'],
    ['an empty token', { access_token: '' }, '未知错误: TypeError: The access token is not usable'],
    ['a token with a line break', { access_token: 'a\nb' }, '未知错误: TypeError: The access token is not usable'],
    ['a token of blanks', { access_token: '  ' }, '未知错误: TypeError: The access token is not usable'],
  ])('login with %s logs an unknown failure, returns false and stores nothing', async (_name, body, line) => {
    await box('auth').put('access_token', 'old');
    const client = await clientOf(json(200, body));
    expect(await new AuthService(client).login('amy', PASSWORD)).toBe(false);
    // The status line is still there because the token is read after it has been logged. The first
    // line, which holds the server's address, is cut off.
    expect(logged.lines.slice(1)).toEqual(['登录响应: 200', line]);
    expect(box('auth').get('access_token')).toBe('old');
  });

  it('login answered 200 with a body that is not valid JSON logs no response lines', async () => {
    // The closing brace is missing, so decoding fails inside the request, before the status is
    // logged. The error's kind is unknown and not badResponse, so logFailure leaves out the body,
    // in which the token is readable.
    const client = await clientOf(json(200, `{"access_token":"${TOKEN}"`));
    expect(await new AuthService(client).login('amy', PASSWORD)).toBe(false);
    expect(logged.lines).toEqual([
      `准备请求: ${server!.url}/api/auth/login`,
      '登录失败: 类型=unknown, 消息=The response body is not valid JSON',
    ]);
  });

  it('login that cannot connect logs the kind and message line only', async () => {
    const client = await clientOf(json(200, {}));
    // The client keeps the address of a server that no longer listens, so connecting fails.
    // Clearing the variable below keeps the teardown from closing the server twice.
    await server!.close();
    server = undefined;
    expect(await new AuthService(client).login('amy', PASSWORD)).toBe(false);
    expect(logged.lines).toHaveLength(2);
    expect(logged.lines[1]).toMatch(/^登录失败: 类型=connectionError, 消息=Connection failed: /);
  });

  it('register: sends the three fields, logs status and body, stores no token', async () => {
    const client = await clientOf(json(201, { id: 3, username: 'bo' }));
    // An empty email is sent as an empty text, neither dropped nor turned into null.
    expect(await new AuthService(client).register('bo', PASSWORD, '')).toBe(true);
    expect(JSON.parse(server!.requests[0].body.toString())).toEqual({
      username: 'bo',
      password: PASSWORD,
      email: '',
    });
    expect(logged.lines).toEqual([
      `准备请求: ${server!.url}/api/auth/register`,
      '注册响应: 201 {"id":3,"username":"bo"}',
    ]);
    // Registering does not sign the user in; that takes a separate login.
    expect(box('auth').get('access_token')).toBeUndefined();
  });

  it('register answered 400: the three failure lines with "注册失败"', async () => {
    const client = await clientOf(json(400, { detail: '用户名已存在' }));
    expect(await new AuthService(client).register('bo', PASSWORD, null)).toEqual({ kind: 'generic' });
    expect(logged.lines.slice(1)).toEqual([
      '注册失败: 类型=badResponse, 消息=The request returned status 400',
      '响应状态码: 400',
      '响应数据: {"detail":"用户名已存在"}',
    ]);
    // A null email stays in the body as JSON null; a dropped field would read as undefined and
    // fail here.
    expect(JSON.parse(server!.requests[0].body.toString()).email).toBeNull();
  });

  // Inner hooks run before the outer afterEach, so the captured lines are checked before the
  // capture is undone. The check covers success and failure alike for each test in this group.
  afterEach(() => {
    for (const line of logged.lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(TOKEN);
    }
  });
});

describe('UserService failures become null / false / the failure without a log line', () => {
  // Each row names the answer, the call and the value the failure turns into: null for reads,
  // false for a settings update, a failure kind for feedback. An id of '12' is not converted to a
  // number; it makes the whole profile null.
  it.each<[string, Handler, (u: UserService) => Promise<unknown>, unknown]>([
    [
      'a profile whose id is a text',
      json(200, { id: '12', username: 'a' }),
      (u) => u.getProfile(),
      null,
    ],
    ['settings answered with an array', json(200, [1]), (u) => u.getSettings(), null],
    ['settings answered with JSON null', json(200, 'null'), (u) => u.getSettings(), null],
    ['settings answered 500', json(500, {}), (u) => u.getSettings(), null],
    ['an update answered 422', json(422, {}), (u) => u.updateSettings({ a: 1 }), false],
    ['feedback answered 500', json(500, {}), (u) => u.submitFeedback('', 'x'), { kind: 'server' }],
  ])('%s', async (_name, handler, call, expected) => {
    const client = await clientOf(handler);
    expect(await call(new UserService(client))).toEqual(expected);
    expect(logged.lines).toEqual([]);
  });

  it('feedback with an empty contact sends it as an empty text', async () => {
    const client = await clientOf(json(200, { ok: true }));
    expect(await new UserService(client).submitFeedback('', '很好')).toBe(true);
    expect(JSON.parse(server!.requests[0].body.toString())).toEqual({
      content: '很好',
      contact: '',
    });
  });
});

describe('AsrService', () => {
  // Writes the 16 opening bytes of a WAV file and no sound, which is enough because the service
  // passes the bytes on unread. They are all ASCII, so reading them back as latin1 gives the same
  // text.
  async function clip(name = 'rec-1734.wav'): Promise<string> {
    const file = path.join(home, name);
    await writeFile(file, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '));
    return file;
  }

  it('uploads exactly one part "file" named "audio.wav" of type "audio/x-wav"', async () => {
    const client = await clientOf(json(200, { text: '你好' }));
    // The file on disk is called rec-1734.wav, but the upload carries the fixed name audio.wav, so
    // the local name does not reach the server.
    expect(await new AsrService(client).transcribe(await clip())).toBe('你好');

    const [request] = server!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/asr');
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The platform's own parser reads the body with the boundary from the header, so the client's
    // encoding is checked by independent code.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': contentType },
    }).formData();
    // Node's FormData (the global typings here are React Native's, without forEach)
    const entries: [string, unknown][] = [];
    (form as unknown as { forEach(f: (v: unknown, k: string) => void): void }).forEach((v, k) =>
      entries.push([k, v]),
    );
    expect(entries.map(([name]) => name)).toEqual(['file']);
    const file = entries[0][1] as File;
    expect(file.name).toBe('audio.wav');
    expect(file.type).toBe('audio/x-wav');
    expect(Buffer.from(await file.arrayBuffer()).toString('latin1')).toBe(
      'RIFF\x24\x00\x00\x00WAVEfmt ',
    );
    // The raw text is checked as well, because parsing would hide differences in quoting and line
    // endings.
    const raw = request.body.toString('latin1');
    expect(raw).toContain('Content-Disposition: form-data; name="file"; filename="audio.wav"\r\n');
    expect(raw).toContain('Content-Type: audio/x-wav\r\n');
    expect(logged.lines).toEqual([]);
  });

  // The last column is the number of log lines. An empty text and a missing one are answers, not
  // failures, so they log nothing. Status 503 is singled out before the general mapping: 502 gives
  // server, which may pass, while 503 gives unavailable.
  it.each<[string, Handler, Transcription, number]>([
    ['an empty text', json(200, { text: '' }), '', 0],
    ['no "text"', json(200, { other: 1 }), null, 0],
    ['"text" null', json(200, { text: null }), null, 0],
    ['a "text" that is not a text', json(200, { text: 3 }), { kind: 'generic' }, 1],
    ['a body that is not an object', json(200, '"hi"'), { kind: 'generic' }, 1],
    // No speech service on the server: no retry can help.
    ['status 503', json(503, { detail: 'no asr' }), { kind: 'unavailable' }, 1],
    ['status 502', json(502, { detail: 'upstream down' }), { kind: 'server' }, 1],
    ['status 413', json(413, { error: 'upload is larger than 10 MB' }), { kind: 'too_long' }, 1],
  ])('a response with %s', async (_name, handler, expected, lines) => {
    const client = await clientOf(handler);
    expect(await new AsrService(client).transcribe(await clip())).toEqual(expected);
    expect(logged.lines).toHaveLength(lines);
    for (const line of logged.lines) expect(line).toMatch(/^语音识别请求失败: /);
  });

  it('a missing file yields a failure, one log line, and no request', async () => {
    const client = await clientOf(json(200, { text: 'x' }));
    // Reading the file fails inside transcribe's try block, so the promise resolves to a failure
    // and does not reject.
    expect(await new AsrService(client).transcribe(path.join(home, 'gone.wav'))).toEqual({
      kind: 'generic',
    });
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^语音识别请求失败: .*ENOENT/);
    expect(server!.requests).toHaveLength(0);
  });
});
