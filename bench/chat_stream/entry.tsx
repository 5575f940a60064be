// Runs in Chromium: the real chat screen with its real chat service, over an HTTP client aimed
// at the benchmark's loopback server (the page's own origin). The run drives the screen's
// flows through `window.chat` and reads the document.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HttpClient } from '../../src/core/network/http_client';
import { ChangeNotifier } from '../../src/core/state/change_notifier';
import { AppTheme } from '../../src/core/theme/app_theme';
import type { RootStackParamList } from '../../src/navigation';
import type { AuthProvider } from '../../src/providers/auth_provider';
import { AuthScope, LanguageScope, ThemeScope } from '../../src/providers/scopes';
import { ChatScreen } from '../../src/screens/chat/chat_screen';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { ChatService } from '../../src/services/chat_service';

/**
 * A fixed, signed-in user in place of the real provider. It is cast through `unknown` below, so
 * the compiler won't report a member the screen needs and this class lacks; add such members here
 * by hand.
 */
class BenchAuth extends ChangeNotifier {
  isLoggedIn = true;
  username = 'bench';
  user = null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The page's side of the contract with the run, which reads `chat`, `messagesArrivedAt` and
 * `benchReady` by these names.
 */
const w = window as unknown as Record<string, unknown>;

const client = new HttpClient({
  baseUrl: location.origin,
  // The arrow calls `fetch` as a plain function; browsers reject it when it is called as a method
  // of another object.
  fetch: (url, init) => fetch(url, init),
  receiveTimeoutMs: 600_000,
});
const service = new ChatService(client, { replyTimeoutMs: 600_000 });
// When each message load arrived: the long-session figure is timed from there.
const timedService = Object.assign(Object.create(service) as ChatService, {
  // Shadows the one method on an object whose prototype is the real service, so other calls fall
  // through to it. It must call `service` itself, as going through `timedService` would recurse.
  // The time is taken before the screen gets the messages, so the screen's own work counts.
  getMessages: async (id: string) => {
    const messages = await service.getMessages(id);
    w.messagesArrivedAt = performance.now();
    return messages;
  },
});

/**
 * Publishes the state as the screen asks for it, so `window.chat` is the very instance on display
 * and a driven call goes through the same state as the interface.
 */
function createState(): ChatScreenState {
  const state = new ChatScreenState({ chatService: timedService });
  w.chat = state;
  return state;
}

createRoot(document.getElementById('root')!).render(
  <SafeAreaProvider>
    <ThemeScope.Provider>
      <LanguageScope.Provider>
        <AuthScope.Provider create={() => new BenchAuth() as unknown as AuthProvider}>
          <PaperProvider theme={AppTheme.light.paper}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/chat">{() => <ChatScreen createState={createState} />}</Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>
  </SafeAreaProvider>,
);

// Rendering has only been scheduled by now, so this flag says the script has run, not that the
// screen is up. The run also waits for `window.chat` to have a current session.
w.benchReady = true;
