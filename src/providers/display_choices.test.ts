/** Night mode and language are not kept on the device: the box store on real files, restarts replayed. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ACCESS_TOKEN_KEY, AUTH_BOX } from './auth_provider';
import { LanguageProvider } from './language_provider';
import { ThemeProvider } from './theme_provider';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { AppTheme } from '../core/theme/app_theme';
import { keepTokenAlone } from '../main';
import { SettingsScreenState } from '../screens/settings_screen';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-choices-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
});

afterEach(async () => {
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

/** No frame ever runs: a provider made at start must not need one to show its theme. */
const stillClock = { now: () => 0, frame: () => () => undefined };

test('choices on the settings page leave the token alone in its box; a restart is light and Chinese', async () => {
  await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok');
  const theme = new ThemeProvider(stillClock);
  const language = new LanguageProvider();
  const settings = new SettingsScreenState({
    auth: { loadUserProfile: async () => undefined, logout: async () => undefined },
    theme,
    language,
    navigation: { reset: () => undefined, push: () => undefined, goBack: () => undefined },
    userService: { getSettings: async () => null, updateSettings: async () => true },
  });
  settings.setFlag('night_mode', true);
  settings.setEnglish(true);
  // Both choices reach the providers at once, so their absence from the file below cannot be put
  // down to a switch that never took effect.
  expect([theme.isDarkMode, language.language]).toEqual([true, 'en']);

  await closeAllBoxes();
  // Reading the raw file shows more than keys() does: a value written and later deleted could
  // still stand in it. Latin-1 maps each byte to one character, so binary content does not break
  // the read.
  const file = await readFile(path.join(home, AUTH_BOX + '.hive'), 'latin1');
  expect(file).not.toMatch(/night_mode|language/);
  expect((await openBox(AUTH_BOX)).keys()).toEqual([ACCESS_TOKEN_KEY]);
  // New providers on the reopened box play the restart: the old theme object is still dark, yet
  // this one starts light.
  const restarted = new ThemeProvider(stillClock);
  expect([restarted.isDarkMode, restarted.displayTheme]).toEqual([false, AppTheme.light]);
  expect(new LanguageProvider().language).toBe('zh');
});

test('a box left by an earlier build with night mode and language keeps only the token', async () => {
  const auth = box(AUTH_BOX);
  // The token is written between the other two entries, so the clean-up has to drop one before it
  // and one after it.
  await auth.put('night_mode', 'true');
  await auth.put(ACCESS_TOKEN_KEY, 'tok');
  await auth.put('language', 'en');
  await keepTokenAlone(auth);
  // Closing and reopening makes the keys come from the file, not from the memory of the box that
  // was cleaned.
  await closeAllBoxes();
  const reopened = await openBox(AUTH_BOX);
  expect(reopened.keys()).toEqual([ACCESS_TOKEN_KEY]);
  expect(reopened.get(ACCESS_TOKEN_KEY)).toBe('tok');
});
