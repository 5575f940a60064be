/*
 * Renders the welcome screen in a real native stack beside a one-line chat page, and checks the
 * greeting, the echoed agent name and the move to /chat. renderWelcome puts a fake account object
 * behind the auth scope, and the shared navigationRef lets the tests read the stack. Message
 * capture is installed before each test and restored after it, so the list starts empty each time.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChangeNotifier } from '../core/state/change_notifier';
import { navigationRef, type RootStackParamList } from '../navigation';
import type { AuthProvider } from '../providers/auth_provider';
import { AuthScope, LanguageScope } from '../providers/scopes';
import { WelcomeScreen } from './welcome_screen';
import { captureMessages } from '../core/testing/doubles';

class FakeAuth extends ChangeNotifier {
  constructor(public username: string | null) {
    super();
  }
  /**
   * Sets the name before notifying, so a listener that reads username during the notification sees
   * the new value.
   */
  setName(name: string | null) {
    this.username = name;
    this.notifyListeners();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives undefined while no container is mounted, otherwise the route names from the bottom of the
 * stack up.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

let messages: { messages: string[]; restore: () => void };
beforeEach(() => {
  messages = captureMessages();
});
afterEach(() => messages.restore());

function renderWelcome(auth: FakeAuth) {
  return render(
    <PaperProvider>
      <LanguageScope.Provider>
        <AuthScope.Provider create={() => auth as unknown as AuthProvider}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator initialRouteName="/welcome" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/welcome" component={WelcomeScreen} />
              <Stack.Screen name="/chat">{() => <Text>chat page</Text>}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </PaperProvider>,
  );
}

test('greets by name, falls back to "用户", and follows the account state', async () => {
  const auth = new FakeAuth(null);
  renderWelcome(auth);
  expect(await screen.findByTestId('welcome-username')).toHaveTextContent('用户');
  act(() => auth.setName('alice'));
  expect(screen.getByTestId('welcome-username')).toHaveTextContent('alice');
});

// '  小维 ' is trimmed to 小维, while three blanks trim to nothing: the message then ends at the colon
// and the page still moves on.
test.each([
  ['a name with blanks', '  小维 ', '智能体名字已设为：小维'],
  ['a blank field', '   ', '智能体名字已设为：'],
])(
  'saving %s echoes the trimmed name and replaces the page with /chat',
  async (_n, typed, shown) => {
    renderWelcome(new FakeAuth('alice'));
    fireEvent.changeText(await screen.findByTestId('welcome-agent-name'), typed);
    fireEvent.press(screen.getByTestId('welcome-save'));
    expect(messages.messages).toEqual([shown]);
    await screen.findByText('chat page');
    // A single entry tells replace from push, which would leave ['/welcome', '/chat'].
    expect(routeNames()).toEqual(['/chat']);
  },
);

test('"跳过" goes to the chat without a message', async () => {
  renderWelcome(new FakeAuth('alice'));
  fireEvent.press(await screen.findByTestId('welcome-skip'));
  await waitFor(() => expect(routeNames()).toEqual(['/chat']));
  expect(messages.messages).toEqual([]);
});
