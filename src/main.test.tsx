/*
 * Runs the whole app from its splash on, over real box files in a temporary directory, and checks
 * where it lands and what it has touched by then. Each test puts the stored token in place first,
 * then fakes the clock, renders, and steps time to the splash's decision. The account state is
 * created lazily and the preferences request is a promise the test settles by hand, so both "not
 * yet asked" and "answered late" can be observed. Navigation is read through the shared
 * `navigationRef`, not from the drawn screens.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import React from 'react';

import { nodeBoxFiles } from './core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from './core/storage/box';
import { LazyState } from './core/state/lazy_state';
import { AppTheme } from './core/theme/app_theme';
import { MyApp, SPLASH_DELAY_MS } from './main';
import { navigationRef } from './navigation';
import { LoginScreenState } from './screens/login_screen_state';
import { AuthProvider } from './providers/auth_provider';
import { AuthScope, LanguageScope, ThemeScope } from './providers/scopes';
import { LanguageProvider } from './providers/language_provider';
import { PreferencesSource } from './providers/preference_loader';
import { ThemeProvider } from './providers/theme_provider';
import type { AuthService } from './services/auth_service';
import type { ChatService } from './services/chat_service';
import type { UserService } from './services/user_service';
import { captureLog } from './core/testing/doubles';

let dir: string;

// A new directory for each test keeps a token stored by one from signing in the next.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velora-main-'));
  initBoxStore(dir, nodeBoxFiles);
  await openBox('auth');
});

// The real clock returns first, so that no await here can hang on a stopped timer; the boxes close
// before their directory is removed.
afterEach(async () => {
  jest.useRealTimers();
  await closeAllBoxes();
  rmSync(dir, { recursive: true, force: true });
});

/** The stored preferences as the server would answer them, when the test says so. */
function settingsAnswer() {
  // Each request stays pending until the test settles its entry, so the length of this list is
  // also the number of requests made.
  const calls: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const fetchSettings = () => new Promise<unknown>((resolve, reject) => calls.push({ resolve, reject }));
  return { fetchSettings, calls };
}

/**
 * By default the preferences request never answers, which leaves theme and language at their
 * initial values. Theme and language are made here and handed back so that a test can read or
 * change the very objects the app uses.
 */
function renderApp(
  fetchSettings: () => Promise<unknown> = settingsAnswer().fetchSettings,
  makeAuth: () => AuthProvider = () => new AuthProvider(),
) {
  // Wrapped, not made: `auth.created` then tells whether the app has asked for the account state
  // yet.
  const auth = new LazyState(makeAuth);
  const theme = new ThemeProvider();
  const language = new LanguageProvider();
  const utils = render(
    <PreferencesSource.Provider value={fetchSettings}>
      <ThemeScope.Provider create={() => theme}>
        <LanguageScope.Provider create={() => language}>
          <AuthScope.Provider lazy={auth}>
            <MyApp />
          </AuthScope.Provider>
        </LanguageScope.Provider>
      </ThemeScope.Provider>
    </PreferencesSource.Provider>,
  );
  return { ...utils, auth, theme, language };
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

describe('splash decision', () => {
  test.each([
    ['no stored token', undefined, 'login'],
    ['an empty stored token', '', 'login'],
    ['a stored token', 'tok-1', '/chat'],
  ])('%s → %s', async (_name, token, target) => {
    // Stored before the render, so that the start finds it, and before the clock is faked, so that
    // the awaited write runs in real time.
    if (token !== undefined) await (await openBox('auth')).put('access_token', token);
    jest.useFakeTimers();
    const { auth } = renderApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // One millisecond short of the delay: the next single step has to be the one that decides.
    act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1));
    // Nothing looks the account state up before the splash decides.
    expect(auth.created).toBe(false);
    expect(currentRoute()).toBe('/');
    act(() => jest.advanceTimersByTime(1));
    await act(async () => {}); // the target screen's code loads
    expect(auth.created).toBe(true);
    expect(currentRoute()).toBe(target);
    // The target is the only route left: the splash was replaced, not pushed under it, so going
    // back cannot reach it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([target]);
  });

  test('a splash destroyed during its wait navigates nowhere', () => {
    jest.useFakeTimers();
    const { auth, unmount } = renderApp();
    act(() => jest.advanceTimersByTime(1000));
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    // Deciding creates the account state, as the cases above show, so a timer that outlived the
    // unmount would leave its trace here.
    expect(auth.created).toBe(false);
  });
});

test('the login page is drawn hidden for one frame under the splash; it sends nothing and keeps nothing', async () => {
  jest.useFakeTimers();
  // The page makes its own state object, out of the test's reach, so the spy sits on the
  // prototype; it still runs the real `dispose`.
  const disposed = jest.spyOn(LoginScreenState.prototype, 'dispose');
  // Spying on a function that does not exist throws, hence the check for a runtime without
  // `fetch`.
  const sent = typeof fetch === 'function' ? jest.spyOn(globalThis, 'fetch') : null;
  const answer = settingsAnswer();
  const storedKeys = box('auth').keys();
  const { auth } = renderApp(answer.fetchSettings);
  // The page is drawn hidden, so the query must include hidden elements; one that skipped them
  // would make the null check below prove nothing.
  const rehearsed = () => screen.queryByTestId('LoginScreen', { includeHiddenElements: true });
  let seen = 0;
  // Frame by frame until the splash is past half its wait: the page shows up once, then goes.
  for (let ms = 0; ms < SPLASH_DELAY_MS / 2; ms += 4) {
    act(() => jest.advanceTimersByTime(4));
    if (rehearsed()) seen++;
  }
  await act(async () => {});
  // Without this lower bound the test would also pass if the page were never drawn at all.
  expect(seen).toBeGreaterThan(0);
  expect(seen).toBeLessThanOrEqual(5); // about one frame of 16 ms, in 4 ms steps
  expect(rehearsed()).toBeNull();
  expect(disposed).toHaveBeenCalledTimes(1);
  // Nothing reached the account state, the backend or the stored boxes.
  expect(auth.created).toBe(false);
  expect(answer.calls).toHaveLength(0);
  if (sent) expect(sent).not.toHaveBeenCalled();
  expect(box('auth').keys()).toEqual(storedKeys);
  expect(currentRoute()).toBe('/');
  disposed.mockRestore();
  sent?.mockRestore();
});

