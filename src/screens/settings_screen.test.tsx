/*
 * Checks the settings page at two levels: first SettingsScreenState driven directly, then
 * SettingsScreen rendered inside the app's providers and a native stack. Both levels send requests
 * through wire(), which records them and answers from a function the test supplies, so a case can
 * choose the status and body or hold the answer back with deferred(). Account state comes from
 * FakeAuth, while theme and language use the real providers, whose values are what the assertions
 * read. Saves and loads run unawaited behind the page's actions, so tests call flush() before
 * looking at their effects; log and message captures are restored after use.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { HttpClient, type FetchInit, type FetchResponseLike } from '../core/network/http_client';
import { ChangeNotifier } from '../core/state/change_notifier';
import { User } from '../models/user';
import { navigationRef, type RootStackParamList } from '../navigation';
import type { AuthProvider } from '../providers/auth_provider';
import { LanguageProvider } from '../providers/language_provider';
import { AuthScope, LanguageScope, ThemeScope } from '../providers/scopes';
import { THEME_ANIMATION_MS, ThemeProvider, type ThemeClock } from '../providers/theme_provider';
import { UserService } from '../services/user_service';
import {
  FLAG_DEFAULTS,
  type FlagKey,
  SettingsScreen,
  SettingsScreenState,
} from './settings_screen';
import { captureLog, captureMessages } from '../core/testing/doubles';

// A backend at the fetch level: the real HttpClient and UserService run over it, so status
// checks, JSON decoding and the request bodies are the production ones.
interface WireRequest {
  method: string;
  /**
   * The path with the base URL cut off, such as "/api/user/settings".
   */
  path: string;
  /**
   * The decoded JSON of a string body; undefined when the request carried no string, as a plain
   * GET does.
   */
  body: unknown;
}
/**
 * The body is raw text rather than a value, so a case can also send JSON that breaks off in the
 * middle.
 */
type WireAnswer = { status: number; body: string };

/**
 * Builds a UserService whose requests end in answerFor. Returning a promise from answerFor keeps
 * the request pending until the test settles it.
 */
