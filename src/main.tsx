import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizations } from './core/i18n/app_localizations';
import { chineseT } from './core/i18n/use_translation';
import { readStoredToken } from './core/network/api_client';
import { dismissBootSplash, takeBootSplash } from './core/platform/boot_splash';
import { setDocumentLanguage } from './core/platform/document_language';
import { errorText } from './core/network/failure';
import { log } from './core/platform/log';
import { documentsDirectory } from './core/platform/paths';
import { type Box, initBoxStore, openBox } from './core/storage/box';
import { DRAFTS_BOX } from './core/storage/drafts';
import { NOTIFY_BOX } from './providers/reply_notifications';
import { DecorativeIcon } from './core/ui/decorative_icon';
import { installFocusRing } from './core/ui/focus_ring';
import { GestureRoot } from './core/ui/gesture_root';
import { KeyboardRoot } from './core/ui/keyboard_frame';
import { lazyComponent, prefetchLazyComponents } from './core/ui/lazy_component';
import { LoadFailure } from './core/ui/load_failure';
import { MessengerHost, showMessage } from './core/ui/messenger';
import { navigationRef, type RootStackParamList, useAppNavigation } from './navigation';
import { ACCESS_TOKEN_KEY, AUTH_BOX, onSignedIn } from './providers/auth_provider';
import {
  AuthScope,
  LanguageScope,
  ThemeScope,
  useAuthReader,
  useLanguage,
  useTheme,
} from './providers/scopes';
import { usePreferenceLoader } from './providers/preference_loader';
import { watchSessionExpiry } from './providers/session_expiry';
import { LoginScreen } from './screens/login_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { Colors } from './core/theme/colors';

export const APP_TITLE = '维洛';

/** The application's title in an interface language ("Velora" in English). */
export function appTitle(language: string): string {
  return language === 'en' ? AppLocalizations.translate('en', 'chat') : APP_TITLE;
}
export const SPLASH_DELAY_MS = 1500;

const splashPicture = require('../assets/images/splash_full.png');

const Stack = createNativeStackNavigator<RootStackParamList>();

