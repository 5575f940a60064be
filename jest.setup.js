require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The keyboard library's own stand-in: a closed keyboard, views that lay out as plain views.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The test renderer draws no glyphs: icon fonts count as loaded, so an icon does not update
// itself after its first render, outside the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// React Native warns once, on first read, that InteractionManager is deprecated; the drawer and
// navigation libraries read it as they load. Read it here with the notice muted, so it does not
// print in every test file that renders a screen.
{
  const warn = console.warn;
  console.warn = () => {};
  try {
    void require('react-native').InteractionManager;
  } finally {
    console.warn = warn;
  }
}

// The notification module's native side does not exist under jest: a stand-in that answers as
// a phone would, whose posted requests and taps the native implementation's test can reach.
jest.mock('expo-notifications', () => {
  const listeners = new Set();
  return {
    AndroidImportance: { DEFAULT: 3 },
    getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'posted'),
    addNotificationResponseReceivedListener: jest.fn((listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    __tap: (data) =>
      [...listeners].forEach((l) => l({ notification: { request: { content: { data } } } })),
  };
});
// Every render test runs under StrictMode (the test renderer's own, for the whole root), as a
// development build does: each component must survive being mounted, unmounted and mounted
// again. The library's exports are copied with their getters (its \`screen\` follows the last
// render).
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const strict = (options) => ({ unstable_strictMode: true, ...options });
  const descriptors = Object.getOwnPropertyDescriptors(actual);
  descriptors.render = {
    enumerable: true,
    value: (ui, options) => actual.render(ui, strict(options)),
  };
  descriptors.renderHook = {
    enumerable: true,
    value: (callback, options) => actual.renderHook(callback, strict(options)),
  };
  return Object.defineProperties({}, descriptors);
});
// Under StrictMode the UI kit's animations reach their views through a call React marks as
// deprecated there; the notice is about the library, not the app, and would drown the output.
{
  const error = console.error;
  console.error = (...args) => {
    if (typeof args[0] === 'string' && args[0].includes('findNodeHandle is deprecated in StrictMode')) return;
    error(...args);
  };
}
