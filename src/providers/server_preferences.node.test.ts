/**
 * Night mode and language from the server's stored preferences, applied once fetched. The reference backend on loopback, the box store on real files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ACCESS_TOKEN_KEY, AUTH_BOX, AuthProvider, onSignedIn } from './auth_provider';
import { LanguageProvider } from './language_provider';
import { applyServerPreferences } from './server_preferences';
import { tokenHook } from '../core/network/api_client';
import { clientFor, startLoopback } from '../core/network/testing/loopback';
import {
  type ReferenceBackend,
  startReferenceBackend,
} from '../core/network/testing/reference_backend';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';
import { captureLog } from '../core/testing/log_capture';

// Raises the limit for the tests and hooks of this file, which start a backend and make real HTTP
// requests.
jest.setTimeout(30_000);

let backend: ReferenceBackend;
let dataDir: string;
let home: string;

// One backend and one database serve the whole file, so accounts pile up across tests. The box
// directories are made per test inside the same dataDir, which is why afterEach only closes the
// boxes and the removal in afterAll takes everything.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velora-prefs-'));
  backend = await startReferenceBackend(path.join(dataDir, 'velora.db'));
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call lets the directory be
  // removed even then.
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

let quiet: ReturnType<typeof captureLog>;

beforeEach(async () => {
  home = await mkdtemp(path.join(dataDir, 'box-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
  quiet = captureLog();
});

afterEach(async () => {
  quiet.restore();
  await closeAllBoxes();
});

/** Night mode as the theme state holds it (the theme's colours are not the subject here). */
class NightMode {
  isDarkMode = false;
  setDarkMode(value: boolean): void {
    this.isDarkMode = value;
  }
}

/**
 * Each call builds a new client and new states, but they all share the one opened token box.
 * Signing in a second app therefore replaces the first one's token, and the stored token is that
 * of the latest sign-in.
 */
function appState(url = backend.apiUrl) {
  const client = clientFor({ url });
  client.hooks.push(tokenHook(url));
  const userService = new UserService(client);
  const auth = new AuthProvider({
    authService: new AuthService(client),
    userService,
    chatService: new ChatService(client),
  });
  return {
    auth,
    userService,
    theme: new NightMode(),
    language: new LanguageProvider(),
  };
}

let seq = 0;
/** A new account signed in through the account state, with `settings` stored on the server. */
async function signedIn(settings: Record<string, unknown> = {}) {
  const app = appState();
  // The process id and the counter keep names apart in the shared database, for example
  // prefs_4321_0 and then prefs_4321_1.
  const name = `prefs_${process.pid}_${seq++}`;
  expect(await app.auth.register(name, 'pw-prefs', null)).toBe(true);
  expect(await app.auth.login(name, 'pw-prefs')).toBe(true);
  // With no settings given the update is skipped altogether, so the account really has nothing
  // stored on the server.
  if (Object.keys(settings).length > 0) {
    expect(await app.userService.updateSettings(settings)).toBe(true);
  }
  return app;
}

const fetchOf = (userService: UserService) => () => userService.fetchSettings();

test('the stored night mode and language are applied once fetched, with the token of the moment', async () => {
  const { userService, theme, language } = await signedIn({ night_mode: true, language: 'en' });
  // A start: fresh states, the token still stored.
  const fresh = { theme: new NightMode(), language: new LanguageProvider() };
  // The targets are the fresh states, not those of the app that signed in; only the stored token
  // links them to the account.
  await applyServerPreferences(fetchOf(userService), fresh);
  expect([fresh.theme.isDarkMode, fresh.language.language]).toEqual([true, 'en']);
  // Nothing stored on the server: the defaults stay.
  const plain = await signedIn();
  await applyServerPreferences(fetchOf(plain.userService), plain);
  expect([plain.theme.isDarkMode, plain.language.language]).toEqual([false, 'zh']);
  // The first app's own states were never passed as targets, so they still hold the defaults:
  // signing in through the account state does not apply preferences by itself.
  expect([theme.isDarkMode, language.language]).toEqual([false, 'zh']);
});

test('an answer for a token no longer stored, or for a value changed meanwhile, is dropped there', async () => {
  const { auth, userService, theme, language } = await signedIn({
    night_mode: true,
    language: 'en',
  });
  // Signed out while the answer was on its way.
  const signedOut = applyServerPreferences(fetchOf(userService), { theme, language });
  // The call above has already run up to its first await, so it holds the old token and the values
  // from before. Once logout has deleted the token, readToken() gives undefined, which differs
  // from the held one, and the answer is dropped.
  await auth.logout();
  await signedOut;
  expect([theme.isDarkMode, language.language]).toEqual([false, 'zh']);

  // The user switched the language meanwhile: that choice stands, night mode still comes.
  const other = await signedIn({ night_mode: true, language: 'en' });
  const pending = applyServerPreferences(fetchOf(other.userService), other);
  // The language noted at the call was "zh". When the answer comes it is "fr", so the stored "en"
  // is not applied; night mode is still the false noted then, so the stored true is. The two
  // values are judged separately.
  other.language.setLanguage('fr');
  await pending;
  expect([other.theme.isDarkMode, other.language.language]).toEqual([true, 'fr']);
});

test.each([
  ['a 500', 500, '{"error":"broken"}', /^加载设置失败: HttpError.*500/],
  ['an answer of the wrong shape', 200, '{"night_mode":"yes"}', /^加载设置失败: "night_mode"/],
])('%s leaves the defaults and is logged', async (_name, status, body, line) => {
  const server = await startLoopback((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // This capture is laid over the one from beforeEach and taken off in the finally block, before
  // afterEach restores the outer one.
  const logged = captureLog();
  try {
    // The token is put in by hand because this server knows no accounts; without it the function
    // would return before asking and nothing would be logged.
    await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok');
    const { userService, theme, language } = appState(server.url);
    await applyServerPreferences(fetchOf(userService), { theme, language });
    expect([theme.isDarkMode, language.language]).toEqual([false, 'zh']);
    expect(logged.lines).toEqual([expect.stringMatching(line)]);
  } finally {
    logged.restore();
    await server.close();
  }
});

test('without a stored token nothing is asked; a sign-in is announced once its token is stored', async () => {
  const server = await startLoopback((_req, res) => void res.end('{}'));
  try {
    const { userService, theme, language } = appState(server.url);
    await applyServerPreferences(fetchOf(userService), { theme, language });
    await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, '');
    await applyServerPreferences(fetchOf(userService), { theme, language });
    expect(server.requests).toHaveLength(0);
  } finally {
    await server.close();
  }

  const heard: (string | undefined)[] = [];
  // The listener reads the box at the moment it is called. Were the announcement made before the
  // token is stored, undefined would be recorded and the match below would fail.
  const stop = onSignedIn(() => heard.push(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)));
  try {
    await signedIn();
  } finally {
    // The listener set belongs to the module, so a listener left in it would go on hearing
    // sign-ins from later tests.
    stop();
  }
  // A one-element array also proves that one sign-in is announced exactly once.
  expect(heard).toEqual([expect.stringMatching(/.+/)]);
});
