// Runs in Chromium: the real chat screen over a fake chat service that delivers a session of
// 2,000 messages, timed from the messages' arrival to the first frame that shows them, then
// scrolled from top to bottom while long tasks and frame gaps are recorded.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../src/core/state/change_notifier';
import { AppTheme } from '../../src/core/theme/app_theme';
import { Message } from '../../src/models/message';
import { Session } from '../../src/models/session';
import type { RootStackParamList } from '../../src/navigation';
import type { AuthProvider } from '../../src/providers/auth_provider';
import { AuthScope, LanguageScope, ThemeScope } from '../../src/providers/scopes';
import { ChatScreen } from '../../src/screens/chat/chat_screen';
import { ChatScreenState, type ChatServiceLike } from '../../src/screens/chat/chat_screen_state';

/**
 * Fixed signed-in state in place of the real auth provider. The cast where it is created hides
 * missing members from the type checker, so anything more the screen comes to need must be added
 * here by hand.
 */
class BenchAuth extends ChangeNotifier {
  isLoggedIn = true;
  username = 'bench';
  user = null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One assistant answer with a heading, inline marks, a link, a list, a table and a code block. The
 * index makes each text different, so a cache keyed by source cannot answer for another message.
 */
function reply(i: number): string {
  return [
    `### Answer ${i}`,
    '',
    `Here is **point ${i}** with \`code\` and a link https://example.com/${i}.`,
    'A second line of the same paragraph.',
    '',
    '- one',
    '- two',
    '',
    '| k | v |',
    '| - | - |',
    `| a | ${i} |`,
    '',
    '```js',
    `console.log(${i});`,
    '```',
  ].join('\n');
}

const w = window as unknown as Record<string, unknown>;

// Mounts the chat screen and resolves once it has asked for its messages, not once they are shown;
// they stay pending until deliver() is called. This keeps start-up out of the time measured from
// arrival.
w.startSession = (count: number) =>
  new Promise<void>((ready) => {
    const session = Session.fromJson({
      id: 's',
      title: 'bench',
      created_at: '2024-01-01T00:00:00Z',
      updated_at: '2024-01-01T00:00:00Z',
    });
    const messages: Message[] = [];
    for (let i = 0; i < count; i++) {
      // Even positions are the user's: a count of 2,000 gives 1,000 questions and 1,000 answers,
      // starting with a question.
      const user = i % 2 === 0;
      messages.push(
        new Message({
          id: String(i),
          role: user ? 'user' : 'assistant',
          content: user ? `Question ${i}: please explain part ${i} in some detail.` : reply(i),
          msgType: 'text',
          filePath: null,
          fileName: null,
          createdAt: new Date(),
        }),
      );
    }
    let deliver: ((m: Message[]) => void) | null = null;
    const chat: ChatServiceLike = {
      getSessions: async () => [session],
      createSession: async () => session,
      deleteSession: async () => {},
      // The promise is left open and its resolver kept. A second call replaces the resolver, and
      // deliver() then answers only the latest.
      getMessages: () =>
        new Promise<Message[]>((resolve) => {
          deliver = resolve;
        }),
      sendMessage: async () => {},
    };
    // The arrival time is taken before the promise resolves, so the screen's handling and
    // rendering of the messages falls after it.
    w.deliver = () => {
      w.arrivedAt = performance.now();
      deliver?.(messages);
    };
    const root = createRoot(document.getElementById('root')!);
    root.render(
      <SafeAreaProvider>
        <ThemeScope.Provider>
          <LanguageScope.Provider>
            <AuthScope.Provider create={() => new BenchAuth() as unknown as AuthProvider}>
              <PaperProvider theme={AppTheme.light.paper}>
                <NavigationContainer>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="/chat">
                      {() => (
                        <ChatScreen createState={() => new ChatScreenState({ chatService: chat })} />
                      )}
                    </Stack.Screen>
                  </Stack.Navigator>
                </NavigationContainer>
              </PaperProvider>
            </AuthScope.Provider>
          </LanguageScope.Provider>
        </ThemeScope.Provider>
      </SafeAreaProvider>,
    );
    // Checks again each frame, because render() returns before the screen has asked for its
    // messages; deliver() called that early would set arrivedAt and hand over nothing.
    const waitReady = () => (deliver !== null ? ready() : requestAnimationFrame(waitReady));
    waitReady();
  });

w.benchReady = true;
