/**
 * A refused token on real requests: a loopback backend that starts refusing the token it gave
 * out, the box store on real files, the account state and the watcher the root installs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AuthProvider, ACCESS_TOKEN_KEY, AUTH_BOX } from './auth_provider';
import { watchSessionExpiry } from './session_expiry';
import { AppLocalizations } from '../core/i18n/app_localizations';
import { HttpHeaders, type HttpRequest } from '../core/network/http_client';
import { installTokenHooks, refusedTokenHook } from '../core/network/api_client';
import { clientFor, sleep, startLoopback, type LoopbackServer } from '../core/network/testing/loopback';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';
import { captureLog } from '../core/testing/log_capture';

let home: string;
let server: LoopbackServer;
/** Whether the backend still knows the token it gave out (false: its data was reset). */
let knowsToken = true;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-expiry-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
  knowsToken = true;
  logged = captureLog();
  // Stands in for the whole backend: sign-in depends on the password alone, and the other paths
  // depend on knowsToken.
  server = await startLoopback(async (req, res, body) => {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // Sign-in is answered before the delay and before knowsToken is looked at, so it can hand out
    // a token whatever the flag says.
    if (req.url === '/api/auth/login') {
      const { password } = JSON.parse(body.toString()) as { password: string };
      return password === 'right'
        ? json(200, { access_token: 'tok-aaaaaaaaaaaaaaaa' })
        : json(401, { error: 'wrong name or password' });
    }
    // Answers come late, so the three requests below are all in flight together.
    await sleep(30);
    // The flag is read after the wait, so what counts is its value when the answer is sent, not
    // when the request came in.
    if (!knowsToken) return json(401, { error: 'missing or invalid access token' });
    // Sessions have to be a list, because the sign-in reads its length. As it is empty, a first
    // session is asked for as well; a failure there does not fail the sign-in.
    json(200, req.url === '/api/sessions' ? [] : {});
  });
});

afterEach(async () => {
  logged.restore();
  await server.close();
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

/**
 * The account state and the services a test makes for itself share this one client, so a refusal
 * of any of their requests passes the same hooks. The watcher signs out through auth.logout, and
 * what it shows is only counted in seen.
 */
function signedInApp() {
  const client = clientFor(server);
  installTokenHooks(client);
  const auth = new AuthProvider({
    authService: new AuthService(client),
    userService: new UserService(client),
    chatService: new ChatService(client),
  });
  const seen = { logins: 0, messages: [] as string[] };
  const stop = watchSessionExpiry({
    signOut: () => auth.logout(),
    showLogin: () => seen.logins++,
    tell: (text) => seen.messages.push(text),
    t: (key) => AppLocalizations.translate('en', key),
  });
  return { client, auth, seen, stop };
}

test('three requests refused together sign out once and lead once to the login page', async () => {
  const { client, auth, seen, stop } = signedInApp();
  expect(await auth.login('ann', 'right')).toBe(true);
  // Flipped only after the sign-in, whose profile and session requests also go to this server.
  knowsToken = false;
  const chat = new ChatService(client);
  const user = new UserService(client);
  const results = await Promise.allSettled([chat.getSessions(), user.getProfile(), user.getSettings()]);
  // On a refusal getSessions rejects while the two user calls settle with a value, so the hook has
  // to notice a 401 that the caller may not see. That is also why allSettled is used.
  expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  // The sign-out waits for the box's file; the login page follows it.
  for (let i = 0; i < 200 && seen.logins === 0; i++) await sleep(10);
  // The loop above ends at the first login page, after about two seconds at the latest. This extra
  // wait gives a second one time to appear, which the count of 1 would then catch.
  await sleep(50);
  expect(seen).toEqual({ logins: 1, messages: ['Your session has expired. Please sign in again.'] });
  expect(auth.isLoggedIn).toBe(false);
  expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();

  // Requests after the sign-out carry no token: their refusals are no news.
  await chat.getSessions().catch(() => undefined);
  // Signing in again works, and a wrong password stays a wrong password.
  knowsToken = true;
  expect(await auth.login('ann', 'right')).toBe(true);
  // The refused sign-in returns before any field of the account state is touched, so ann stays
  // signed in from the line above.
  expect(await auth.login('ann', 'wrong')).toBe(false);
  await sleep(100);
  expect(seen.logins).toBe(1);
  expect(auth.isLoggedIn).toBe(true);
  stop();
});

// These cases call the hook directly with a made-up request and status, without a server or a box.
describe('which 401 is a refused token', () => {
  const request = (url: string, authorization?: string): HttpRequest => ({
    method: 'GET',
    url,
    headers: new HttpHeaders(authorization ? { Authorization: authorization } : {}),
    bodyKind: 'none',
  });

  // The columns are the name, the path, the Authorization header sent, the token stored when the
  // answer arrives, the status, and whether the refusal is announced. With "Bearer old" sent and
  // "new" stored, a late 401 concerns a token already replaced and must not end the new session.
  test.each<[string, string, string | undefined, string | undefined, number, boolean]>([
    ['a request with the stored token', '/api/sessions', 'Bearer tok', 'tok', 401, true],
    ['the speech upload', '/api/asr', 'Bearer tok', 'tok', 401, true],
    ['another status', '/api/sessions', 'Bearer tok', 'tok', 403, false],
    ['the sign-in itself', '/api/auth/login', 'Bearer tok', 'tok', 401, false],
    ['the registration', '/api/auth/register', 'Bearer tok', 'tok', 401, false],
    ['a token replaced meanwhile', '/api/sessions', 'Bearer old', 'new', 401, false],
    ['no token stored any more', '/api/sessions', 'Bearer tok', undefined, 401, false],
    ['a request sent without a token', '/api/sessions', undefined, 'tok', 401, false],
  ])('%s', (_name, pathname, authorization, stored, status, announced) => {
    let heard = 0;
    // The hook gets a reader for the stored token and a callback for a refusal; the function it
    // returns is then called with the request and the status.
    refusedTokenHook(
      () => stored,
      () => heard++,
    )(request('http://127.0.0.1:8000' + pathname, authorization), status);
    expect(heard).toBe(announced ? 1 : 0);
  });
});