/** In place of a page whose code could not be fetched: the retry, and a way back if there is one. */
function PageFailure(props: { retry: () => void }): React.JSX.Element {
  const navigation = useAppNavigation();
  return (
    <LoadFailure
      onRetry={props.retry}
      onClose={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}
const page = { failure: (_props: object, retry: () => void) => <PageFailure retry={retry} /> };

// Screens off the first path (splash, login) load on first use, each its own chunk on the web.
const ChatScreen = lazyComponent(
  () => import('./screens/chat/chat_screen').then((m) => m.ChatScreen),
  page,
);
const RegisterScreen = lazyComponent(
  () => import('./screens/register_screen').then((m) => m.RegisterScreen),
  page,
);
const SettingsScreen = lazyComponent(
  () => import('./screens/settings_screen').then((m) => m.SettingsScreen),
  page,
);
const FeedbackScreen = lazyComponent(
  () => import('./screens/feedback_screen').then((m) => m.FeedbackScreen),
  page,
);

/** Waits 1.5 s, then replaces itself with the chat page or the login page. */
export function SplashScreen(): React.JSX.Element {
  const navigation = useAppNavigation();
  const readAuth = useAuthReader();
  const language = useLanguage().language;
  const [rehearse, setRehearse] = useState(false);
  const endRehearsal = useCallback(() => setRehearse(false), []);
  const loadPreferences = usePreferenceLoader();

  const preferencesAsked = useRef(false);
  useEffect(() => {
    // A signed-in start: the user's night mode and language are fetched during the wait and
    // applied when they come, before the first screen if within the wait, else on arrival.
    // Once per splash (StrictMode runs a first effect twice).
    if (preferencesAsked.current) return;
    preferencesAsked.current = true;
    const token = readStoredToken();
    if (token !== undefined && token !== '') void loadPreferences();
  }, [loadPreferences]);

  useEffect(() => {
    // The splash waits anyway: the chat screen (a signed-in start's target) loads meanwhile,
    // once the splash is on screen (its code would otherwise run before the first frame).
    const preload = requestAnimationFrame(() =>
      setTimeout(() => {
        ChatScreen.preload().catch(() => undefined);
        setRehearse(true);
      }, 0),
    );
    // On the web the page itself painted the picture before the script ran: the 1.5 s count
    // from then, so the picture is on screen 1.5 s in all, as on any later splash.
    const shownForMs = takeBootSplash()?.shownForMs ?? 0;
    let destroyed = false;
    const timer = setTimeout(
      () => {
        if (destroyed) return;
        // First lookup at start-up: creating the account state reads the stored token.
        const target = readAuth().isLoggedIn ? '/chat' : 'login';
        navigation.replace(target);
        // The first screen is up: the other screens' code comes in idle time from here on.
        prefetchLazyComponents();
      },
      Math.max(0, SPLASH_DELAY_MS - shownForMs),
    );
    return () => {
      destroyed = true;
      cancelAnimationFrame(preload);
      clearTimeout(timer);
      dismissBootSplash();
    };
  }, [navigation, readAuth]);

  return (
    <View style={styles.splash} testID="splash">
      <Image
        // The early picture goes once this one is drawn, so the page never shows blank.
        onLoad={() => requestAnimationFrame(dismissBootSplash)}
        onError={dismissBootSplash}
        source={splashPicture}
        style={styles.splashPicture}
        resizeMode="contain"
        accessibilityLabel={appTitle(language)}
        accessibilityRole="image"
      />
      {rehearse ? <LoginRehearsal onDone={endRehearsal} /> : null}
    </View>
  );
}

/**
 * The splash's hidden render of the login page, the one place the app draws a screen nobody
 * sees. Why: the splash's 1.5 s are idle, and the login page costs about as much again to show
 * the first time as afterwards (its code runs, its styles and pictures load). Drawn once here,
 * out of sight and out of reach of assistive technology, for one frame, it is ready when it is
 * shown for real. It sends nothing (the page talks to the backend only when the user acts) and
 * keeps nothing (it unmounts after that frame, which disposes its state).
 */
function LoginRehearsal(props: { onDone: () => void }): React.JSX.Element {
  const { onDone } = props;
  useEffect(() => {
    const frame = requestAnimationFrame(onDone);
    return () => cancelAnimationFrame(frame);
  }, [onDone]);
  return (
    <View style={styles.hidden} aria-hidden importantForAccessibility="no-hide-descendants">
      <LoginScreen />
    </View>
  );
}

const paperSettings = { icon: DecorativeIcon };

/** Keeps the page's language and title with the interface language (web). */
function DocumentLanguage(): null {
  const language = useLanguage().language;
  useEffect(() => setDocumentLanguage(language, appTitle(language)), [language]);
  return null;
}

/** After every sign-in, the user's night mode and language, applied while the chat opens. */
function SignInPreferences(): null {
  const loadPreferences = usePreferenceLoader();
  useEffect(() => onSignedIn(() => void loadPreferences()), [loadPreferences]);
  return null;
}

/** Leads back to the login page when the backend refuses the stored token. */
function SessionExpiryGuard(): null {
  const readAuth = useAuthReader();
  useEffect(
    () =>
      watchSessionExpiry({
        signOut: () => readAuth().logout(),
        showLogin: () => {
          if (navigationRef.isReady()) {
            navigationRef.reset({ index: 0, routes: [{ name: 'login' }] });
          }
        },
        tell: showMessage,
        // A status text: fixed Chinese in both interface languages.
        t: chineseT,
      }),
    [readAuth],
  );
  return null;
}

/** The root: theme from ThemeProvider (re-rendered on every change), title, routes. */
export function MyApp(): React.JSX.Element {
  const theme = useTheme().displayTheme;
  const readLanguage = LanguageScope.useReader();
  return (
    <PaperProvider theme={theme.paper} settings={paperSettings}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <NavigationContainer
        ref={navigationRef}
        theme={theme.navigation}
        documentTitle={{ formatter: () => appTitle(readLanguage().language) }}
      >
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={SplashScreen} />
          <Stack.Screen name="login" component={LoginScreen} />
          <Stack.Screen name="register" component={RegisterScreen} />
          <Stack.Screen name="/welcome" component={WelcomeScreen} />
          <Stack.Screen name="/chat" component={ChatScreen} />
          <Stack.Screen name="/settings" component={SettingsScreen} />
          <Stack.Screen name="/feedback" component={FeedbackScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessengerHost />
      <DocumentLanguage />
      <SessionExpiryGuard />
      <SignInPreferences />
    </PaperProvider>
  );
}

/** The three state scopes, outermost first; each state is made at its first lookup. */
export function AppScopes(props: { children: React.ReactNode }): React.JSX.Element {
  return (
    <ThemeScope.Provider>
      <LanguageScope.Provider>
        <AuthScope.Provider>{props.children}</AuthScope.Provider>
      </LanguageScope.Provider>
    </ThemeScope.Provider>
  );
}

export function AppRoot(): React.JSX.Element {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <KeyboardRoot>
          <AppScopes>
            <MyApp />
          </AppScopes>
        </KeyboardRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Earlier builds kept night mode and language beside the token; the box holds the token
 * alone. A failure to delete costs nothing but the stray key, and is logged.
 */
export async function keepTokenAlone(auth: Box): Promise<void> {
  for (const key of auth.keys()) {
    if (key === ACCESS_TOKEN_KEY) continue;
    await auth.delete(key).catch((e: unknown) => log('清除旧设置失败: ' + errorText(e)));
  }
}

/** Opens local storage: the box store lives in the documents directory itself. */
export async function startUp(): Promise<void> {
  installFocusRing();
  initBoxStore(documentsDirectory());
  void keepTokenAlone(await openBox(AUTH_BOX));
  // Drafts are a convenience: a drafts file that cannot be opened leaves them in memory only.
  await openBox(DRAFTS_BOX).catch((e: unknown) => log('打开草稿存储失败: ' + errorText(e)));
  // The reply notification switch: without its file the switch reads as off.
  await openBox(NOTIFY_BOX).catch((e: unknown) => log('打开通知设置失败: ' + errorText(e)));
}

/**
 * Entry point. The root component is registered at once (native requires it while the
 * bundle loads); it shows nothing until storage is open. A start-up failure is not caught:
 * it surfaces as an error before any screen is shown.
 */
export function main(): void {
  const ready = startUp();
  function Bootstrap(): React.JSX.Element | null {
    const [state, setState] = useState<'opening' | 'open' | Error>('opening');
    useEffect(() => {
      ready.then(
        () => setState('open'),
        (e: unknown) => setState(e instanceof Error ? e : new Error(String(e))),
      );
    }, []);
    if (state instanceof Error) throw state;
    return state === 'open' ? <AppRoot /> : null;
  }
  registerRootComponent(Bootstrap);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: {
    flex: 1,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  splashPicture: { width: '100%', height: '100%' },
  hidden: { display: 'none' },
});
