/*
 * Renders the whole app over a real box store in a temporary directory and follows it through the
 * shared navigation ref. Each test puts its token in the store first, then switches to fake timers
 * and mounts the app, so the splash wait can be stepped by hand. The lazy account state shows
 * whether the splash has made its decision yet.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import React from 'react';

import { nodeBoxFiles } from './core/platform/box_files.node';
import { closeAllBoxes, initBoxStore, openBox } from './core/storage/box';
import { LazyState } from './core/state/lazy_state';
import { AppTheme } from './core/theme/app_theme';
import { MyApp, SPLASH_DELAY_MS } from './main';
import { navigationRef } from './navigation';
import { AuthProvider } from './providers/auth_provider';
import { AuthScope, LanguageScope, ThemeScope } from './providers/scopes';
import { ThemeProvider } from './providers/theme_provider';

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velora-main-'));
  initBoxStore(dir, nodeBoxFiles);
  await openBox('auth');
});

// Real timers return before the asynchronous close, and the boxes close before their directory is
// deleted.
afterEach(async () => {
  jest.useRealTimers();
  await closeAllBoxes();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The account state is handed in unmade and returned, so a test can read `created` without causing
 * the lookup itself.
 */
function renderApp() {
  const auth = new LazyState(() => new AuthProvider());
  const theme = new ThemeProvider();
  const utils = render(
    <ThemeScope.Provider create={() => theme}>
      <LanguageScope.Provider>
        <AuthScope.Provider lazy={auth}>
          <MyApp />
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>,
  );
  return { ...utils, auth, theme };
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

describe('splash decision', () => {
  test.each([
    ['no stored token', undefined, 'login'],
    ['an empty stored token', '', 'login'],
    ['a stored token', 'tok-1', '/chat'],
  ])('%s → %s', async (_name, token, target) => {
    if (token !== undefined) await (await openBox('auth')).put('access_token', token);
    jest.useFakeTimers();
    const { auth } = renderApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Stops at 1499 of 1500 ms: the splash must still be showing, and one more millisecond fires
    // its timer.
    act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1));
    // Nothing looks the account state up before the splash decides.
    expect(auth.created).toBe(false);
    expect(currentRoute()).toBe('/');
    act(() => jest.advanceTimersByTime(1));
    await act(async () => {}); // the target screen's code loads
    expect(auth.created).toBe(true);
    expect(currentRoute()).toBe(target);
    // A single route proves the splash was replaced, not pushed over, so going back cannot reach
    // it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([target]);
  });

  test('a splash destroyed during its wait navigates nowhere', () => {
    jest.useFakeTimers();
    const { auth, unmount } = renderApp();
    // Unmounting at 1000 ms clears the timer due at 1500; the further 5000 ms would expose one
    // left running.
    act(() => jest.advanceTimersByTime(1000));
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(auth.created).toBe(false);
  });
});

test('night mode re-renders the whole app in the other palette and keeps the page stack', async () => {
  await (await openBox('auth')).put('access_token', 'tok-2');
  jest.useFakeTimers();
  const { theme } = renderApp();
  act(() => jest.advanceTimersByTime(SPLASH_DELAY_MS));
  act(() => navigationRef.navigate('/settings'));
  await act(async () => {});
  // Route keys are compared because a rebuilt navigator would give the same names new keys.
  const before = navigationRef.getRootState()?.routes.map((r) => r.key);
  act(() => theme.setDarkMode(true));
  expect(navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual(before);
  expect(navigationRef.getCurrentRoute()?.name).toBe('/settings');
  expect(theme.theme).toBe(AppTheme.dark);
});
