/*
 * Tests sign-in at two levels. The first groups drive a LoginScreenState with no screen, through a
 * recorded login callback and mocked navigation, and read its errors, focus requests, messages and
 * haptics. The later ones render the screen in a real stack navigator with a fake auth provider
 * and follow presses through to the visible text and the route list. Promises that a test resolves
 * by hand hold a sign-in open, so that busy, late and disposed cases can be checked midway. A last
 * group checks the shape of the two agreement texts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { type HapticStrength } from '../core/platform/haptics';
import { ChangeNotifier } from '../core/state/change_notifier';
import { AppTheme } from '../core/theme/app_theme';
import { navigationRef, type RootStackParamList } from '../navigation';
import type { AuthProvider } from '../providers/auth_provider';
import { LanguageProvider } from '../providers/language_provider';
import { AuthScope, LanguageScope } from '../providers/scopes';
import {
  PRIVACY_POLICY,
  USER_AGREEMENT,
} from './agreement_texts';
import { LoginScreen } from './login_screen';
import { LoginScreenState, type LoginField, type LoginMode } from './login_screen_state';
import { captureMessages, recordHaptics } from '../core/testing/doubles';

/**
 * Both recorders are replaced before each test. The assertions compare whole arrays, so an entry
 * left over from an earlier test would fail the next one.
 */
let haptics: { impacts: HapticStrength[]; restore: () => void };
let messages: { messages: string[]; restore: () => void };

beforeEach(() => {
  haptics = recordHaptics();
  messages = captureMessages();
});

// Jest runs this after a failed test too, so one failure does not leave its recorders in place for
// the tests that follow.
afterEach(() => {
  haptics.restore();
  messages.restore();
});

/**
 * Waits, inside act, until the agreement dialog has left: its texts leave at once, the dialog
 * when its closing animation ends, on a timer of the test renderer that would otherwise land
 * outside act. (waitFor does not see it: the update waits for the next act.)
 */
