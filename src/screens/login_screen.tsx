/*
 * Draws the sign-in page from a LoginScreenState, which holds the mode, the typed texts, the
 * errors, the busy flag and the opened document. Presses and edits go to that object's methods,
 * and the page is drawn again from its fields; nothing is kept in the component itself. The mode
 * decides which input fields are mounted, while the submit button, the agreement line and the
 * registration link are shared by all modes. Texts come from the fixed Chinese translator,
 * whatever language the app is set to.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TranslationKey } from '../core/i18n/app_localizations';
import { chineseT } from '../core/i18n/use_translation';
import { useScreenState } from '../core/state/screen_state';
import { useAppNavigation } from '../navigation';
import { useAuthReader } from '../providers/scopes';
import {
  ACCENT_BLUE,
  ACCENT_FILL,
  ACCENT_TEXT,
  AccountField,
  LightSurface,
  REST_GREY,
  SubmitButton,
  TEXT_DARK,
  TEXT_MUTED,
} from '../widgets/account_form';
import { AgreementDialog, AgreementRow } from './login_agreement';
import { type LoginMode, LoginScreenState } from './login_screen_state';
import { Colors } from '../core/theme/colors';
import { LoginColors } from '../core/theme/place_colors';

/**
 * The path is a literal because the bundler resolves it at build time; a path put together at run
 * time would not be found.
 */
const logo = require('../../assets/images/TS.png');

/** The idle modes' grey darkened just enough for their 70 % white fill over the gradient. */
const MODE_IDLE_TEXT = LoginColors.modeIdleText;

/**
 * Top-to-bottom order of the mode buttons. An entry here gives a mode its button and nothing more:
 * fields for it need their own branch in the JSX below, and WeChat has none.
 */
const MODES: { mode: LoginMode; labelKey: TranslationKey }[] = [
  { mode: 'wechat', labelKey: 'wechat_login' },
  { mode: 'phone', labelKey: 'phone_login' },
  { mode: 'password', labelKey: 'password_login' },
];

/**
 * The page registered as the "login" route. It needs the auth and navigation contexts above it,
 * and leaves validation, focus and moving on to the state object.
 */
