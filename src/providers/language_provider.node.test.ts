/** The interface language kept on the device: the box store on real files, restarts replayed. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ACCESS_TOKEN_KEY, AUTH_BOX, AuthProvider } from './auth_provider';
import { LANGUAGE_KEY, LanguageProvider, boxLanguageStore } from './language_provider';
import { HttpClient } from '../core/network/http_client';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { languageForLocale } from '../core/platform/device_locale';
import { captureLog } from '../core/platform/log';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';

let home: string;

// Each test gets its own directory, so no choice stored by one can decide the start language of
// another. The store is pointed at that directory before the box is opened, because
// LanguageProvider reads the box synchronously in its constructor.
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-language-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
});

afterEach(async () => {
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

/**
 * setLanguage returns nothing to await, so the write it began has to be on file once closeAllBoxes
 * resolves; every check after a restart depends on that.
 */
async function restart(): Promise<void> {
  await closeAllBoxes();
  await openBox(AUTH_BOX);
}

// The language part alone decides, whatever its case and whether "-" or "_" follows it. "zu-ZA"
// shows that a leading "z" is not enough, and an empty or null locale falls to "en".
test.each([
  ['zh-CN', 'zh'],
  ['zh-Hant-TW', 'zh'],
  ['zh', 'zh'],
  ['ZH_hk', 'zh'],
  ['en-US', 'en'],
  ['fr-FR', 'en'],
  ['zu-ZA', 'en'],
  ['', 'en'],
  [null, 'en'],
])('before any choice the device locale %j gives %j', (locale, language) => {
  expect(languageForLocale(locale)).toBe(language);
  // The box is new and empty here, so read finds nothing and the constructor falls through to the
  // locale.
  expect(new LanguageProvider(boxLanguageStore, () => locale).language).toBe(language);
});

test('a choice outlives a restart and wins over the device locale', async () => {
  const first = new LanguageProvider(boxLanguageStore, () => 'zh-CN');
  expect(first.language).toBe('zh');
  first.setLanguage('en');
  await restart();
  expect(box(AUTH_BOX).get(LANGUAGE_KEY)).toBe('en');
  expect(new LanguageProvider(boxLanguageStore, () => 'zh-CN').language).toBe('en');

  // This provider starts as "en" from the box, not from its locale. Setting "zh" is therefore a
  // real change, which gets past the equality check in setLanguage and is written.
  const second = new LanguageProvider(boxLanguageStore, () => 'en-GB');
  second.setLanguage('zh');
  await restart();
  expect(new LanguageProvider(boxLanguageStore, () => 'en-GB').language).toBe('zh');
});

test('signing out deletes the token and keeps the language', async () => {
  // No answer is needed from this address: the AuthProvider constructor only reads the box, and
  // logout awaits just the box and the drafts.
  const client = new HttpClient({
    baseUrl: 'http://127.0.0.1:9',
    fetch: (url, init) => fetch(url, init),
  });
  const auth = new AuthProvider({
    authService: new AuthService(client),
    userService: new UserService(client),
    chatService: new ChatService(client),
  });
  // The token arrives after AuthProvider has looked for one, so isLoggedIn is still false; logout
  // does not check it and deletes the token all the same.
  await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok');
  new LanguageProvider(boxLanguageStore, () => 'zh-CN').setLanguage('en');
  await auth.logout();
  await restart();
  expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();
  expect(new LanguageProvider(boxLanguageStore, () => 'zh-CN').language).toBe('en');
});

test('a failed write is logged and the language still changes for this run', async () => {
  const logged = captureLog();
  try {
    // With nothing stored the locale gives "zh", so "en" counts as a change. Starting from "en",
    // setLanguage would return before it reached the failing write.
    const language = new LanguageProvider(
      { read: () => undefined, write: () => Promise.reject(new Error('disk full')) },
      () => 'zh-CN',
    );
    language.setLanguage('en');
    expect(language.language).toBe('en');
    // The rejection is handled in a microtask, after setLanguage has returned. setImmediate fires
    // once the microtasks have run, so the log line is there to be checked.
    await new Promise((r) => setImmediate(r));
    expect(logged.lines).toContain('保存界面语言失败: Error: disk full');
  } finally {
    logged.restore();
  }
});