function wire(answerFor: (req: WireRequest) => WireAnswer | Promise<WireAnswer>) {
  const requests: WireRequest[] = [];
  const fetch = async (url: string, init: FetchInit): Promise<FetchResponseLike> => {
    const req: WireRequest = {
      method: init.method,
      path: url.replace('http://api.test', ''),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the answer is awaited, so a test can see a request that is still waiting for
    // its answer.
    requests.push(req);
    const answer = await answerFor(req);
    const bytes = new TextEncoder().encode(answer.body);
    return {
      status: answer.status,
      headers: { get: (n) => (n.toLowerCase() === 'content-type' ? 'application/json' : null) },
      body: null,
      // The slice yields a separate buffer holding exactly the encoded bytes, with no spare
      // capacity after the text that would reach the JSON decoder.
      arrayBuffer: async () => bytes.buffer.slice(0, bytes.byteLength) as ArrayBuffer,
    };
  };
  // The base URL must stay the same as the prefix stripped above, or the recorded paths would no
  // longer match the expected ones.
  const service = new UserService(new HttpClient({ baseUrl: 'http://api.test', fetch }));
  // puts filters at the moment it is called, so it has to be called after the flush that lets the
  // saves go out.
  return { requests, service, puts: () => requests.filter((r) => r.method === 'PUT') };
}

const ok = (json: unknown): WireAnswer => ({ status: 200, body: JSON.stringify(json) });

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is already assigned
 * when the function returns; that is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Extends ChangeNotifier so that a rendered page can listen to it. user starts as null and is
 * filled from profile by loadUserProfile, which gives a test both the state before loading and the
 * state after it.
 */
class FakeAuth extends ChangeNotifier {
  isLoggedIn = true;
  username: string | null = null;
  user: User | null = null;
  profile: User | null = null;
  logoutCalls = 0;
  /**
   * Read at each logout call, so a test can swap in a promise that never settles or one that
   * rejects before signing out.
   */
  logoutResult: Promise<void> = Promise.resolve();
  loadUserProfile = jest.fn(async () => {
    this.user = this.profile;
    this.notifyListeners();
  });
  logout = jest.fn(() => {
    this.logoutCalls++;
    return this.logoutResult;
  });
}

function fakeNavigation() {
  return { reset: jest.fn(), push: jest.fn(), goBack: jest.fn() };
}

/**
 * The theme's cross-fade ends at its first frame, which runs at once: no frame is left running
 * when a test (or the file) ends.
 */
const instantFade: ThemeClock = (() => {
  // Each reading of the clock moves it on by one full animation length, so two successive readings
  // are always a whole fade apart. frame runs its step synchronously and returns a cancel function
  // with nothing to cancel.
  let now = 0;
  return { now: () => (now += THEME_ANIMATION_MS), frame: (step) => (step(), () => {}) };
})();

/**
 * Builds a state without rendering. Presets left undefined keep the providers' own starting
 * values.
 */
function makeState(service: UserService, preset: { dark?: boolean; language?: string } = {}) {
  const theme = new ThemeProvider(instantFade);
  const language = new LanguageProvider();
  // Presets must be applied before the state is built: its constructor copies isDarkMode and
  // language into its own fields, and a later change to the provider would not reach them.
  if (preset.dark !== undefined) theme.setDarkMode(preset.dark);
  if (preset.language !== undefined) language.setLanguage(preset.language);
  const auth = new FakeAuth();
  const navigation = fakeNavigation();
  const state = new SettingsScreenState({
    auth,
    theme,
    language,
    navigation,
    userService: service,
  });
  return { state, theme, language, auth, navigation };
}

/**
 * An async act with an empty body lets queued promise callbacks run and applies the React updates
 * they cause.
 */
const flush = () => act(async () => {});

/**
 * Reads through flag() for every key in FLAG_DEFAULTS, so one comparison covers all the switches
 * and a newly added key joins by itself.
 */
function flags(state: SettingsScreenState): Record<FlagKey, boolean> {
  const out = {} as Record<FlagKey, boolean>;
  for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) out[key] = state.flag(key);
  return out;
}