test('night mode re-renders the whole app in the other palette and keeps the page stack', async () => {
  await (await openBox('auth')).put('access_token', 'tok-2');
  jest.useFakeTimers();
  const { theme } = renderApp();
  act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
  act(() => navigationRef.navigate('/settings'));
  await act(async () => {});
  // Keys, not names: a stack built anew could have the same names, but its routes would get new
  // keys.
  const before = navigationRef.getRootState()?.routes.map((r) => r.key);
  act(() => theme.setDarkMode(true));
  expect(navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual(before);
  expect(navigationRef.getCurrentRoute()?.name).toBe('/settings');
  expect(theme.theme).toBe(AppTheme.dark);
});

describe('the stored preferences at a signed-in start', () => {
  // Route, dark mode and language are read together, so one comparison shows both what is applied
  // and which screen was up at that time.
  const shown = (app: ReturnType<typeof renderApp>) => [
    currentRoute(),
    app.theme.isDarkMode,
    app.language.language,
  ];

  test('an answer within the wait is applied before the first screen', async () => {
    await (await openBox('auth')).put('access_token', 'tok-3');
    jest.useFakeTimers();
    const answer = settingsAnswer();
    const app = renderApp(answer.fetchSettings);
    // The request is out right after the render, not at the end of the splash, so the answer has
    // the whole wait to arrive in.
    expect(answer.calls).toHaveLength(1);
    act(() => jest.advanceTimersByTime(500));
    // The async `act` lets the promise callbacks behind the answer run before the next check.
    await act(async () => answer.calls[0].resolve({ night_mode: true, language: 'en' }));
    expect(shown(app)).toEqual(['/', true, 'en']);
    // 500 and the rest add up to exactly one splash delay: an early answer neither shortens the
    // wait nor starts it again.
    act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS - 500));
    await act(async () => {});
    expect(shown(app)).toEqual(['/chat', true, 'en']);
  });

  test('a late answer does not hold the splash; it is applied the moment it comes', async () => {
    await (await openBox('auth')).put('access_token', 'tok-4');
    jest.useFakeTimers();
    const answer = settingsAnswer();
    const app = renderApp(answer.fetchSettings);
    act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
    await act(async () => {});
    // Light and Chinese are what the app shows while no answer has come.
    expect(shown(app)).toEqual(['/chat', false, 'zh']);
    act(() => jest.advanceTimersByTime(2000));
    await act(async () => answer.calls[0].resolve({ night_mode: true, language: 'en' }));
    expect(shown(app)).toEqual(['/chat', true, 'en']);
  });

  test('a failed fetch leaves light and Chinese and is logged', async () => {
    const logged = captureLog();
    try {
      await (await openBox('auth')).put('access_token', 'tok-5');
      jest.useFakeTimers();
      const answer = settingsAnswer();
      const app = renderApp(answer.fetchSettings);
      // The failure arrives while the splash is still up, and the start must go on to the chat all
      // the same.
      await act(async () => answer.calls[0].reject(new Error('offline')));
      act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
      await act(async () => {});
      expect(shown(app)).toEqual(['/chat', false, 'zh']);
      expect(logged.lines).toContain('加载设置失败: Error: offline');
    } finally {
      // In `finally`, so that a failed check does not leave the log captured for later tests.
      logged.restore();
    }
  });

  test('a sign-in fetches them too (without a token the start asks nothing), and they are applied while the chat opens', async () => {
    jest.useFakeTimers();
    const answer = settingsAnswer();
    const accepting = {
      login: async () => {
        // The token is in the box before the login answers true, as a signed-in start would find
        // it.
        await (await openBox('auth')).put('access_token', 'tok-6');
        return true;
      },
      logout: () => undefined,
    } as unknown as AuthService;
    const app = renderApp(
      answer.fetchSettings,
      () =>
        new AuthProvider({
          authService: accepting,
          userService: { getProfile: async () => null } as unknown as UserService,
          chatService: { getSessions: async () => [{}] } as unknown as ChatService,
        }),
    );
    act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
    await act(async () => {});
    expect(currentRoute()).toBe('login');
    // The zero here and the one after the login show together that the sign-in itself sets off the
    // request.
    expect(answer.calls).toHaveLength(0);
    await act(async () => {
      // The sign-in goes straight to the provider, without the form on the login page.
      expect(await app.auth.get().login('u', 'p')).toBe(true);
    });
    expect(answer.calls).toHaveLength(1);
    await act(async () => answer.calls[0].resolve({ night_mode: true, language: 'en' }));
    expect([app.theme.isDarkMode, app.language.language]).toEqual([true, 'en']);
  });
});
