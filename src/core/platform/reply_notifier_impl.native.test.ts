/*
 * Checks the native notifier against a mocked expo-notifications, and the app focus port through a
 * spy on `AppState`. Permission answers are scripted per call, posted requests are read back from
 * the mock's recorded calls, and `__tap` plays the user's tap.
 */
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { appFocus } from './app_focus_impl.native';
import { replyNotifier } from './reply_notifier_impl.native';

// expo-notifications is the stand-in of jest.setup.js: what reaches the system is recorded.
const notifications = Notifications as jest.Mocked<typeof Notifications> & {
  __tap(data: unknown): void;
};

// Clears recorded calls but keeps the mocks' implementations, so counts and `mock.calls[0]` refer
// to the running test alone.
beforeEach(() => jest.clearAllMocks());

test('the permission is asked once the system may still ask, and a refusal for good is final', async () => {
  expect(await replyNotifier.requestPermission()).toBe(true);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  // Applies to the next permission check only. The request count staying at 1 afterwards shows
  // that the refusal was answered without prompting again.
  notifications.getPermissionsAsync.mockResolvedValueOnce({
    granted: false,
    canAskAgain: false,
  } as never);
  expect(await replyNotifier.requestPermission()).toBe(false);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

test('a notification carries its session; a tap on it opens that session', async () => {
  await replyNotifier.notify('周末计划', '去爬山', 's7');
  const [request] = notifications.scheduleNotificationAsync.mock.calls[0];
  expect(request.content).toEqual({ title: '周末计划', body: '去爬山', data: { sessionId: 's7' } });
  const opened: string[] = [];
  const stop = replyNotifier.onOpen((id) => opened.push(id));
  notifications.__tap({ sessionId: 's7' });
  // A tap without a session id must reach no listener, and 's8' arrives after unsubscribing, so
  // only 's7' is left.
  notifications.__tap({});
  stop();
  notifications.__tap({ sessionId: 's8' });
  expect(opened).toEqual(['s7']);
});

test('AppState says when the app is in front: "active" is the foreground', () => {
  const heard: string[] = [];
  const spy = jest.spyOn(AppState, 'addEventListener');
  const stop = appFocus.subscribe((event) => heard.push(event));
  const listener = spy.mock.calls[0][1] as (state: string) => void;
  listener('background');
  listener('active');
  stop();
  expect(heard).toEqual(['background', 'foreground']);
  spy.mockRestore();
});