describe('loading the stored preferences', () => {
  // Despite the name, voice and night_mode are true here. Both start as false, so a load that
  // skipped either of them would fail the comparison.
  const allOff = {
    memory: false,
    context: false,
    optimize: false,
    voice: true,
    night_mode: true,
    auto_update: false,
  };
  // flags and language are expected in the screen state, dark and appLanguage in the providers.
  // They are checked separately because a load has to update both sides.
  type Case = {
    name: string;
    answer: WireAnswer;
    preset: { dark: boolean; language: string };
    flags: Record<FlagKey, boolean>;
    language: string;
    dark: boolean;
    appLanguage: string;
  };
  // An answer that must have no effect at all. The preset is dark and English, and several answers
  // carry a valid night_mode false beside the faulty part, so applying even the good half would
  // show up. night_mode is true in the expected flags because the constructor took it from the
  // dark preset.
  const unchanged = (answer: WireAnswer, name: string): Case => ({
    name,
    answer,
    preset: { dark: true, language: 'en' },
    // The switches keep showing what the device has kept.
    flags: { ...FLAG_DEFAULTS, night_mode: true },
    language: 'en',
    dark: true,
    appLanguage: 'en',
  });
  // A missing or null key is not the same as a failed load: it reads as the default and overwrites
  // what was there. With the dark English preset, {memory: false} therefore ends light and
  // Chinese, whereas a null answer leaves dark and English standing.
  const cases: Case[] = [
    {
      name: 'all keys (unknown keys ignored)',
      answer: ok({ ...allOff, language: 'en', colour: 'teal' }),
      preset: { dark: false, language: 'zh' },
      flags: allOff,
      language: 'en',
      dark: true,
      appLanguage: 'en',
    },
    {
      name: 'no "language": the interface goes back to Chinese',
      answer: ok({ memory: false }),
      preset: { dark: true, language: 'en' },
      flags: { ...FLAG_DEFAULTS, memory: false },
      language: 'zh',
      dark: false,
      appLanguage: 'zh',
    },
    {
      name: 'night_mode true alone',
      answer: ok({ night_mode: true }),
      preset: { dark: false, language: 'zh' },
      flags: { ...FLAG_DEFAULTS, night_mode: true },
      language: 'zh',
      dark: true,
      appLanguage: 'zh',
    },
    {
      name: 'null values read as defaults',
      answer: ok({ memory: null, voice: null, night_mode: null, language: null }),
      preset: { dark: true, language: 'en' },
      flags: { ...FLAG_DEFAULTS },
      language: 'zh',
      dark: false,
      appLanguage: 'zh',
    },
    unchanged(ok({ night_mode: false, memory: 'yes', language: 'zh' }), 'a flag of the wrong type'),
    unchanged(ok({ night_mode: false, language: 1 }), 'a language of the wrong type'),
    unchanged(ok([{ night_mode: false }]), 'a JSON array'),
    unchanged(ok(null), 'JSON null'),
    unchanged({ status: 500, body: '{"detail":"boom"}' }, 'a server failure'),
    unchanged({ status: 200, body: '{"night_mode": fa' }, 'a broken body'),
  ];

  // Calls _loadSettings directly instead of start(), so the awaited promise covers the whole load
  // and no profile request is involved.
  test.each(cases)('$name', async (c) => {
    const { service } = wire(() => c.answer);
    const { state, theme, language } = makeState(service, c.preset);
    const logs = captureLog();
    // Some cases log a failure. finally gives the log back even if the load should reject.
    await state._loadSettings().finally(logs.restore);
    expect(flags(state)).toEqual(c.flags);
    expect(state._language).toBe(c.language);
    expect(theme.isDarkMode).toBe(c.dark);
    expect(language.language).toBe(c.appLanguage);
  });

  test('a failed load keeps switches the user already flipped', async () => {
    // The save succeeds and only the load fails, so the flipped value can survive only if the
    // failed load leaves the fields alone.
    const { service } = wire((req) => (req.method === 'PUT' ? ok({}) : { status: 503, body: '' }));
    const { state } = makeState(service);
    state.setFlag('memory', false);
    await state._loadSettings();
    expect(state._memory).toBe(false);
  });

  // A readable answer with a wrong type makes readStoredSettings return a string, which is logged
  // as the reason instead of being thrown.
  test('a wrong type is logged, not shown', async () => {
    const { service } = wire(() => ok({ voice: 'on' }));
    const { state } = makeState(service);
    const logs = captureLog();
    const messages = captureMessages();
    try {
      await state._loadSettings();
    } finally {
      // Both captures are released before the assertions, so a failing expectation cannot leave
      // them in place for later tests.
      logs.restore();
      messages.restore();
    }
    expect(logs.lines).toEqual(['加载设置失败: "voice" is not a boolean']);
    expect(messages.messages).toEqual([]);
  });

  // Neither request can finish here: the settings answer is held back and the profile promise
  // never settles. If one waited for the other, the second call would be missing from the
  // assertions.
  test('profile and preferences are requested together, neither waiting for the other', async () => {
    const settings = deferred<WireAnswer>();
    const { requests, service } = wire(() => settings.promise);
    const { state, auth } = makeState(service);
    auth.loadUserProfile.mockReturnValue(new Promise(() => {}));
    state.start();
    await flush();
    expect(auth.loadUserProfile).toHaveBeenCalledTimes(1);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/user/settings']);
    // Lets the pending load end inside the test rather than leaving it open.
    settings.resolve(ok({}));
    await flush();
  });

  test('an answer after the screen closed changes nothing', async () => {
    const settings = deferred<WireAnswer>();
    const { service } = wire(() => settings.promise);
    // The app is dark and English from elsewhere; the late answer would undo both.
    const { state, theme, language } = makeState(service, { dark: true, language: 'en' });
    state.start();
    // Disposed while the GET is pending. When the answer arrives, _loadSettings finds mounted
    // false and returns before touching the fields or the providers.
    state.dispose();
    settings.resolve(ok({ night_mode: false, language: 'zh', memory: false }));
    await flush();
    // True is the starting value; the late answer carried false.
    expect(state._memory).toBe(true);
    expect(theme.isDarkMode).toBe(true);
    expect(language.language).toBe('en');
  });
});

