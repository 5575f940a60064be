/*
 * Tests registration at two levels. The first group drives RegisterScreenState directly, with a
 * fake register function and a mocked goBack, and checks what is sent, which message appears and
 * when the success flag rises. The second renders the screen in a real stack navigator above a
 * small login page, so that closing can be read from the route names. Both levels use a deferred
 * promise to hold a request open and look at the busy state.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Failure } from '../core/network/failure';
import { ChangeNotifier } from '../core/state/change_notifier';
import { AppTheme } from '../core/theme/app_theme';
import { navigationRef, type RootStackParamList } from '../navigation';
import type { AuthProvider } from '../providers/auth_provider';
import { AuthScope, LanguageScope } from '../providers/scopes';
import { RegisterScreen, RegisterScreenState } from './register_screen';
import { captureMessages } from '../core/testing/doubles';

let messages: { messages: string[]; restore: () => void };
// Each test gets its own capture, so the exact list comparisons below never see messages of an
// earlier test.
beforeEach(() => {
  messages = captureMessages();
});
afterEach(() => messages.restore());

/**
 * Hands out the resolver together with the promise, so a test decides when the request ends and
 * can check the state before that.
 */
function deferred<T>() {
  // The "!" is needed because the compiler does not know that a Promise runs its executor at once,
  // which assigns resolve before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a state whose request succeeds unless told otherwise. No translator is passed, so
 * messages come out in the default Chinese.
 */
function makeState(register: () => Promise<boolean | Failure> = async () => true) {
  const calls: [string, string, string][] = [];
  const navigation = { goBack: jest.fn() };
  const state = new RegisterScreenState({
    register: (u, p, e) => {
      calls.push([u, p, e]);
      return register();
    },
    navigation,
  });
  return { state, calls, navigation };
}

/**
 * The order here is name, e-mail, password, confirmation. Recorded calls have another order, with
 * the e-mail last.
 */
function fill(state: RegisterScreenState, f: [string, string, string, string]) {
  state._usernameController.text = f[0];
  state._emailController.text = f[1];
  state._passwordController.text = f[2];
  state._confirmController.text = f[3];
}

describe('_register validation and what is sent', () => {
  const MISSING = '请填写所有字段！';
  const MISMATCH = '密码不一致！';
  // A row carries either message or sent. With message, the input is refused before any request;
  // with sent, exactly one request goes out and succeeds. The fields ['bob', '13800138000', '   ',
  // '   '] are therefore expected as ['bob', '   ', '13800138000'].
  test.each<{
    name: string;
    fields: [string, string, string, string];
    message?: string;
    sent?: [string, string, string];
  }>([
    { name: 'everything empty', fields: ['', '', '', ''], message: MISSING },
    { name: 'user name of blanks', fields: ['  ', 'a@b.c', 'pw', 'pw'], message: MISSING },
    { name: 'e-mail of blanks', fields: ['alice', ' \t', 'pw', 'pw'], message: MISSING },
    { name: 'no confirmation', fields: ['alice', 'a@b.c', 'pw', ''], message: MISSING },
    {
      name: 'fields missing and passwords differing: only the missing-fields message',
      fields: ['', 'a@b.c', 'pw', 'other'],
      message: MISSING,
    },
    {
      name: 'passwords differing by a trailing blank',
      fields: ['alice', 'a@b.c', 'pw', 'pw '],
      message: MISMATCH,
    },
    {
      name: 'name and e-mail trimmed, password exactly as typed',
      fields: ['  alice ', ' a@b.c  ', ' p w ', ' p w '],
      sent: ['alice', ' p w ', 'a@b.c'],
    },
    {
      name: 'a password of blanks counts as present',
      fields: ['bob', '13800138000', '   ', '   '],
      sent: ['bob', '   ', '13800138000'],
    },
    {
      name: 'the e-mail text is not checked for form',
      fields: ['bob', 'not an address', 'pw', 'pw'],
      sent: ['bob', 'pw', 'not an address'],
    },
  ])('$name', async ({ fields, message, sent }) => {
    const { state, calls } = makeState();
    fill(state, fields);
    await state._register();
    // Comparing whole lists also covers what must not happen: no message beside a request, and no
    // request after a refusal.
    expect(messages.messages).toEqual(message ? [message] : []);
    expect(calls).toEqual(sent ? [sent] : []);
    expect(state.showSuccess).toBe(sent !== undefined);
  });

  // A plain false and a generic failure lead to the same text, while offline and server failures
  // each have their own.
  test.each<[string, boolean | Failure, string[]]>([
    ['refused', false, ['注册失败，用户名可能已存在']],
    ['refused by the server (name taken)', { kind: 'generic' }, ['注册失败，用户名可能已存在']],
    ['out of reach', { kind: 'offline' }, ['无法连接服务器，请检查网络后重试']],
    ['answered by a failing server', { kind: 'server' }, ['服务器出错了，请稍后重试']],
  ])('a registration %s says so and keeps the fields', async (_name, result, shown) => {
    const { state, navigation } = makeState(async () => result);
    fill(state, ['alice', 'a@b.c', 'pw', 'pw']);
    await state._register();
    expect(messages.messages).toEqual(shown);
    expect(state.showSuccess).toBe(false);
    expect(state._usernameController.text).toBe('alice');
    expect(state._passwordController.text).toBe('pw');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  test('one request at a time; a result after the screen is gone changes nothing', async () => {
    const pending = deferred<boolean>();
    const { state, calls, navigation } = makeState(() => pending.promise);
    fill(state, ['alice', 'a@b.c', 'pw', 'pw']);
    // Not awaited on purpose: _register runs synchronously up to its request, so the loading flag
    // is already up on the next line.
    const first = state._register();
    expect(state._isLoading).toBe(true);
    // Awaiting this one cannot hang, because the second call returns at the loading check and
    // never waits for the pending promise.
    await state._register();
    expect(calls).toHaveLength(1);
    // Disposing before the answer arrives makes the first call stop right after its await.
    state.dispose();
    pending.resolve(true);
    await first;
    expect(state.showSuccess).toBe(false);
    expect(messages.messages).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------

class FakeAuth extends ChangeNotifier {
  calls: [string, string, string | null][] = [];
  /**
   * Takes a function, not a promise, so nothing starts until register is called.
   */
  constructor(readonly result: () => Promise<boolean>) {
    super();
  }
  register(u: string, p: string, e: string | null): Promise<boolean> {
    this.calls.push([u, p, e]);
    return this.result();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Names run from the bottom of the stack upwards: ['login', 'register'] means the register screen
 * lies above the login page.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

function renderRegister(auth: FakeAuth) {
  return render(
    <PaperProvider theme={AppTheme.dark.paper}>
      <LanguageScope.Provider>
        <AuthScope.Provider create={() => auth as unknown as AuthProvider}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="login">{() => <Text>login page</Text>}</Stack.Screen>
              <Stack.Screen name="register" component={RegisterScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </PaperProvider>,
  );
}

/**
 * Starting at login and navigating from there gives goBack a page to return to. The login text is
 * awaited first because navigationRef can only navigate once the navigator is mounted.
 */
async function openRegister(auth: FakeAuth) {
  renderRegister(auth);
  await screen.findByText('login page');
  act(() => navigationRef.navigate('register'));
  await screen.findByTestId('RegisterScreen');
}

describe('RegisterScreen', () => {
  test.each(['register-success-ok', 'register-success-backdrop'])(
    'after a success, closing the dialog via %s returns to the login page',
    async (closer) => {
      const auth = new FakeAuth(async () => true);
      await openRegister(auth);
      // The outer blanks show that trimming also holds for typed input: ' carol ' is sent as
      // 'carol', while 'pw 1' keeps its inner blank.
      fireEvent.changeText(screen.getByTestId('register-username'), ' carol ');
      fireEvent.changeText(screen.getByTestId('register-email'), 'c@d.e');
      fireEvent.changeText(screen.getByTestId('register-password'), 'pw 1');
      fireEvent.changeText(screen.getByTestId('register-confirm'), 'pw 1');
      expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
      expect(screen.getByTestId('register-confirm').props.secureTextEntry).toBe(true);
      fireEvent.press(screen.getByTestId('register-submit'));
      expect(await screen.findByText('注册成功')).toBeTruthy();
      expect(screen.getByText('请使用新账号登录')).toBeTruthy();
      expect(auth.calls).toEqual([['carol', 'pw 1', 'c@d.e']]);
      // Success alone does not navigate; both routes remain until the dialog is closed.
      expect(routeNames()).toEqual(['login', 'register']);
      fireEvent.press(screen.getByTestId(closer));
      await waitFor(() => expect(routeNames()).toEqual(['login']));
    },
  );

  // No field is filled in: leaving by these buttons depends on no input.
  test.each(['register-have-account', 'register-login'])('%s closes the screen', async (button) => {
    await openRegister(new FakeAuth(async () => true));
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(routeNames()).toEqual(['login']));
  });

  test('busy register button shows a spinner and is disabled', async () => {
    const pending = deferred<boolean>();
    await openRegister(new FakeAuth(() => pending.promise));
    for (const id of [
      'register-username',
      'register-email',
      'register-password',
      'register-confirm',
    ]) {
      // One letter is enough everywhere: no field is empty, the passwords match, and the form of
      // the e-mail is not checked.
      fireEvent.changeText(screen.getByTestId(id), 'x');
    }
    fireEvent.press(screen.getByTestId('register-submit'));
    const button = screen.getByTestId('register-submit');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('正在处理')).toBeTruthy();
    // The async act lets the code after the await in _register finish, so the message is there on
    // the next line.
    await act(async () => pending.resolve(false));
    expect(messages.messages).toEqual(['注册失败，用户名可能已存在']);
    // The footer is still drawn, so the refusal left the screen open.
    expect(screen.getByText('Tesvar')).toBeTruthy();
  });
});
