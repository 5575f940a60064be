/*
 * Renders the whole chat screen inside its real providers and navigation, over a fake chat
 * service, and checks what the user sees, hears and touches, and how little renders again. `show`
 * builds the tree and hands back the state and the service; a test then presses buttons or calls
 * the state, and plays the server through the callbacks the fake keeps in `chat.reply`. Streamed
 * text waits in the state until `nextFrame` runs the frames queued in `frames`, so an expectation
 * about it comes after that call. `mockRenders` and `frames` are shared by the tests: `show`
 * empties the second, while a test that counts renders clears the first itself.
 */
import {
  act,
  fireEvent,
  render,
  type RenderOptions,
  screen,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import * as Keyboard from 'react-native-keyboard-controller';
import * as SafeArea from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Drawer } from 'react-native-drawer-layout';
import { PaperProvider } from 'react-native-paper';

import { Message } from '../../models/message';
import { Session } from '../../models/session';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { contrastRatio } from '../../core/theme/contrast';
import { AppTheme } from '../../core/theme/app_theme';
import type { RootStackParamList } from '../../navigation';
import type { AuthProvider } from '../../providers/auth_provider';
import { LanguageProvider } from '../../providers/language_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { AuthScope, LanguageScope, ThemeScope } from '../../providers/scopes';
import { ChatScreen } from './chat_screen';
import { isInside, nameOf, RenderCounter } from '../../widgets/markdown/testing/render_counts';
import { ChatScreenState, type ChatServiceLike } from './chat_screen_state';

// Records which messages' bubbles render, and renders of the input bar and the drawer.
const mockRenders: string[] = [];
// Jest lifts these calls above the imports and lets a factory reach outer variables only when
// their names begin with `mock`, hence the name `mockRenders` and the `requireActual` calls
// inside.
jest.mock('../../widgets/message_bubble/message_bubble', () => {
  const actual = jest.requireActual('../../widgets/message_bubble/message_bubble');
  return {
    ...actual,
    // Calls the real bubble as a plain function, so its hooks run in this wrapper and no further
    // component enters the tree. That works as long as the export is a plain function component
    // and not a `memo` object.
    MessageBubble: (props: { message: { id: string } }) => {
      mockRenders.push(props.message.id);
      return actual.MessageBubble(props);
    },
  };
});
jest.mock('../../widgets/input_bar', () => {
  const actual = jest.requireActual('../../widgets/input_bar');
  return {
    ...actual,
    // Unlike the bubble this one is made as an element, which suits any kind of component. The
    // wrapper is not memoized, so it records each render its parent causes, even one the real
    // input bar might skip.
    InputBar: (props: object) => {
      mockRenders.push('InputBar');
      return jest.requireActual('react').createElement(actual.InputBar, props);
    },
  };
});
jest.mock('../../widgets/session_drawer/session_drawer', () => {
  const actual = jest.requireActual('../../widgets/session_drawer/session_drawer');
  return {
    ...actual,
    SessionDrawer: (props: object) => {
      mockRenders.push('SessionDrawer');
      return jest.requireActual('react').createElement(actual.SessionDrawer, props);
    },
  };
});

/**
 * The time is the moment of the call, so messages made together normally fall on the same day.
 */
function message(id: string, role: string, content: string): Message {
  return new Message({ id, role, content, msgType: 'text', filePath: null, fileName: null, createdAt: new Date() });
}

const session = Session.fromJson({
  id: 's1',
  title: '新对话',
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-01T00:00:00Z',
});

/**
 * The fake leaves out the optional `updateSession`, without which `switchVersion` returns at once;
 * versions of a question are not exercised here.
 */
interface FakeChat extends ChatServiceLike {
  sent: string[];
  /** The callbacks of the last send; its reply ends only when stopped. */
  reply: { searching: () => void; token: (t: string) => void } | null;
}

function fakeService(messages: Message[]): FakeChat {
  const chat: FakeChat = {
    sent: [],
    reply: null,
    getSessions: async () => [session],
    createSession: async () => session,
    deleteSession: async () => {},
    // A fresh array for each call, so changes the screen makes to its list do not reach the one
    // the test passed in.
    getMessages: async () => [...messages],
    // Keeps the callbacks so that a test can play the server token by token. The promise settles
    // only by rejecting on abort, so a test must not await a send it does not stop.
    sendMessage: async (_id, content, onSearching, onToken, signal) => {
      chat.sent.push(content);
      chat.reply = { searching: onSearching, token: onToken };
      // Never ends by itself; a stop fails it as the real service does.
      await new Promise((_, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('stopped'))),
      );
    },
  };
  return chat;
}

