/**
 * The account state against the reference backend (a child process on loopback with its own
 * temporary database) and the box store on real files.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AuthProvider, ACCESS_TOKEN_KEY, AUTH_BOX, type AuthServices } from './auth_provider';
import { tokenHook } from '../core/network/api_client';
import type { HttpClient } from '../core/network/http_client';
import {
  clientFor,
  sleep,
  startLoopback,
  type LoopbackServer,
} from '../core/network/testing/loopback';
import {
  type ReferenceBackend,
  startReferenceBackend,
} from '../core/network/testing/reference_backend';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { DRAFTS_BOX, DraftStore } from '../core/storage/drafts';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';
import { captureLog } from '../core/testing/log_capture';

// Starting a child process and making several round trips per test can outlast Jest's default of 5
// seconds; this limit covers the hooks too.
jest.setTimeout(30_000);

/**
 * One backend and one database serve the whole file, so accounts made by earlier tests are still
 * there in later ones. It stays undefined if starting fails, which is why `afterAll` uses `?.`.
 */
let backend: ReferenceBackend | undefined;
let apiUrl: string;
let dataDir: string;

// The directory has to exist first because the backend's database file is placed in it.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velora-auth-'));
  backend = await startReferenceBackend(path.join(dataDir, 'velora.db'));
  apiUrl = backend.apiUrl;
});

// The process is stopped before its directory goes, so it is not using the database during the
// removal. The box directories of the tests lie under `dataDir` and go with it.
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

let home: string;
let logged: ReturnType<typeof captureLog>;
let broken: LoopbackServer | undefined;