describe('flipping a switch', () => {
  test.each([
    ['memory', false],
    ['context', false],
    ['optimize', false],
    ['voice', true],
    ['auto_update', false],
    ['night_mode', true],
  ] as [FlagKey, boolean][])('%s → one PUT carrying only that key', async (key, value) => {
    const { puts, service } = wire(() => ok({}));
    const { state, theme } = makeState(service);
    // The next two checks run before any flush, so they prove that the switch and the theme change
    // without waiting for the server.
    state.setFlag(key, value);
    expect(state.flag(key)).toBe(value);
    // Only night_mode may reach the theme; for the other keys it has to stay light, as it started.
    expect(theme.isDarkMode).toBe(key === 'night_mode' ? value : false);
    await flush();
    // Comparing the whole list also proves that there was no second PUT and that no other key was
    // in the body. For night_mode the body is exactly {night_mode: true}.
    expect(puts()).toEqual([{ method: 'PUT', path: '/api/user/settings', body: { [key]: value } }]);
  });

  // Both flips happen before the flush. Each save is given its language when it is called, so the
  // first body still says "en" although the field has moved on to "zh".
  test('language on stores "en" and switches the app at once; off stores "zh"', async () => {
    const { puts, service } = wire(() => ok({}));
    const { state, language } = makeState(service);
    state.setEnglish(true);
    expect(state._language).toBe('en');
    expect(language.language).toBe('en');
    state.setEnglish(false);
    expect(language.language).toBe('zh');
    await flush();
    expect(puts().map((r) => r.body)).toEqual([{ language: 'en' }, { language: 'zh' }]);
  });

  // _saveSetting catches the failure and logs it, so neither the flag nor the theme is rolled back
  // and the user sees no message.
  test('a failed save is silent and not undone', async () => {
    const { service } = wire(() => ({ status: 500, body: '' }));
    const { state, theme } = makeState(service);
    const messages = captureMessages();
    state.setFlag('night_mode', true);
    await flush();
    messages.restore();
    expect(state._nightMode).toBe(true);
    expect(theme.isDarkMode).toBe(true);
    expect(messages.messages).toEqual([]);
  });
});

describe('signing out', () => {
  test('starts logout and replaces the whole stack without waiting for it', () => {
    const { service } = wire(() => ok({}));
    const { state, auth, navigation } = makeState(service);
    // A logout that never finishes: if _logout awaited it, reset would not have been called by the
    // time of the synchronous check below.
    auth.logoutResult = new Promise(() => {});
    state._logout();
    expect(auth.logoutCalls).toBe(1);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/' }] });
  });

  test('a failing logout is logged, the page still goes', async () => {
    const { service } = wire(() => ok({}));
    const { state, auth, navigation } = makeState(service);
    // The promise is already rejected but has no handler yet. _logout attaches its catch in the
    // same turn, which keeps this from becoming an unhandled rejection.
    auth.logoutResult = Promise.reject(new Error('disk full'));
    const logs = captureLog();
    state._logout();
    // The catch handler runs as a microtask, so the flush must come before the log capture is
    // restored.
    await flush();
    logs.restore();
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/' }] });
    expect(logs.lines).toEqual(['退出登录失败: Error: disk full']);
  });
});

// ---- rendering ----

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts the page in a real navigator and returns the providers and the recorded requests with the
 * render helpers, so a test can both drive the app state and inspect it.
 */