/**
 * Stands in for the provider with three fields. The cast where it is created hides what is
 * missing, so a screen that starts to read another member gets undefined and no type error.
 */
class FakeAuth extends ChangeNotifier {
  isLoggedIn = true;
  username = 'tester';
  user = null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Timers run only when a test moves them (findBy and waitFor do, inside act): the message
// list's 50 ms cell batching then never lands between a test's steps, outside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Animation frames stepped by hand. */
const frames: (() => void)[] = [];
/**
 * Queues the callback and returns its cancel. Once the frame has run the callback is no longer in
 * the queue, and a late cancel finds -1 and does nothing.
 */
const scheduleFrame = (cb: () => void) => {
  frames.push(cb);
  return () => {
    const i = frames.indexOf(cb);
    if (i !== -1) frames.splice(i, 1);
  };
};
/**
 * `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
 * waits for the next call instead of running in this one.
 */
const nextFrame = () => act(() => frames.splice(0).forEach((f) => f()));

/** Render options of a test that counts renders: StrictMode would render everything twice. */
const COUNTING_RENDERS = { unstable_strictMode: false } as RenderOptions;

/**
 * Mounts the screen and resolves when its first work has settled. The language provider can be
 * passed in or taken from the result, to switch the language while the screen is up.
 */
async function show(
  messages: Message[],
  language = new LanguageProvider(),
  dark = false,
  options?: RenderOptions,
) {
  // The queue outlives a test, so a frame left by the one before is dropped here; otherwise the
  // first `nextFrame` would run it against a state already unmounted.
  frames.length = 0;
  const chat = fakeService(messages);
  let state: ChatScreenState | undefined;
  const theme = new ThemeProvider();
  // Set before the first render, so `theme` is right from the start; `displayTheme` still gets
  // there over animation frames.
  theme.setDarkMode(dark);
  render(
    <ThemeScope.Provider create={() => theme}>
      <LanguageScope.Provider create={() => language}>
        <AuthScope.Provider create={() => new FakeAuth() as unknown as AuthProvider}>
          <PaperProvider>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/chat">
                  {() => (
                    <ChatScreen
                      // StrictMode makes the state twice and keeps the first.
                      createState={() =>
                        (state ??= new ChatScreenState({ chatService: chat, scheduleFrame }))
                      }
                    />
                  )}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>,
    options,
  );
  await screen.findByTestId('ChatScreen');
  // What the first render started (the lists' cell batching among it) settles before the test.
  await act(async () => jest.runOnlyPendingTimers());
  return { chat, state: state!, language };
}

test('an empty session shows the picture and the greeting; the title follows the language', async () => {
  const { language } = await show([]);
  expect(screen.getByTestId('empty-state')).toBeTruthy();
  expect(screen.getByText('Hi~ 今天有什么新鲜的事？')).toBeTruthy();
  expect(screen.getByText('维洛')).toBeTruthy();
  expect(screen.getByText('内容由AI生成')).toBeTruthy();
  // With no messages the list is not mounted at all, rather than shown empty.
  expect(screen.queryByTestId('message-list')).toBeNull();
  await act(async () => language.setLanguage('en'));
  expect(screen.getByText('Velora')).toBeTruthy();
  expect(screen.getByText('Content generated by AI')).toBeTruthy();
  expect(screen.getByText('Hi~ Anything new today?')).toBeTruthy();
});

test.each([
  ['day', false],
  ['night', true],
])('%s: the title bar\'s title, subtitle and icons read on the bar (measured)', async (_n, dark) => {
  await show([], new LanguageProvider(), dark);
  const bar = AppTheme[dark ? 'dark' : 'light'].palette.appBarBackground;
  const colorOf = (node: { props: { style?: unknown } }) =>
    (StyleSheet.flatten(node.props.style as object) as { color?: string }).color as string;
  // An icon's glyph is drawn as text; the last `Text` inside the button is taken as the one that
  // carries the icon's colour.
  const icons = ['chat-menu', 'chat-new-session'].map((id) =>
    colorOf(within(screen.getByTestId(id)).UNSAFE_getAllByType(Text).at(-1)!),
  );
  // Text is held to a higher contrast than icons, 4.5 against 3, as in WCAG AA.
  const measured = [
    ['title', colorOf(screen.getByText('维洛')), 4.5],
    ['subtitle', colorOf(screen.getByText('内容由AI生成')), 4.5],
    ['menu icon', icons[0], 3],
    ['plus icon', icons[1], 3],
  ] as const;
  for (const [what, color, needed] of measured) {
    // The name is compared along with the result, so a failure tells which element is too faint.
    expect([what, contrastRatio(color, bar) >= needed]).toEqual([what, true]);
  }
});

test('only replies get working regenerate and delete; delete removes that entry, regenerate sends "重新生成"', async () => {
  const { chat } = await show([message('1', 'user', 'question'), message('2', 'assistant', 'answer')]);
  expect(screen.queryByTestId('empty-state')).toBeNull();
  const reply = screen.getByTestId('bubble-assistant');
  expect(within(reply).getByTestId('bubble-delete')).toBeEnabled();
  fireEvent.press(within(reply).getByTestId('bubble-regenerate'));
  // Lets the promises started by the press run on, so that the send has reached the service before
  // `chat.sent` is read.
  await act(async () => {});
  expect(chat.sent).toEqual(['重新生成']);
  // The question from the start and the one that regenerate sent as a message of its own.
  expect(screen.getAllByTestId('bubble-user')).toHaveLength(2);
  // The first reply stays; the new one is the thinking placeholder.
  expect(screen.getByText('answer')).toBeTruthy();
  expect(screen.getByTestId('thinking-indicator')).toBeTruthy();
  // The first of two: the placeholder of the running reply is also an assistant bubble.
  fireEvent.press(within(screen.getAllByTestId('bubble-assistant')[0]).getByTestId('bubble-delete'));
  expect(screen.queryByText('answer')).toBeNull();
  expect(screen.getByText('question')).toBeTruthy();
});

test('tokens re-render only their reply, once per frame: no other row, input bar or drawer; added text only its growing block', async () => {
  // Older replies that have no reason to change; a render of one of them would add its id to
  // `mockRenders` and fail the comparisons below.
  const many = Array.from({ length: 3 }, (_, i) => message(String(i), 'assistant', `old ${i}`));
  const { state, chat } = await show(many, undefined, undefined, COUNTING_RENDERS);
  // `void` discards the promise: the fake's reply does not end by itself, and waiting for it would
  // hang the test.
  await act(async () => void state._sendMessage('q'));
  const reply = state._messages[state._messages.length - 1];
  expect(screen.getByTestId('thinking-indicator')).toBeTruthy();
  // Cleared after the send, whose own renders of the list and the input bar are not what is
  // counted.
  mockRenders.length = 0;
  act(() => {
    chat.reply!.token('Hel');
    chat.reply!.token('lo');
  });
  // Tokens alone render nothing; they are collected until the frame, which is why two of them cost
  // a single render below.
  expect(mockRenders).toEqual([]);
  expect(screen.getByTestId('thinking-indicator')).toBeTruthy();
  await nextFrame();
  expect(screen.getByText('Hello')).toBeTruthy();
  expect(mockRenders).toEqual([reply.id]);
  // A searching status after tokens replaces the text; the next token starts afresh.
  act(() => chat.reply!.searching());
  await nextFrame();
  expect(screen.getByTestId('searching-indicator')).toBeTruthy();
  expect(screen.queryByText('Hello')).toBeNull();
  act(() => chat.reply!.token('again'));
  await nextFrame();
  expect(screen.getByText('again')).toBeTruthy();
  // One entry for each of the three frames so far: 'Hello', the searching status and 'again'.
  expect(mockRenders).toEqual([reply.id, reply.id, reply.id]);
  // A token that only adds text renders the reply's growing block alone: not the row, not the
  // bubble, nothing around it, and it creates no element.
  const counter = new RenderCounter(screen.UNSAFE_root);
  act(() => chat.reply!.token(' and more'));
  await nextFrame();
  expect(screen.getByText('again and more')).toBeTruthy();
  const { renderedFibers, created } = counter.commit();
  const tail = counter.lastNamed('BlockContent')!;
  // Guards the next expectation, which an empty list would also satisfy.
  expect(renderedFibers.length).toBeGreaterThan(0);
  // Leaves the fibers outside the last block and names them, so a failure shows which component
  // rendered needlessly.
  expect(renderedFibers.filter((f) => !isInside(f, tail)).map(nameOf)).toEqual([]);
  expect(created).toBe(0);
  expect(mockRenders).toEqual([reply.id, reply.id, reply.id]);
});

test("a reply's start and stop are spoken, never its tokens; the stop keeps the text", async () => {
  const { state, chat } = await show([
    message('1', 'user', 'question'),
    message('2', 'assistant', 'answer'),
  ]);
  // A function, so that each check looks up the region as it is now and not as it was before a
  // render.
  const spoken = () => screen.getByTestId('reply-status');
  // The live region may be announced under either prop, so whichever is set is read. 'polite' lets
  // the screen reader finish what it is saying first.
  expect(spoken().props['aria-live'] ?? spoken().props.accessibilityLiveRegion).toBe('polite');
  // The region is mounted before it has anything to say; `\S` matches any visible character, so it
  // must be blank.
  expect(within(spoken()).queryByText(/\S/)).toBeNull();
  await act(async () => void state._sendMessage('q'));
  expect(within(spoken()).getByText('正在回复')).toBeTruthy();
  act(() => chat.reply!.token('partial answer'));
  await nextFrame();
  expect(within(spoken()).queryByText(/partial/)).toBeNull();
  expect(within(spoken()).getByText('正在回复')).toBeTruthy();

  // The press aborts the signal, on which the fake rejects the send; awaiting `act` lets the state
  // deal with that before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('stop-button')));
  expect(screen.queryByTestId('stop-button')).toBeNull();
  expect(within(spoken()).getByText('已停止')).toBeTruthy();
  expect(screen.getByText('partial answer')).toBeTruthy();
  // A token may still arrive after the stop. It must change neither the text kept nor the sending
  // state.
  act(() => chat.reply!.token(' late'));
  await nextFrame();
  expect(screen.getByText('partial answer')).toBeTruthy();
  expect(state._isSending).toBe(false);
});

test('while a call runs the overlay covers everything, takes every touch and the drawer swipe is off', async () => {
  const { state } = await show([]);
  expect(screen.UNSAFE_getByType(Drawer).props.swipeEnabled).toBe(true);
  await act(async () => state._showCallScreen());
  // The overlay's code loads on the first call.
  const overlay = await screen.findByTestId('call-overlay');
  expect(StyleSheet.flatten(overlay.props.style)).toEqual(
    expect.objectContaining({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }),
  );
  // The overlay claims a touch when it starts and refuses to hand it over later, so nothing
  // beneath it can take a gesture midway.
  expect(overlay.props.onStartShouldSetResponder()).toBe(true);
  expect(overlay.props.onResponderTerminationRequest()).toBe(false);
  expect(screen.UNSAFE_getByType(Drawer).props.swipeEnabled).toBe(false);
  // Still zero: the clock first ticks 1000 ms after the call opens.
  expect(screen.getByTestId('call-duration').props.children).toBe('00:00');
  expect(screen.getAllByTestId('waveform-bar')).toHaveLength(40);
  fireEvent.press(screen.getByTestId('call-mute'));
  expect(screen.getByLabelText('取消静音')).toBeTruthy();
  fireEvent.press(screen.getByTestId('call-hangup'));
  expect(screen.queryByTestId('call-overlay')).toBeNull();
  expect(screen.UNSAFE_getByType(Drawer).props.swipeEnabled).toBe(true);
});

test('a running call ticks in its overlay only: the chat screen does not re-render', async () => {
  const { state } = await show([]);
  await act(async () => state._showCallScreen());
  // Taken after the call has opened, since opening it notifies the screen through `setState`.
  const screenVersion = state.version;
  mockRenders.length = 0;
  await act(async () => {
    // Past the tick at 3000 ms and short of the next level tick at 3100: 3000 / 100 gives 30 level
    // ticks and 3000 / 1000 gives 3 clock ticks.
    jest.advanceTimersByTime(3050);
  });
  expect(screen.getByTestId('call-duration').props.children).toBe('00:03');
  // Holds at whatever moment the last tick fell: `voiceLevelAt` stays between 0.1 and 0.9, while a
  // call without level ticks would still be at the 0 of `reset`.
  expect(state._voiceLevel).toBeGreaterThan(0);
  // Thirty level ticks and three clock ticks: no notification of the screen's state, and
  // neither the input bar nor the drawer (which render with the screen) rendered again.
  expect(state.version).toBe(screenVersion);
  expect(mockRenders).toEqual([]);
  // Hanging up stops both intervals, so they do not run on past the test.
  fireEvent.press(screen.getByTestId('call-hangup'));
});

test('the more panel: "图片" opens the picker, whose paths come back as image bubbles', async () => {
  const { state } = await show([]);
  fireEvent.press(screen.getByTestId('more-button'));
  expect(state.isMorePanelOpen).toBe(true);
  const pictures = await screen.findByText('图片'); // the sheet's code loads on first open
  act(() => {
    fireEvent.press(pictures);
  });
  await act(async () => {});
  expect(state.isMorePanelOpen).toBe(false);
  expect(state.isImagePickerOpen).toBe(true);
  // Hands the chosen paths straight to the state, as the result of a picker, so no device pictures
  // are needed. The bubble then shows the last part of the path as the file's name.
  await act(async () => state.closeImagePicker(['/pics/a.jpg', '/pics/b.jpg']));
  expect(screen.getAllByTestId('bubble-image')).toHaveLength(2);
  expect(screen.getByText('a.jpg')).toBeTruthy();
});

describe('on the phone', () => {
  // Raises the event that Android's Back key sends, which `BackHandler` passes on to its
  // listeners.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  test('Back closes the topmost thing first (the call screen, the drawer), then leaves the app', async () => {
    // Stubbed so that leaving the app is counted rather than done; `finally` gives the real
    // function back even after a failure.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      const { state } = await show([message('1', 'user', 'hi')]);
      fireEvent.press(screen.getByTestId('chat-menu'));
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
      // Menus, dialogs and sheets take Back themselves once shown (the toolkit's menus and
      // dialogs listen while open, sheets are system modals); a menu is shown only after the
      // layout is measured, which the test renderer never does, so they are not pressed here.
      await act(async () => state._showCallScreen());
      await screen.findByTestId('call-overlay');
      pressBack();
      expect(state._isInCall).toBe(false);
      // One press closes one layer: the drawer opened before the call is still open under it.
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
      pressBack();
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
      expect(exit).not.toHaveBeenCalled();
      // The chat is the only page after a sign-in: Back now leaves the app.
      pressBack();
      expect(exit).toHaveBeenCalledTimes(1);
    } finally {
      exit.mockRestore();
    }
  });

  test('the input bar keeps the system bar\'s inset under it only while the keyboard is closed', async () => {
    // Takes the state's type from the hook's own selector parameter, so the fake follows the
    // library's signature.
    type State = Parameters<NonNullable<Parameters<typeof Keyboard.useKeyboardState>[0]>>[0];
    // Mimics both ways of calling the hook: with a selector it returns the selected part, without
    // one the whole state.
    const keyboard = (isVisible: boolean) => (select?: (s: State) => unknown) => {
      const state = { isVisible, height: isVisible ? 300 : 0 } as State;
      return select ? select(state) : state;
    };
    const insets = jest.mocked(SafeArea.useSafeAreaInsets);
    // Kept so that `finally` can put it back; other tests rely on the insets set up for them.
    const realInsets = insets.getMockImplementation()!;
    insets.mockImplementation(() => ({ top: 0, left: 0, right: 0, bottom: 24 }));
    const keyboardState = jest.mocked(Keyboard.useKeyboardState);
    // Reads the style afresh at each call, since the padding changes between the two checks.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('input-area').props.style).paddingBottom;
    try {
      const { state } = await show([message('1', 'user', 'hi')]);
      expect(padding()).toBe(24);
      // Changing the mock tells React nothing, so the screen still shows the old padding until the
      // next line makes it render.
      keyboardState.mockImplementation(keyboard(true) as never);
      act(() => state.setState(() => {})); // the keyboard's state change re-renders the screen
      // An open keyboard covers the system bar, and keeping the 24 would leave a gap between it
      // and the input bar.
      expect(padding()).toBe(0);
    } finally {
      insets.mockImplementation(realInsets);
      keyboardState.mockImplementation(keyboard(false) as never);
    }
  });

  test('a day separator stands above the first message of each day', async () => {
    const at = (id: string, when: string) =>
      new Message({ id, role: 'user', content: id, msgType: 'text', filePath: null, fileName: null, createdAt: new Date(when) });
    const today = new Date();
    const yesterday = new Date(today.getTime() - 86_400_000);
    await show([
      at('a', yesterday.toISOString()),
      at('b', yesterday.toISOString()),
      at('c', today.toISOString()),
      at('d', today.toISOString()),
    ]);
    // Two separators for four messages: one above 'a' and one above 'c', while 'b' and 'd' share
    // the day of the message before them.
    expect(screen.getAllByTestId('day-separator').map((n) => n.props.children)).toEqual(['昨天', '今天']);
  });
});

test('on the phone the export entry says that the file goes to the share sheet', async () => {
  await show([message('1', 'user', 'hi')]);
  fireEvent.press(screen.getByTestId('chat-actions'));
  // Looked up with a wait, because the menu is mounted by the press. The label comes from
  // `filesGoToSheet`, which chooses between the plain export text and this one.
  expect(await screen.findByText('导出为 Markdown 并分享', {}, { timeout: 1000 })).toBeTruthy();
});