export function LoginScreen(): React.JSX.Element {
  const readAuth = useAuthReader();
  const navigation = useAppNavigation();
  const t = chineseT;
  // Handed to the state so that its messages and errors are in the same fixed Chinese as the
  // labels.
  const lateT = chineseT;
  // Passed as a factory, so that creating the state is left to the hook instead of happening in
  // each render.
  const s = useScreenState(
    () =>
      new LoginScreenState({
        // The provider is looked up when a sign-in starts, not when the state is built, so the
        // state holds no reference to it.
        login: (username, password) => readAuth().login(username, password),
        navigation,
        t: lateT,
      }),
  );

  // A plain function, not a component: a component declared inside the render would be a new type
  // each time, and its buttons would be mounted afresh. The key is needed because the results are
  // listed by a map.
  const modeButton = (mode: LoginMode, label: string) => {
    // Worked out from the one mode field, so two buttons cannot appear selected together.
    const selected = s._loginMode === mode;
    return (
      <Pressable
        key={mode}
        onPress={() => s._switchMode(mode)}
        style={[styles.modeButton, selected ? styles.modeSelected : styles.modeIdle]}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        testID={`login-mode-${mode}`}
      >
        <Text style={[styles.modeText, selected ? styles.modeTextSelected : styles.modeTextIdle]}>
          {label}
        </Text>
      </Pressable>
    );
  };

  // The typed texts live in the state's controllers, so unmounting a mode's fields loses nothing.
  // In the onChangeText callbacks `t` is the new text and hides the translator of that name. With
  // "handled", a tap on a button while the keyboard is open presses it at once, rather than just
  // closing the keyboard. The dialog stands outside the scroll view and is open while
  // agreementKind is not null, so closing it means clearing that field.
  return (
    <LightSurface>
      <LinearGradient colors={LoginColors.background} style={styles.fill}>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            role="main"
            testID="LoginScreen"
          >
            <View style={styles.column}>
              <Image
                source={logo}
                style={styles.logo}
                resizeMode="contain"
                accessibilityRole="image"
                accessibilityLabel="Tesvar"
              />
              <Text style={styles.title} accessibilityRole="header">
                {t('chat')}
              </Text>

              <View style={styles.modes}>
                {MODES.map((m) => modeButton(m.mode, t(m.labelKey)))}
              </View>

              {s._loginMode === 'password' ? (
                <View>
                  <AccountField
                    label={t('username')}
                    hint={t('hint_username')}
                    value={s._usernameController.text}
                    onChangeText={(t) => s.onChanged('username', t)}
                    error={s._usernameError}
                    focusHandle={s._usernameFocus}
                    autoComplete="username"
                    testID="login-username"
                    style={styles.field}
                  />
                  <AccountField
                    label={t('password')}
                    hint={t('hint_password')}
                    value={s._passwordController.text}
                    onChangeText={(t) => s.onChanged('password', t)}
                    error={s._passwordError}
                    focusHandle={s._passwordFocus}
                    secure
                    autoComplete="current-password"
                    testID="login-password"
                    style={styles.field}
                  />
                </View>
              ) : null}

              {s._loginMode === 'phone' ? (
                <View>
                  <AccountField
                    label={t('phone')}
                    hint={t('hint_phone')}
                    value={s._phoneController.text}
                    onChangeText={(t) => s.onChanged('phone', t)}
                    error={s._phoneError}
                    focusHandle={s._phoneFocus}
                    keyboardType="phone-pad"
                    maxLength={11}
                    autoComplete="tel"
                    testID="login-phone"
                    style={styles.field}
                  />
                  <View style={styles.codeRow}>
                    <AccountField
                      label={t('code')}
                      hint={t('hint_code')}
                      value={s._codeController.text}
                      onChangeText={(t) => s.onChanged('code', t)}
                      error={s._codeError}
                      focusHandle={s._codeFocus}
                      keyboardType="number-pad"
                      maxLength={6}
                      autoComplete="one-time-code"
                      testID="login-code"
                      style={[styles.field, styles.codeField]}
                    />
                    <Button
                      mode="outlined"
                      onPress={() => s._getCode()}
                      style={styles.codeButton}
                      contentStyle={styles.codeButtonContent}
                      textColor={ACCENT_TEXT}
                      accessibilityLabel={s._codeSent ? t('code_sent') : t('get_code')}
                      testID="login-get-code"
                    >
                      {s._codeSent ? t('code_sent') : t('get_code')}
                    </Button>
                  </View>
                </View>
              ) : null}

              <SubmitButton
                label={t('login')}
                busy={s._isLoading}
                onPress={() => void s._login()}
                style={styles.signIn}
                busyStyle={styles.signInBusy}
                textStyle={styles.signInText}
                testID="login-submit"
              />

              <AgreementRow
                agreed={s._agreed}
                onToggle={() => s.setAgreed(!s._agreed)}
                onShow={(kind) => s._showAgreement(kind)}
              />

              <View style={styles.registerRow}>
                <Text style={styles.registerText}>{t('no_account')}</Text>
                <Button
                  mode="text"
                  compact
                  onPress={() => s.openRegister()}
                  textColor={ACCENT_TEXT}
                  accessibilityLabel={t('register')}
                  testID="login-register"
                >
                  {t('register')}
                </Button>
              </View>
            </View>
          </ScrollView>
        </SafeAreaView>
      </LinearGradient>

      <AgreementDialog kind={s.agreementKind} onClose={() => s.closeAgreement()} />
    </LightSurface>
  );
}

/**
 * flexGrow with centring places short content mid-screen yet lets longer content scroll. The
 * column fills a phone and stops at 420: a 360 wide screen leaves 312 after the padding, an 800
 * wide one shows 420 in the middle. On that phone the code field gets at most 188, after the 12
 * gap and the button's 112. Both mode looks set colours alone, with sizes and border width in
 * modeButton, so selecting a mode does not shift the layout.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { width: 90, height: 90, alignSelf: 'center' },
  title: {
    fontSize: 32,
    fontWeight: 'bold',
    color: TEXT_DARK,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 28,
  },
  modes: { gap: 12, marginBottom: 20 },
  modeButton: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  modeSelected: { backgroundColor: 'rgba(173, 216, 230, 0.4)', borderColor: ACCENT_BLUE },
  modeIdle: { backgroundColor: 'rgba(255, 255, 255, 0.7)', borderColor: REST_GREY },
  modeText: { fontSize: 16, fontWeight: '500' },
  modeTextSelected: { color: LoginColors.modeSelectedText },
  modeTextIdle: { color: MODE_IDLE_TEXT },
  field: { marginBottom: 14 },
  codeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  codeField: { flex: 1 },
  codeButton: { marginTop: 6, borderRadius: 12, borderColor: ACCENT_BLUE },
  codeButtonContent: { height: 50, minWidth: 112 },
  signIn: {
    height: 52,
    borderRadius: 12,
    backgroundColor: ACCENT_FILL,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  signInBusy: { opacity: 0.7 },
  signInText: { color: Colors.white, fontSize: 17, fontWeight: '600' },
  registerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  registerText: { color: TEXT_MUTED, fontSize: 14 },
});