function renderSettings(options: {
  answer: (req: WireRequest) => WireAnswer | Promise<WireAnswer>;
  auth?: FakeAuth;
}) {
  const net = wire(options.answer);
  const theme = new ThemeProvider(instantFade);
  const language = new LanguageProvider();
  const auth = options.auth ?? new FakeAuth();
  const page = (label: string) =>
    function Page() {
      return <Text>{label}</Text>;
    };
  // The scopes are given ready-made instances, the same ones that are returned below. The stack
  // starts with the chat under the settings, which gives the back buttons somewhere to go.
  const utils = render(
    <ThemeScope.Provider create={() => theme}>
      <LanguageScope.Provider create={() => language}>
        <AuthScope.Provider create={() => auth as unknown as AuthProvider}>
          <PaperProvider>
            <NavigationContainer
              ref={navigationRef}
              initialState={{ index: 1, routes: [{ name: '/chat' }, { name: '/settings' }] }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/chat" component={page('chat page')} />
                <Stack.Screen name="/settings">
                  {() => <SettingsScreen userService={net.service} />}
                </Stack.Screen>
                <Stack.Screen name="/feedback" component={page('feedback page')} />
                <Stack.Screen name="/" component={page('splash page')} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>,
  );
  return { ...utils, ...net, theme, language, auth };
}

// The switch a screen reader announces under that label, and whether it is on.
function switchValue(label: string): boolean {
  // The identity normalizer is needed because the default one collapses runs of spaces, and the
  // night mode labels contain several in a row.
  const found = screen.getByLabelText(label, { normalizer: (t) => t });
  expect(found.props.accessibilityRole).toBe('switch');
  // The host switch may carry its state as "on" or as "value"; whichever is present is read.
  return Boolean(found.props.on ?? found.props.value);
}

/**
 * The run of spaces belongs to the label and has to match the translation exactly.
 */
const NIGHT_ZH = '夜间模式     注：浅色模式为测试模式，请慎重点击';
const NIGHT_EN = 'Night Mode     Note: Light mode is for testing, please click carefully';

describe('the settings page', () => {
  test('a user stored in English with night mode: the page and the app follow the answer', async () => {
    const settings = deferred<WireAnswer>();
    const { theme, language } = renderSettings({ answer: () => settings.promise });
    // Before the answer: Chinese, and every switch at its initial value.
    expect(await screen.findByText('中英文切换')).toBeTruthy();
    expect(switchValue(NIGHT_ZH)).toBe(false);
    expect(switchValue('语音输入')).toBe(false);
    // memory is left out of this answer, so the Memory switch checked below shows its default,
    // true.
    settings.resolve(ok({ night_mode: true, language: 'en', voice: true }));
    await flush();
    expect(theme.isDarkMode).toBe(true);
    expect(language.language).toBe('en');
    expect(screen.getByText('Language')).toBeTruthy();
    expect(switchValue(NIGHT_EN)).toBe(true);
    expect(screen.getByText(NIGHT_EN, { normalizer: (t) => t })).toBeTruthy();
    expect(switchValue('Voice Input')).toBe(true);
    expect(switchValue('Language')).toBe(true);
    expect(switchValue('Memory')).toBe(true);
    expect(screen.getByText('Version v0.1.0')).toBeTruthy();
    // The back button's label turns white in the dark theme.
    expect(screen.getByText('Back')).toHaveStyle({ color: '#FFFFFF' });
  });

  // The load fails, so the state's _language stays "zh". Only the provider is switched to English,
  // and the switch must follow it.
  test('the language switch shows the provider, not the stored field', async () => {
    const { language } = renderSettings({ answer: () => ({ status: 500, body: '' }) });
    await flush();
    act(() => language.setLanguage('en'));
    expect(switchValue('Language')).toBe(true);
    expect(screen.getAllByText('Settings')).toHaveLength(2); // title bar and section header
    expect(screen.getByText('Other Features')).toBeTruthy();
  });

  test('tapping the language switch re-renders every label in English and stores "en"', async () => {
    const { puts } = renderSettings({ answer: (r) => (r.method === 'GET' ? ok({}) : ok({})) });
    await flush();
    // valueChange invokes the switch's onValueChange with true, as a tap would.
    fireEvent(screen.getByTestId('settings-switch-language'), 'valueChange', true);
    for (const text of ['Memory', 'Context', 'Data for Optimization', 'Auto Update', 'Logout']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Back')).toHaveStyle({ color: '#000000' });
    await flush();
    expect(puts().map((r) => r.body)).toEqual([{ language: 'en' }]);
  });

  test('the header: fallbacks first, then the fetched profile', async () => {
    const auth = new FakeAuth();
    auth.profile = new User(7, 'amy', null, '10086', '/avatars/7.png');
    const profile = deferred<void>();
    // Holds the profile back until the test releases it, so the fallbacks can be checked first.
    // Without the notification the page would not learn about the new user.
    auth.loadUserProfile.mockImplementation(async () => {
      await profile.promise;
      auth.user = auth.profile;
      auth.notifyListeners();
    });
    renderSettings({ answer: () => ok({}), auth });
    // username and user are both null at this point, so the name, the UID and the picture each
    // take their fallback.
    expect(screen.getByTestId('settings-name')).toHaveTextContent('用户名');
    expect(screen.getByTestId('settings-uid')).toHaveTextContent('UID: 未分配');
    expect(screen.getByTestId('settings-avatar').props.source).not.toHaveProperty('uri');
    profile.resolve();
    await flush();
    expect(screen.getByTestId('settings-uid')).toHaveTextContent('UID: 10086');
    expect(screen.getByTestId('settings-avatar').props.source).toEqual({
      uri: 'http://127.0.0.1:8001/avatars/7.png',
    });
    // The name is read from auth.username and not from the loaded user, so it needs an update of
    // its own after the profile has arrived.
    act(() => {
      auth.username = 'amy';
      auth.notifyListeners();
    });
    expect(screen.getByTestId('settings-name')).toHaveTextContent('amy');
  });

  // An empty path counts as no avatar, just like null. The missing UID shows its fallback even
  // though a user is loaded.
  test('a profile with an empty avatar path keeps the default picture', async () => {
    const auth = new FakeAuth();
    auth.profile = new User(7, 'amy', null, null, '');
    renderSettings({ answer: () => ok({}), auth });
    await flush();
    expect(screen.getByTestId('settings-avatar').props.source).not.toHaveProperty('uri');
    expect(screen.getByTestId('settings-uid')).toHaveTextContent('UID: 未分配');
  });

  test('change avatar only shows its message', async () => {
    renderSettings({ answer: () => ok({}) });
    await flush();
    // Capturing starts after the load has settled, so only messages caused by the press are
    // compared.
    const messages = captureMessages();
    fireEvent.press(screen.getByLabelText('更换头像'));
    messages.restore();
    expect(messages.messages).toEqual(['头像上传功能暂未开放']);
  });

  test('feedback row, back button and logout navigate', async () => {
    const { auth } = renderSettings({ answer: () => ok({}) });
    await flush();
    fireEvent.press(screen.getByLabelText('用户反馈'));
    expect(await screen.findByText('feedback page')).toBeTruthy();
    // The settings page stayed in the stack beneath the feedback page, so its back button can be
    // pressed straight away.
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(await screen.findByText('chat page')).toBeTruthy();

    // Going back removed the settings page, so this opens a fresh one on top of the chat, which
    // makes the stack two deep before signing out.
    act(() => navigationRef.navigate('/settings'));
    await flush();
    fireEvent.press(screen.getByLabelText('退出登录'));
    expect(await screen.findByText('splash page')).toBeTruthy();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    // The whole stack was replaced: nothing of the account is beneath the splash.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/']);
    expect(screen.queryByText('chat page')).toBeNull();
  });

  test('closing the page before the answer leaves theme and language alone', async () => {
    // The same promise answers every request, so the PUTs of the two flips below stay pending
    // along with the GET.
    const settings = deferred<WireAnswer>();
    const { theme, language } = renderSettings({ answer: () => settings.promise });
    await flush();
    fireEvent(screen.getByTestId('settings-switch-night_mode'), 'valueChange', true);
    fireEvent(screen.getByTestId('settings-switch-language'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('settings-back'));
    // Waits for the chat to appear before the answer is released, because the case is about a page
    // that has already closed.
    expect(await screen.findByText('chat page')).toBeTruthy();
    settings.resolve(ok({ night_mode: false, language: 'zh' }));
    await flush();
    // Both flips outlive the page: the late answer says light and Chinese, and applying it would
    // undo them.
    expect(theme.isDarkMode).toBe(true);
    expect(language.language).toBe('en');
  });
});