async function dialogGone(): Promise<void> {
  // At most 200 rounds of 10 ms, so about two seconds; the loop ends early once the close button
  // has left the tree.
  for (let i = 0; i < 200 && screen.queryByTestId('agreement-close'); i++) {
    // A real timer awaited inside act: updates that the closing animation makes in the meantime
    // are applied before the next look at the tree.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  // The loop also ends quietly when its rounds run out; this turns that case into a failure.
  expect(screen.queryByTestId('agreement-close')).toBeNull();
}

/**
 * A promise the test settles itself, to look at the state while a sign-in is still waiting. The
 * Promise constructor runs its callback at once, so `resolve` is already set when this returns,
 * which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a state with no screen around it. Unless a test passes its own `login`, sign-in is
 * refused. The returned arrays are the ones the callbacks push into, so a test sees later entries
 * without asking again.
 */
function makeState(login: (u: string, p: string) => Promise<boolean> = async () => false) {
  const calls: [string, string][] = [];
  const navigation = { replace: jest.fn(), push: jest.fn() };
  const state = new LoginScreenState({
    login: (u, p) => {
      // Recorded before the answer is awaited, so a sign-in that is still pending is listed too.
      calls.push([u, p]);
      return login(u, p);
    },
    navigation,
  });
  // Names of the fields asked to take focus, in order of the requests.
  const focused: LoginField[] = [];
  for (const field of ['username', 'password', 'phone', 'code'] as const) {
    state.focusOf(field).attach({ focus: () => focused.push(field) });
  }
  return { state, calls, navigation, focused };
}

/**
 * All four errors in one object: a single toEqual then also proves that the fields a test does not
 * mention stayed untouched.
 */
function errors(state: LoginScreenState) {
  return {
    username: state._usernameError,
    password: state._passwordError,
    phone: state._phoneError,
    code: state._codeError,
  };
}

/**
 * The base that expectations are spread over, so a test names just the errors it expects.
 */
const NO_ERRORS = { username: null, password: null, phone: null, code: null };
const BAD_PHONE = '请输入正确的11位手机号！';

describe('_login validation', () => {
  // One press of the sign-in button. What a case leaves out is still checked, as nothing
  // happening: no errors, no focus request, no message, no haptic, no login call. The exception is
  // `agreed`, which counts as ticked when left out.
  type Case = {
    name: string;
    mode: LoginMode;
    agreed?: boolean;
    fields?: Partial<Record<LoginField, string>>;
    /** An error present before pressing the button. */
    before?: [LoginField, string];
    /**
     * Errors expected after the press; a field not listed here must have none.
     */
    errors?: Partial<Record<LoginField, string>>;
    focus?: LoginField[];
    message?: string;
    impacts?: HapticStrength[];
    /**
     * The user name and password that must reach the login callback, in one call. Left out, the
     * callback must not be called at all.
     */
    sent?: [string, string];
  };
  // The first three cases fill in valid fields, so the missing tick alone stops them, and the
  // surviving 'old' error shows that the tick is checked before errors are cleared. Several bad
  // phones, such as '1e100000000' and '+1380013800', are 11 characters long, so a length check
  // alone would let them through. For the code, 'ab12cd' passes while ' 1234 ', also six
  // characters, does not: surrounding blanks do not count, but letters do.
  const cases: Case[] = [
    ...(['password', 'phone', 'wechat'] as const).map((mode): Case => ({
      name: `unticked agreement in ${mode} mode shows only the agreement message`,
      mode,
      agreed: false,
      fields: { username: 'alice', password: 'pw', phone: '13800138000', code: '123456' },
      before: ['phone', 'old'],
      errors: { phone: 'old' },
      message: '请先勾选《用户协议》和《隐私政策》',
      impacts: ['heavy'],
    })),
    {
      name: 'ticked WeChat mode does nothing',
      mode: 'wechat',
      before: ['code', 'x'],
      errors: { code: 'x' },
    },
    {
      name: 'both fields empty: only the user-name error',
      mode: 'password',
      errors: { username: '请输入用户名！' },
      focus: ['username'],
    },
    {
      name: 'a user name of blanks counts as empty',
      mode: 'password',
      fields: { username: '   ', password: 'pw' },
      errors: { username: '请输入用户名！' },
      focus: ['username'],
    },
    {
      name: 'no password: password error, user-name error cleared',
      mode: 'password',
      fields: { username: 'alice' },
      before: ['username', '请输入用户名！'],
      errors: { password: '请输入密码！' },
      focus: ['password'],
    },
    {
      name: 'a password of blanks is a password, sent as typed',
      mode: 'password',
      fields: { username: 'alice', password: ' \t ' },
      sent: ['alice', ' \t '],
      errors: { username: '用户名或密码错误！', password: '用户名或密码错误！' },
      impacts: ['medium'],
    },
    {
      name: 'the user name is sent trimmed, the password as typed',
      mode: 'password',
      fields: { username: '  alice ', password: ' secret  ' },
      sent: ['alice', ' secret  '],
      errors: { username: '用户名或密码错误！', password: '用户名或密码错误！' },
      impacts: ['medium'],
    },
    ...[
      ['ten digits', '1380013800'],
      ['eleven digits starting with 2', '23800138000'],
      ['ten digits and a letter', '1380013800a'],
      ['an exponent', '1e100000000'],
      ['a sign', '+1380013800'],
      ['full-width digits', '１３８００１３８０００'],
      ['empty', ''],
    ].map(([what, phone]): Case => ({
      name: `phone rule fails for ${what}`,
      mode: 'phone',
      fields: { phone, code: '123456' },
      errors: { phone: BAD_PHONE },
      focus: ['phone'],
    })),
    {
      name: 'a valid phone (blanks around it) and 6 characters: code sign-in not open',
      mode: 'phone',
      fields: { phone: ' 13800138000 ', code: 'ab12cd' },
      errors: { phone: '验证码登录尚未开放，请使用密码登录' },
      focus: ['phone'],
      impacts: ['medium'],
    },
    ...['12345', '', '1234567', ' 1234 '].map((code): Case => ({
      name: `a code of ${JSON.stringify(code)} is rejected`,
      mode: 'phone',
      fields: { phone: '19912345678', code },
      before: ['phone', 'old'],
      errors: { code: '请输入6位数字验证码！' },
      focus: ['code'],
    })),
  ];

  // Runs each case in a fixed order: set up the state, press once, then compare everything the
  // press could have touched.
  test.each(cases)('$name', async (c) => {
    const { state, calls, focused } = makeState();
    // Set directly, not through _switchMode: a switch to WeChat gives a haptic and a message of
    // its own, which would be counted as results of the press.
    state._loginMode = c.mode;
    state._agreed = c.agreed ?? true;
    for (const [field, text] of Object.entries(c.fields ?? {})) {
      state.controllerOf(field as LoginField).text = text;
    }
    if (c.before) state._setError(c.before[0], c.before[1]);
    focused.length = 0;

    await state._login();

    // Later spreads win: { phone: 'old' } over NO_ERRORS gives 'old' for the phone and null for
    // the other three.
    expect(errors(state)).toEqual({ ...NO_ERRORS, ...c.errors });
    expect(focused).toEqual(c.focus ?? []);
    expect(messages.messages).toEqual(c.message ? [c.message] : []);
    expect(haptics.impacts).toEqual(c.impacts ?? []);
    // Wrapped in a list to require exactly one call, not merely one that matches.
    expect(calls).toEqual(c.sent ? [c.sent] : []);
    // Holds for every case, including those where login was called and refused: the busy flag must
    // be down again once _login has finished.
    expect(state._isLoading).toBe(false);
  });
});

describe('_getCode', () => {
  // The phone rule again, this time behind the code button: blanks and tabs around a number are
  // accepted, while ten digits, a leading 0 or a letter are not.
  test.each([
    ['13800138000', true],
    [' 19912345678\t', true],
    ['1380013800', false],
    ['03800138000', false],
    ['1380013800x', false],
  ])('%j valid=%s', (phone, valid) => {
    const { state, focused } = makeState();
    state._loginMode = 'phone';
    state._phoneController.text = phone;
    state._getCode();
    // The second press shows that nothing is held back after the first: messages, haptics and
    // focus requests below are all expected twice.
    state._getCode();
    if (valid) {
      expect(state._codeSent).toBe(true);
      // The message carries the trimmed number: ' 19912345678\t' is reported as 19912345678.
      expect(messages.messages).toEqual(Array(2).fill('验证码已发送至 ' + phone.trim()));
      expect(haptics.impacts).toEqual(['light', 'light']);
      expect(errors(state)).toEqual(NO_ERRORS);
    } else {
      expect(state._codeSent).toBe(false);
      expect(errors(state)).toEqual({ ...NO_ERRORS, phone: BAD_PHONE });
      expect(focused).toEqual(['phone', 'phone']);
      expect(haptics.impacts).toEqual(['medium', 'medium']);
      expect(messages.messages).toEqual([]);
    }
  });

  // The agreement is not ticked here, yet the code request goes through; the tick matters to
  // _login alone among the two.
  test('does not look at the agreement, and a mode switch resets the button', () => {
    const { state } = makeState();
    state._switchMode('phone');
    state._phoneController.text = '13800138000';
    state._getCode();
    expect(state._codeSent).toBe(true);
    // Choosing the mode that is already selected still counts as a switch, so the button goes back
    // to offering a code.
    state._switchMode('phone');
    expect(state._codeSent).toBe(false);
  });
});

describe('_switchMode and errors', () => {
  test('clears every error, keeps typed text; WeChat adds a medium haptic and the notice', () => {
    const { state } = makeState();
    state._usernameController.text = 'alice';
    state._passwordController.text = 'pw';
    // Written straight to the fields: _setError keeps one error at a time, and two are needed here
    // to show that a switch clears them all.
    state._usernameError = 'a';
    state._passwordError = 'b';
    state._switchMode('phone');
    expect(errors(state)).toEqual(NO_ERRORS);
    // A switch to phone mode is silent; the haptic and the notice expected further down belong to
    // WeChat alone.
    expect(haptics.impacts).toEqual([]);
    state._phoneError = 'c';
    state._switchMode('wechat');
    expect(state._loginMode).toBe('wechat');
    expect(errors(state)).toEqual(NO_ERRORS);
    expect(haptics.impacts).toEqual(['medium']);
    expect(messages.messages).toEqual(['微信登录功能开发中...']);
    state._switchMode('password');
    // The texts outlive two switches through modes that do not show these fields, so a user who
    // comes back finds them as typed.
    expect(state._usernameController.text).toBe('alice');
    expect(state._passwordController.text).toBe('pw');
  });

  test('_setError sets one error at a time and ignores unknown fields', () => {
    const { state, focused } = makeState();
    state._setError('username', 'u');
    state._setError('code', 'c');
    expect(errors(state)).toEqual({ ...NO_ERRORS, code: 'c' });
    // A name that is none of the four leaves the standing error where it is and asks for no focus,
    // as the focus list below confirms.
    state._setError('email', 'x');
    expect(errors(state)).toEqual({ ...NO_ERRORS, code: 'c' });
    expect(focused).toEqual(['username', 'code']);
  });

  test('after a failed sign-in, editing one field clears only its own error', async () => {
    const { state } = makeState(async () => false);
    state._agreed = true;
    state._usernameController.text = 'alice';
    state._passwordController.text = 'wrong';
    await state._login();
    const wrong = '用户名或密码错误！';
    expect(errors(state)).toEqual({ ...NO_ERRORS, username: wrong, password: wrong });
    // A refused sign-in marks two fields at once, so it can show that an edit clears the edited
    // field's error and leaves the other.
    state.onChanged('password', 'wrong2');
    expect(errors(state)).toEqual({ ...NO_ERRORS, username: wrong });
    // The phone field has no error; editing it must not touch the user name's.
    state.onChanged('phone', '1');
    expect(errors(state)).toEqual({ ...NO_ERRORS, username: wrong });
    state.onChanged('username', 'alic');
    expect(errors(state)).toEqual(NO_ERRORS);
  });
});

describe('sign-in outcome', () => {
  test('success: busy while waiting, then a light haptic and on to /welcome', async () => {
    const pending = deferred<boolean>();
    const { state, navigation } = makeState(() => pending.promise);
    state._agreed = true;
    state._usernameController.text = 'alice';
    state._passwordController.text = 'pw';
    const done = state._login();
    // Read without awaiting anything: _login must raise the busy flag before it first gives up
    // control, or a second press could slip in.
    expect(state._isLoading).toBe(true);
    expect(navigation.replace).not.toHaveBeenCalled();
    pending.resolve(true);
    await done;
    expect(state._isLoading).toBe(false);
    expect(haptics.impacts).toEqual(['light']);
    // replace, not push: the sign-in page is not to stay beneath the welcome page.
    expect(navigation.replace).toHaveBeenCalledWith('/welcome');
    expect(errors(state)).toEqual(NO_ERRORS);
  });

  test('a failure that arrives after a mode switch still marks both password fields', async () => {
    const pending = deferred<boolean>();
    const { state } = makeState(() => pending.promise);
    state._agreed = true;
    state._usernameController.text = 'alice';
    state._passwordController.text = 'pw';
    const done = state._login();
    // The switch clears the errors while the request is still open; the refusal then writes both
    // again, although phone mode does not show those fields.
    state._switchMode('phone');
    pending.resolve(false);
    await done;
    expect(state._loginMode).toBe('phone');
    expect(state._usernameError).toBe('用户名或密码错误！');
    expect(state._passwordError).toBe('用户名或密码错误！');
  });

  test.each([true, false])(
    'completion (%s) after the screen is gone changes nothing',
    async (ok) => {
      const pending = deferred<boolean>();
      const { state, navigation } = makeState(() => pending.promise);
      state._agreed = true;
      state._usernameController.text = 'alice';
      state._passwordController.text = 'pw';
      const done = state._login();
      // Disposed between the start and the answer, as when the user leaves the page during a slow
      // sign-in.
      state.dispose();
      pending.resolve(ok);
      await done;
      expect(navigation.replace).not.toHaveBeenCalled();
      expect(haptics.impacts).toEqual([]);
      expect(errors(state)).toEqual(NO_ERRORS);
      // Still true because the code after the wait stops before touching anything, the busy flag
      // included.
      expect(state._isLoading).toBe(true);
    },
  );
});

// ---------------------------------------------------------------------------
// Rendering

class FakeAuth extends ChangeNotifier {
  isLoggedIn = false;
  username: string | null = null;
  user = null;
  /**
   * Credentials as the screen handed them over, so trimming can be checked from the outside.
   */
  calls: [string, string][] = [];
  /**
   * A function rather than a ready promise: it is called at sign-in, and a test may return one
   * that is still pending.
   */
  constructor(readonly result: () => Promise<boolean>) {
    super();
  }
  login(u: string, p: string): Promise<boolean> {
    this.calls.push([u, p]);
    return this.result();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Names from the bottom of the stack to the top, so the last one is the page in view. The result
 * is undefined while the navigator has no state yet.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

function Page(props: { name: string }) {
  return <Text>{props.name} page</Text>;
}

/**
 * Renders the screen under the providers it reads from, in a real stack, so that push and replace
 * show in routeNames. The auth object is passed in by the test, which keeps its own reference to
 * read the calls. It has just the members used here, hence the cast.
 */
function renderLogin(auth: FakeAuth, dark = false, language = 'zh') {
  const theme = dark ? AppTheme.dark : AppTheme.light;
  const languageProvider = new LanguageProvider();
  // Set before rendering, so the first frame is already in the chosen language.
  languageProvider.setLanguage(language);
  return render(
    <PaperProvider theme={theme.paper}>
      <LanguageScope.Provider create={() => languageProvider}>
        <AuthScope.Provider create={() => auth as unknown as AuthProvider}>
          <NavigationContainer ref={navigationRef} theme={theme.navigation}>
            <Stack.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="login" component={LoginScreen} />
              <Stack.Screen name="register">{() => <Page name="register" />}</Stack.Screen>
              <Stack.Screen name="/welcome">{() => <Page name="welcome" />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </PaperProvider>,
  );
}

describe('LoginScreen rendering', () => {
  test('in English the screen, its messages and its labels stay the fixed Chinese', async () => {
    // Recorders of its own, shadowing the outer ones and restored as soon as the press is done;
    // what they recorded is read afterwards.
    const { impacts, restore } = recordHaptics();
    renderLogin(new FakeAuth(async () => false), false, 'en');
    await screen.findByTestId('LoginScreen');
    // getByText compares the whole string and throws on several matches, so '登录' has to be the
    // submit button's text and is not satisfied by '微信登录'.
    for (const text of ['维洛', '微信登录', '手机验证码登录', '密码登录', '登录']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('没有账号？快来')).toBeTruthy();
    expect(screen.getByLabelText('同意用户协议与隐私政策')).toBeTruthy();
    expect(screen.queryByText('Password Login')).toBeNull();
    const messages = captureMessages();
    fireEvent.press(screen.getByTestId('login-submit'));
    messages.restore();
    restore();
    expect(messages.messages).toEqual(['请先勾选《用户协议》和《隐私政策》']);
    expect(impacts).toEqual(['heavy']);

    // With the tick set, the same press gets past the agreement and reaches the check of the empty
    // user name.
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-username-error')).toHaveTextContent('请输入用户名！');
  });

  test.each([
    ['login-user-agreement', '用户协议', USER_AGREEMENT],
    ['login-privacy-policy', '隐私政策', PRIVACY_POLICY],
  ])('in English %s still opens the Chinese document', async (link, title, text) => {
    renderLogin(new FakeAuth(async () => false), false, 'en');
    fireEvent.press(await screen.findByTestId(link));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy(); // the texts load on first opening
    fireEvent.press(screen.getByLabelText('关闭'));
    // The title goes first, as it becomes empty once no document is chosen; the dialog around it
    // needs the second wait.
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    await dialogGone();
  });

  test('field limits, obscured password, mode selection look', async () => {
    renderLogin(new FakeAuth(async () => false));
    await screen.findByTestId('LoginScreen');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-mode-password').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Fields of the other modes are not mounted at all, rather than hidden.
    expect(screen.queryByTestId('login-phone')).toBeNull();
    fireEvent.press(screen.getByTestId('login-mode-phone'));
    expect(screen.getByTestId('login-mode-phone').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.queryByTestId('login-username')).toBeNull();
    const phone = screen.getByTestId('login-phone');
    const code = screen.getByTestId('login-code');
    // The limits agree with what the state accepts: 11 digits for a phone and 6 characters for a
    // code.
    expect(phone.props.maxLength).toBe(11);
    expect(phone.props.keyboardType).toBe('phone-pad');
    expect(code.props.maxLength).toBe(6);
    expect(code.props.keyboardType).toBe('number-pad');
    fireEvent.press(screen.getByTestId('login-mode-wechat'));
    expect(screen.queryByTestId('login-phone')).toBeNull();
    expect(screen.queryByTestId('login-username')).toBeNull();
  });

  test('a failed sign-in shows the error as label and below both fields; editing clears one', async () => {
    const auth = new FakeAuth(async () => false);
    renderLogin(auth);
    fireEvent.changeText(await screen.findByTestId('login-username'), ' bob ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'nope');
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('login-username-error');
    // ' bob ' was typed; the blanks are gone by the time the provider is called.
    expect(auth.calls).toEqual([['bob', 'nope']]);
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('用户名或密码错误！');
    // both fields also carry it as their label instead of their own
    const shown = screen.getAllByText('用户名或密码错误！').length;
    expect(screen.queryAllByText('用户名/手机号')).toHaveLength(0);
    expect(screen.queryAllByText('密码')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('login-password'), 'nope2');
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    expect(screen.getByTestId('login-username-error')).toHaveTextContent('用户名或密码错误！');
    // Compared with the earlier count, not a fixed number, so the test does not depend on how many
    // texts one field uses to show an error.
    expect(screen.getAllByText('用户名或密码错误！').length).toBeLessThan(shown);
    // The password field has its own label back, while the user name field still shows the error
    // in place of its label.
    expect(screen.queryAllByText('密码').length).toBeGreaterThan(0);
    expect(screen.queryAllByText('用户名/手机号')).toHaveLength(0);
  });

  test('busy sign-in button is disabled and a success replaces the page with /welcome', async () => {
    const pending = deferred<boolean>();
    renderLogin(new FakeAuth(() => pending.promise));
    fireEvent.changeText(await screen.findByTestId('login-username'), 'bob');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // While busy, the button no longer shows its text; its disabled state alone would not prove
    // that.
    expect(screen.queryByText('登录', { exact: true })).toBeNull();
    // Resolved inside act, so the state change and the navigation that follow are applied before
    // the search for the next page.
    await act(async () => pending.resolve(true));
    await screen.findByText('welcome page');
    // One route left: going back cannot lead to the sign-in page.
    expect(routeNames()).toEqual(['/welcome']);
  });

  // The last column is the way out: the close button for one document, a press on the backdrop for
  // the other.
  test.each([
    ['login-user-agreement', '用户协议', USER_AGREEMENT, 'agreement-close'],
    ['login-privacy-policy', '隐私政策', PRIVACY_POLICY, 'agreement-dialog-backdrop'],
  ])('%s opens its document, closed by its close control', async (link, title, text, closer) => {
    renderLogin(new FakeAuth(async () => false));
    fireEvent.press(await screen.findByTestId(link));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy(); // the texts load on first opening
    fireEvent.press(screen.getByTestId(closer));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    await dialogGone();
    // Opening and closing a document is not consent; the box stays unticked.
    expect(screen.getByTestId('login-agree').props.accessibilityState).toMatchObject({
      checked: false,
    });
  });

  test('the registration link pushes the registration page above the login page', async () => {
    renderLogin(new FakeAuth(async () => false));
    fireEvent.press(await screen.findByTestId('login-register'));
    await screen.findByText('register page');
    // Here the sign-in page stays underneath, so going back returns to it.
    expect(routeNames()).toEqual(['login', 'register']);
  });

  test('in the dark theme the fields keep dark text on their light fill', async () => {
    renderLogin(new FakeAuth(async () => false), true);
    const field = await screen.findByTestId('login-username');
    // Styles may be nested lists. They are flattened and merged left to right, so a later colour
    // wins, as in React Native itself: [{ color: a }, [{ color: b }]] yields b.
    const style = [field.props.style].flat(Infinity).reduce((a, b) => ({ ...a, ...b }), {});
    expect(style.color).toBe('#1F1F1F');
  });
});

describe('agreement documents', () => {
  test.each([
    ['user agreement', USER_AGREEMENT, 4],
    ['privacy policy', PRIVACY_POLICY, 9],
  ])('%s has its numbered sections and indented paragraphs', (_name, text, sections) => {
    // A heading is a block starting with one Chinese numeral and '、'. That reaches ten sections:
    // '十一、' does not match, because '一' and not '、' follows '十'.
    const headings = text.split('\n\n').filter((block) => /^[一二三四五六七八九十]、/.test(block));
    expect(headings).toHaveLength(sections);
    // Two ideographic spaces are the usual indent of a Chinese paragraph. More of these than
    // headings are required, so at least five for the four sections of the user agreement.
    expect(text.split('\n\n').filter((b) => b.startsWith('\u3000\u3000')).length).toBeGreaterThan(
      sections,
    );
  });
});
