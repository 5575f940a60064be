/** Night mode kept on the device: the box store on real files, restarts replayed. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ACCESS_TOKEN_KEY, AUTH_BOX, AuthProvider } from './auth_provider';
import { NIGHT_MODE_KEY, ThemeProvider } from './theme_provider';
import { HttpClient } from '../core/network/http_client';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { AppTheme } from '../core/theme/app_theme';
import { SettingsScreenState } from '../screens/settings_screen';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-night-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox(AUTH_BOX);
});

// The boxes are closed before their directory goes, so no open box is left working on deleted
// files.
afterEach(async () => {
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

/**
 * setDarkMode does not hand out its write either, so closing the boxes is the only point at which
 * the tests wait for it.
 */
async function restart(): Promise<void> {
  await closeAllBoxes();
  await openBox(AUTH_BOX);
}

/** No frame ever runs: a provider made at start must not need one to show its theme. */
const stillClock = { now: () => 0, frame: () => () => undefined };

test('night mode outlives a restart and is drawn from the first frame', async () => {
  // Anything stored other than the text "true" reads as light, and so does an empty box.
  expect(new ThemeProvider(stillClock).isDarkMode).toBe(false);
  // The choice is written before any animation is scheduled, so it is kept even though this clock
  // never runs a frame.
  new ThemeProvider(stillClock).setDarkMode(true);
  await restart();
  expect(box(AUTH_BOX).get(NIGHT_MODE_KEY)).toBe('true');
  const started = new ThemeProvider(stillClock);
  expect(started.isDarkMode).toBe(true);
  // The constructor sets the drawn theme straight from the stored choice. Had it begun light and
  // animated, this clock would leave it light for good.
  expect(started.displayTheme).toBe(AppTheme.dark);

  started.setDarkMode(false);
  await restart();
  expect(new ThemeProvider(stillClock).displayTheme).toBe(AppTheme.light);
});

test('signing out deletes the token and keeps night mode', async () => {
  const client = new HttpClient({ baseUrl: 'http://127.0.0.1:9', fetch: (u, i) => fetch(u, i) });
  // No drafts store is passed, so logout clears the app's own; a failure there is only logged and
  // cannot stop the sign-out.
  const auth = new AuthProvider({
    authService: new AuthService(client),
    userService: new UserService(client),
    chatService: new ChatService(client),
  });
  await box(AUTH_BOX).put(ACCESS_TOKEN_KEY, 'tok');
  new ThemeProvider(stillClock).setDarkMode(true);
  // logout deletes one key and not the whole box, which is why night mode, kept in the same box,
  // survives.
  await auth.logout();
  await restart();
  expect(box(AUTH_BOX).get(ACCESS_TOKEN_KEY)).toBeUndefined();
  expect(new ThemeProvider(stillClock).isDarkMode).toBe(true);
});

// The device starts with the opposite of the server's value in both rows, so agreement at the end
// can only come from loading the settings.
test.each([
  ['night', false],
  ['day', true],
])('the server preference wins when the settings page loads it (device %s)', async (_, server) => {
  const theme = new ThemeProvider(stillClock);
  theme.setDarkMode(!server);
  const settings = new SettingsScreenState({
    auth: { loadUserProfile: async () => undefined, logout: async () => undefined },
    theme,
    language: { setLanguage: () => undefined },
    navigation: { replace: () => undefined, push: () => undefined, goBack: () => undefined },
    userService: {
      getSettings: async () => ({ night_mode: server }),
      updateSettings: async () => true,
    },
  });
  // Until the answer comes, the switch shows what the device kept.
  expect(settings.flag('night_mode')).toBe(!server);
  await settings._loadSettings();
  expect(theme.isDarkMode).toBe(server);
  await restart();
  // The server's value went through setDarkMode and so was stored as well. In the "night" row the
  // box goes from "true" to "false", and the next start is light without asking the server.
  expect(new ThemeProvider(stillClock).isDarkMode).toBe(server);
});
