/*
 * Checks the feedback page on two levels: the submission logic on a bare FeedbackScreenState, and
 * the rendered page inside a navigator with a settings route beneath it. In both, a typed text
 * travels through the state and the service to a fake fetch, which records the request and replies
 * with the status the test chose. A test can hand over a pending promise as that status, which
 * freezes a submission halfway so the busy state can be inspected. Messages are observed by
 * capturing them around the call, and each capture has to be restored afterwards.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { HttpClient, type FetchInit, type FetchResponseLike } from '../core/network/http_client';
import { navigationRef, type RootStackParamList } from '../navigation';
import { LanguageProvider } from '../providers/language_provider';
import { LanguageScope, ThemeScope } from '../providers/scopes';
import { ThemeProvider } from '../providers/theme_provider';
import { UserService } from '../services/user_service';
import { FeedbackScreen, FeedbackScreenState } from './feedback_screen';
import { captureMessages } from '../core/testing/doubles';

// The backend at the fetch level, under the real HttpClient and UserService.
type Posted = { path: string; body: unknown };

/**
 * `posted` is the live array that the fake fetch pushes to, so a test can read it at any time
 * after the call. `answer` runs once per request.
 */
function wire(answer: () => Promise<number> | number) {
  const posted: Posted[] = [];
  const fetch = async (url: string, init: FetchInit): Promise<FetchResponseLike> => {
    // Recorded before the answer is awaited, so a request still waiting for its status already
    // counts. A body that is not JSON would make the parse throw and the fetch reject.
    posted.push({
      path: url.replace('http://api.test', ''),
      body: JSON.parse(String(init.body)),
    });
    // Awaiting accepts both forms of answer: a plain 201 and a promise the test resolves later.
    const status = await answer();
    // A failing status carries an empty object, so the message a test expects for 400 or 500
    // cannot come from the body.
    const bytes = new TextEncoder().encode(JSON.stringify(status < 300 ? { ok: true, id: 1 } : {}));
    return {
      status,
      headers: { get: (n) => (n.toLowerCase() === 'content-type' ? 'application/json' : null) },
      body: null,
      // Copies just the encoded length: the success body `{"ok":true,"id":1}` gives 18 bytes, with
      // nothing trailing that would break the JSON.
      arrayBuffer: async () => bytes.buffer.slice(0, bytes.byteLength) as ArrayBuffer,
    };
  };
  return {
    posted,
    service: new UserService(new HttpClient({ baseUrl: 'http://api.test', fetch })),
  };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what makes the `!` valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the state without React, with a mock in place of navigation. The object also carries
 * `posted`, so one call gives a test both ends of a submission.
 */
function makeState(answer: () => Promise<number> | number, language = 'zh') {
  const net = wire(answer);
  const languageProvider = new LanguageProvider();
  languageProvider.setLanguage(language);
  const navigation = { goBack: jest.fn() };
  const state = new FeedbackScreenState({
    language: languageProvider,
    navigation,
    userService: net.service,
  });
  return { ...net, state, navigation, languageProvider };
}

/**
 * The `finally` ends the capture even when the submission throws, so one failing case does not
 * leave messages captured for the next. The collected list stays readable after the restore.
 */
async function submitCapturing(state: FeedbackScreenState): Promise<string[]> {
  const messages = captureMessages();
  try {
    await state._submit();
  } finally {
    messages.restore();
  }
  return messages.messages;
}

describe('_submit', () => {
  test.each([
    ['empty', '', 'zh', '请输入反馈内容'],
    ['blanks only, even with a contact', ' \n\t ', 'zh', '请输入反馈内容'],
    // A status text: the same fixed Chinese in English.
    ['blank in English', '   ', 'en', '请输入反馈内容'],
  ])('%s → refused before any request', async (_name, content, language, message) => {
    const { state, posted } = makeState(() => 201, language);
    state.setContent(content);
    // The contact is filled in every case, which shows that it does not make up for missing
    // content.
    state.setContact('me@example.test');
    expect(await submitCapturing(state)).toEqual([message]);
    expect(posted).toEqual([]);
    // The refusal returns before the busy flag is set; a flag left on would block every later
    // submission.
    expect(state._isSubmitting).toBe(false);
  });

  // Trimming happens on submission, to both texts: '  qq 12345 ' leaves as 'qq 12345', and '   '
  // becomes '' rather than null or a missing key.
  test.each([
    [
      'both trimmed',
      '  it crashes \n',
      '  qq 12345 ',
      { content: 'it crashes', contact: 'qq 12345' },
    ],
    ['an empty contact is sent as an empty text', 'hello', '', { content: 'hello', contact: '' }],
    ['a blank contact too', 'hello', '   ', { content: 'hello', contact: '' }],
  ])('%s', async (_name, content, contact, body) => {
    const { state, posted } = makeState(() => 201);
    state.setContent(content);
    state.setContact(contact);
    await state._submit();
    expect(posted).toEqual([{ path: '/api/feedback', body }]);
  });

  test('busy while waiting, one request at a time, then the dialog', async () => {
    const answer = deferred<number>();
    const { state, posted } = makeState(() => answer.promise);
    state.setContent('x');
    const first = state._submit();
    // No await is needed before this check: `_submit` runs synchronously up to its first await,
    // and the flag is set before that.
    expect(state._isSubmitting).toBe(true);
    // The second call returns at the busy guard. If it reached the network it would wait on the
    // same unresolved answer, and this line would never finish.
    await state._submit();
    answer.resolve(201);
    await first;
    expect(posted).toHaveLength(1);
    expect(state._isSubmitting).toBe(false);
    expect(state.dialogVisible).toBe(true);
  });

  test.each([
    [400, 'zh', '提交失败，请检查网络后重试'],
    // Failure texts are fixed Chinese in English too.
    [400, 'en', '提交失败，请检查网络后重试'],
    // What the failure tells wins over the page's own text.
    [500, 'zh', '服务器出错了，请稍后重试'],
    [429, 'en', '请求过于频繁，请稍后再试'],
  ])('a failure (%i, %s) shows its message and keeps the fields', async (status, language, message) => {
    const { state } = makeState(() => status, language);
    // The surrounding spaces matter: the field must still hold them afterwards, as only a local
    // copy is trimmed for sending.
    state.setContent(' broken ');
    state.setContact('a@b.c');
    expect(await submitCapturing(state)).toEqual([message]);
    expect(state.dialogVisible).toBe(false);
    expect(state._isSubmitting).toBe(false);
    expect(state._contentController.text).toBe(' broken ');
    expect(state._contactController.text).toBe('a@b.c');
  });

  // Both outcomes are covered because each has its own visible effect, the dialog for 201 and a
  // message for 500, and neither may appear once the state is disposed.
  test.each([201, 500])('an answer (%i) after the screen is gone does nothing', async (status) => {
    const answer = deferred<number>();
    const { state } = makeState(() => answer.promise);
    state.setContent('x');
    const messages = captureMessages();
    const pending = state._submit();
    state.dispose();
    answer.resolve(status);
    await pending;
    messages.restore();
    expect(messages.messages).toEqual([]);
    expect(state.dialogVisible).toBe(false);
    // Still true on purpose: `_submit` returns at its mounted check, before the update that would
    // clear the flag, so this shows that no state was touched.
    expect(state._isSubmitting).toBe(true);
  });
});

// ---- rendering ----

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The history starts with two routes and index 1, so the feedback page is on top and going back
 * has a page to land on. The providers are created outside the tree and returned, which lets a
 * test change the language after rendering.
 */
function renderFeedback(answer: () => Promise<number> | number, language = 'zh') {
  const net = wire(answer);
  const languageProvider = new LanguageProvider();
  languageProvider.setLanguage(language);
  const theme = new ThemeProvider();
  const utils = render(
    <ThemeScope.Provider create={() => theme}>
      <LanguageScope.Provider create={() => languageProvider}>
        <PaperProvider>
          <NavigationContainer
            ref={navigationRef}
            initialState={{ index: 1, routes: [{ name: '/settings' }, { name: '/feedback' }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/settings" component={SettingsStandIn} />
              <Stack.Screen name="/feedback">
                {() => <FeedbackScreen userService={net.service} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>,
  );
  return { ...utils, ...net, languageProvider, theme };
}

function SettingsStandIn() {
  return <Text>settings page</Text>;
}

/**
 * Route names from the bottom of the stack to the top. The `!` holds only once the navigation
 * container is mounted, so call this after `renderFeedback`.
 */
const routes = () => navigationRef.getRootState()!.routes.map((r) => r.name);

describe('the feedback page', () => {
  test('shows a spinner instead of the label while sending, and is disabled', async () => {
    const answer = deferred<number>();
    const { posted } = renderFeedback(() => answer.promise);
    fireEvent.changeText(screen.getByTestId('feedback-content'), 'slow');
    fireEvent.press(screen.getByTestId('feedback-submit'));
    expect(screen.getByTestId('feedback-spinner')).toBeTruthy();
    expect(screen.queryByText('提交反馈')).toBeNull();
    expect(screen.getByTestId('feedback-submit')).toBeDisabled();
    // A press during sending must not add a request; the count of one below confirms it.
    fireEvent.press(screen.getByTestId('feedback-submit'));
    // Resolving inside an async `act` lets the promise chain and the resulting render finish
    // before the checks that follow.
    await act(async () => answer.resolve(201));
    expect(posted).toHaveLength(1);
    expect(screen.getByText('提交反馈')).toBeTruthy();
  });

  test('after a success, tapping outside closes only the dialog; sending again sends again', async () => {
    const { posted } = renderFeedback(() => 201);
    fireEvent.changeText(screen.getByTestId('feedback-content'), ' same words ');
    fireEvent.press(screen.getByLabelText('提交反馈'));
    expect(await screen.findByText('感谢您的反馈，已发送至对应的项目部')).toBeTruthy();
    fireEvent.press(screen.getByTestId('feedback-dialog-backdrop'));
    // The dialog fades out before it leaves the tree.
    await waitFor(() =>
      expect(screen.queryByText('感谢您的反馈，已发送至对应的项目部')).toBeNull(),
    );
    // The backdrop leads to `dismissDialog`, which does not navigate, so both routes remain.
    expect(routes()).toEqual(['/settings', '/feedback']);
    expect(screen.getByTestId('feedback-content').props.value).toBe(' same words ');
    fireEvent.press(screen.getByLabelText('提交反馈'));
    // An empty async `act` gives the second submission time to settle; the dialog text is not
    // awaited here.
    await act(async () => {});
    expect(posted.map((p) => p.body)).toEqual([
      { content: 'same words', contact: '' },
      { content: 'same words', contact: '' },
    ]);
  });

  test('"确定" closes the dialog and the page', async () => {
    renderFeedback(() => 201);
    fireEvent.changeText(screen.getByTestId('feedback-content'), 'ok');
    fireEvent.press(screen.getByLabelText('提交反馈'));
    // The dialog appears only after the answer has arrived, hence `findByText`, which retries,
    // instead of `getByText`.
    fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText('settings page')).toBeTruthy();
    expect(routes()).toEqual(['/settings']);
    expect(screen.queryByText('感谢您的反馈，已发送至对应的项目部')).toBeNull();
  });

  test('in English the texts follow the language; a status text stays the fixed Chinese', async () => {
    const { languageProvider } = renderFeedback(() => 201);
    // Switched after mounting, so this also checks that the page renders again when the provider
    // changes.
    act(() => languageProvider.setLanguage('en'));
    expect(screen.getByText('Feedback')).toBeTruthy();
    expect(screen.getByPlaceholderText('Please describe your issue or suggestion...')).toBeTruthy();
    expect(screen.getByPlaceholderText('Contact (optional, email or QQ)')).toBeTruthy();
    expect(screen.getByText('tesvar')).toBeTruthy();
    const messages = captureMessages();
    // The content is still empty, so the refusal shows its message synchronously within the press,
    // and the capture can be restored right after it.
    fireEvent.press(screen.getByLabelText('Submit Feedback'));
    messages.restore();
    expect(messages.messages).toEqual(['请输入反馈内容']);
    fireEvent.changeText(screen.getByTestId('feedback-content'), 'hi');
    fireEvent.press(screen.getByLabelText('Submit Feedback'));
    expect(
      await screen.findByText('Thank you for your feedback, it has been sent to the project team'),
    ).toBeTruthy();
    expect(screen.getByText('OK')).toBeTruthy();
  });

  test('a focused field shows the blue outline, none at rest', () => {
    renderFeedback(() => 201);
    const field = screen.getByTestId('feedback-contact');
    // The border is transparent rather than absent at rest, so focusing changes its colour and not
    // the layout.
    expect(field).toHaveStyle({ borderColor: 'transparent', backgroundColor: '#FAFAFA' });
    fireEvent(field, 'focus');
    expect(screen.getByTestId('feedback-contact')).toHaveStyle({ borderColor: '#1877F2' });
    fireEvent(field, 'blur');
    expect(screen.getByTestId('feedback-contact')).toHaveStyle({ borderColor: 'transparent' });
  });
});