// A fresh directory per test keeps a stored token from leaking into the next one. The store needs
// its directory before a box can be opened, and the auth box must be open before a test builds an
// `AuthProvider`, which takes its signed-in state from it.
beforeEach(async () => {
  home = await mkdtemp(path.join(dataDir, 'box-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
  logged = captureLog();
});

afterEach(async () => {
  logged.restore();
  await broken?.close();
  // Cleared so that the next test, which may start no server, does not close this one again.
  broken = undefined;
  await closeAllBoxes();
});

function clientAt(url: string): HttpClient {
  const client = clientFor({ url });
  client.hooks.push(tokenHook(url));
  return client;
}

/**
 * The three services share one client. Tests that need one endpoint to fail spread this object and
 * replace a single service, leaving the others on the real backend.
 */
function servicesAt(url: string): AuthServices {
  const client = clientAt(url);
  return {
    authService: new AuthService(client),
    userService: new UserService(client),
    chatService: new ChatService(client),
  };
}

/** A server that answers every request with a 500, standing in for a failing endpoint. */
async function failingClient(): Promise<HttpClient> {
  // Kept in `broken` so that `afterEach` closes it and tests can read its `requests`. There is one
  // slot, so a test should start one such server at most.
  broken = await startLoopback((_req, res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{"detail":"broken on purpose"}');
  });
  return clientAt(broken.url);
}

/**
 * Counts notifications from this call on, so where a test calls it decides what is counted.
 * `count` is a function because a plain number would be fixed at 0 when the object is returned.
 */
function watch(auth: AuthProvider): { count: () => number } {
  let n = 0;
  auth.addListener(() => n++);
  return { count: () => n };
}

let seq = 0;
/**
 * The shared database needs a new name per account. The counter separates two calls within the
 * same millisecond: they end in `_0` and `_1` with the rest equal.
 */
function newName(): string {
  return `acct_${process.pid}_${Date.now().toString(36)}_${seq++}`;
}

/**
 * Asserts the registration itself, so a failure shows up here and not at a later login. The
 * profile check in the first test relies on the email being built from the name.
 */
async function registered(auth: AuthProvider, password = 'pw-1 secret'): Promise<string> {
  const name = newName();
  expect(await auth.register(name, password, `${name}@example.test`)).toBe(true);
  return name;
}

/**
 * Asks the backend directly with plain `fetch` and a login of its own, so it neither touches the
 * stored token nor triggers the session creation that `AuthProvider.login` does. That makes it
 * usable both before and after the login under test.
 */
async function sessionsOf(username: string, password: string) {
  const res = await fetch(`${apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { access_token } = (await res.json()) as { access_token: string };
  const list = await fetch(`${apiUrl}/api/sessions`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  return { token: access_token, sessions: (await list.json()) as { title: string }[] };
}

describe('AuthProvider against the reference backend', () => {
  test('registering leaves the user signed out; the first login creates exactly one session', async () => {
    const auth = new AuthProvider(servicesAt(apiUrl));
    const notes = watch(auth);
    const name = await registered(auth);
    expect(auth.isLoggedIn).toBe(false);
    expect(notes.count()).toBe(0);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();

    expect(await auth.login(name, 'pw-1 secret')).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.username).toBe(name);
    expect(auth.user).toMatchObject({ username: name, email: `${name}@example.test` });
    // One notification for the whole login, although token, profile and first session are all in
    // place by now.
    expect(notes.count()).toBe(1);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toEqual(expect.any(String));

    const { sessions } = await sessionsOf(name, 'pw-1 secret');
    // Comparing the full list proves both the title, the same text as `NEW_SESSION_TITLE`, and
    // that there is exactly one session.
    expect(sessions.map((s) => s.title)).toEqual(['新对话']);
    // The log names the address and status, never the password or the token.
    const text = logged.lines.join('\n');
    expect(text).not.toContain('pw-1 secret');
    expect(text).not.toContain(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)!);
  });

  test('a user who has sessions gets none added', async () => {
    const auth = new AuthProvider(servicesAt(apiUrl));
    const name = await registered(auth, 'pw');
    const { token } = await sessionsOf(name, 'pw');
    // Created before the first `auth.login`, so that login finds a list that is not empty and must
    // leave it at two.
    for (const title of ['one', 'two']) {
      await fetch(`${apiUrl}/api/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title }),
      });
    }
    expect(await auth.login(name, 'pw')).toBe(true);
    const { sessions } = await sessionsOf(name, 'pw');
    expect(sessions).toHaveLength(2);
    expect(sessions.map((s) => s.title)).not.toContain('新对话');
  });

  test('a failed profile request still signs in, without a profile', async () => {
    const real = servicesAt(apiUrl);
    const auth = new AuthProvider({ ...real, userService: new UserService(await failingClient()) });
    const notes = watch(auth);
    const name = await registered(auth, 'pw');
    expect(await auth.login(name, 'pw')).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.username).toBe(name);
    expect(auth.user).toBeNull();
    expect(notes.count()).toBe(1);
    // The first session is still created: the failed profile does not cut the login short.
    expect((await sessionsOf(name, 'pw')).sessions).toHaveLength(1);
  });

  test('a failing session list still signs in, and no session is created', async () => {
    const real = servicesAt(apiUrl);
    const auth = new AuthProvider({ ...real, chatService: new ChatService(await failingClient()) });
    const name = await registered(auth, 'pw');
    expect(await auth.login(name, 'pw')).toBe(true);
    expect(auth.user).toMatchObject({ username: name });
    expect((await sessionsOf(name, 'pw')).sessions).toHaveLength(0);
    // The list request is the only one that arrived. A failed list is not taken for an empty one,
    // so no POST follows it.
    expect(broken!.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/sessions']);
  });

  test('a rejected login changes nothing: fields, notifications, stored token', async () => {
    const auth = new AuthProvider(servicesAt(apiUrl));
    const name = await registered(auth, 'right');
    expect(await auth.login(name, 'right')).toBe(true);
    const token = box(AUTH_BOX).get(ACCESS_TOKEN_KEY);
    const user = auth.user;
    // Attached after the successful login, so the expected count is 0 and not 1.
    const notes = watch(auth);

    expect(await auth.login(name, 'wrong')).toBe(false);
    expect(await auth.login(newName(), 'right')).toBe(false);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.username).toBe(name);
    // `toBe` compares identity: the profile is the very same object, not an equal one loaded
    // again.
    expect(auth.user).toBe(user);
    expect(notes.count()).toBe(0);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBe(token);
    expect(logged.lines).toContain('响应状态码: 401');
  });

  test('logout clears the state, leaves no token on disk, and the next start is signed out', async () => {
    const auth = new AuthProvider(servicesAt(apiUrl));
    const name = await registered(auth, 'pw');
    expect(await auth.login(name, 'pw')).toBe(true);
    // Read before the logout, which removes it from the box; the checks on the file and on the
    // backend need the old value.
    const token = box(AUTH_BOX).get(ACCESS_TOKEN_KEY)!;
    const notes = watch(auth);

    await auth.logout();
    // Not a deletion frame after the old one: the file holds no byte of the token.
    const file = await readFile(path.join(home, `${AUTH_BOX}.hive`));
    expect(file.toString('latin1')).not.toContain(token);
    expect(file.length).toBe(0);
    // The backend heard of it, unwaited: the old token opens nothing any more.
    const profileStatus = async () =>
      (await fetch(`${apiUrl}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } }))
        .status;
    // Polls for up to 100 × 20 ms, about 2 seconds, because `logout` returns before the revocation
    // is done. If the time runs out, the next line fails.
    for (let i = 0; i < 100 && (await profileStatus()) !== 401; i++) await sleep(20);
    expect(await profileStatus()).toBe(401);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.username).toBeNull();
    expect(auth.user).toBeNull();
    expect(notes.count()).toBe(1);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();

    // A restart replays the box file: the deletion is there.
    await closeAllBoxes();
    await openBox(AUTH_BOX);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(new AuthProvider(servicesAt(apiUrl)).isLoggedIn).toBe(false);
  });

  test('logout clears every draft, written and still pending, from the drafts file', async () => {
    await openBox(DRAFTS_BOX);
    const drafts = new DraftStore({ box: () => box(DRAFTS_BOX) });
    const auth = new AuthProvider({ ...servicesAt(apiUrl), drafts });
    const name = await registered(auth, 'pw');
    expect(await auth.login(name, 'pw')).toBe(true);
    drafts.set('s1', 'private text');
    await drafts.flush();
    // Not flushed, so at logout `s1` is on disk and `s2` is still pending; reopening the box below
    // shows that the pending write did not land afterwards.
    drafts.set('s2', 'not yet written');
    await auth.logout();
    const file = await readFile(path.join(home, `${DRAFTS_BOX}.hive`));
    expect(file.toString('utf8')).not.toContain('private text');
    expect(drafts.get('s1')).toBe('');
    expect(drafts.get('s2')).toBe('');
    await closeAllBoxes();
    await openBox(DRAFTS_BOX);
    expect(box(DRAFTS_BOX).keys()).toEqual([]);
  });

  test('logout never waits for the backend: a server that never answers the revocation', async () => {
    broken = await startLoopback(() => undefined); // holds every request unanswered
    // Storing a token directly makes the provider start signed in without a login, which this
    // server could not answer.
    await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok-held');
    const auth = new AuthProvider(servicesAt(broken.url));
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();
    while (broken.requests.length === 0) await sleep(5);
    // The request carries the token although the box no longer has it, so the revocation must get
    // hold of it before the deletion.
    expect(broken.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer tok-held'],
    ]);
  });

  test.each([
    [404, []],
    [500, ['注销令牌失败: ']],
  ])('a revocation answered %s does not touch the sign-out', async (status, lines) => {
    broken = await startLoopback((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"error":"no"}');
    });
    await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok-old-server');
    const auth = new AuthProvider(servicesAt(broken.url));
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    while (broken.requests.length === 0) await sleep(5);
    // The request is recorded before its answer has been handled, so this leaves time for a log
    // line to appear, or in the 404 case to show that none does.
    await sleep(50);
    // The expected text is exactly 8 characters long, six Chinese ones, a colon and a space, so
    // the cut drops the error detail that follows it in the real line.
    expect(logged.lines.map((l) => l.slice(0, 8))).toEqual(lines.map((l) => l.slice(0, 8)));
    expect(logged.lines.join('\n')).not.toContain('tok-old-server');
  });

  test('loadUserProfile replaces the profile, with none when the request fails', async () => {
    const auth = new AuthProvider(servicesAt(apiUrl));
    const name = await registered(auth, 'pw');
    expect(await auth.login(name, 'pw')).toBe(true);
    const first = auth.user;
    const notes = watch(auth);
    await auth.loadUserProfile();
    expect(auth.user).toMatchObject({ username: name });
    expect(auth.user).not.toBe(first);
    // Without the token the backend refuses the profile.
    await box(AUTH_BOX).delete(ACCESS_TOKEN_KEY);
    await auth.loadUserProfile();
    expect(auth.user).toBeNull();
    expect(auth.isLoggedIn).toBe(true);
    // One notification per load, the successful and the failed one alike.
    expect(notes.count()).toBe(2);
  });

  test('a profile that arrives after logout leaves the signed-out state empty', async () => {
    // The profile endpoint holds its answer until the test releases it.
    let release: (() => void) | undefined;
    broken = await startLoopback((req, res) => {
      if (req.url !== '/api/user/profile') return void res.writeHead(404).end();
      release = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: 1, username: 'previous', uid: '42' }));
      };
    });
    await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok-before-logout');
    const auth = new AuthProvider(servicesAt(broken.url));
    expect(auth.isLoggedIn).toBe(true);
    const loading = auth.loadUserProfile();
    // Waits until the profile request has reached the server, so the logout really happens while
    // it is in flight.
    while (release === undefined) await sleep(5);
    await auth.logout();
    // Attached after the logout so that its own notification is not counted; a late profile that
    // was applied would raise the count above 0.
    const notes = watch(auth);
    release();
    await loading;
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.user).toBeNull();
    expect(notes.count()).toBe(0);
  });
});
