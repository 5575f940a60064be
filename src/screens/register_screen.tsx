/*
 * Runs the registration of an account: RegisterScreenState keeps the four texts and two flags, and
 * RegisterScreen draws them. Each edit passes through _onChanged back into the value of its field.
 * _register checks the input, sends it and ends in either a message or the success dialog; closing
 * that dialog leads through _onSuccessClosed to _close, which goes back. The request, the
 * navigation and the translator come in through the constructor, so the state also works without a
 * rendered screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chineseT, type Translate } from '../core/i18n/use_translation';
import { actionFailureText, type Failure } from '../core/network/api_client';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { TextController } from '../core/ui/form_controls';
import { AppDialog } from '../core/ui/app_dialog';
import { showMessage } from '../core/ui/messenger';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { useAuthReader } from '../providers/scopes';
import {
  AccountField,
  LightSurface,
  SubmitButton,
  TEXT_BODY,
  TEXT_DARK,
} from '../widgets/account_form';
import { Colors } from '../core/theme/colors';
import { RegisterColors } from '../core/theme/place_colors';

/**
 * The path has to be a literal, because the bundler collects images at build time.
 */
const illustration = require('../../assets/images/xh.png');
const logo = require('../../assets/images/TS.png');

/** #1877F2 darkened just enough for text on the gradient's pink top and under white text. */
const BLUE = RegisterColors.blue;
/** The divider's grey darkened just enough for the gradient behind it. */
const DIVIDER_TEXT = RegisterColors.dividerText;

export interface RegisterScreenDeps {
  /** True once the account exists; false or the failure otherwise. */
  register: (username: string, password: string, email: string) => Promise<boolean | Failure>;
  /**
   * Asking for goBack alone means a plain object with that one method is enough to build the
   * state.
   */
  navigation: Pick<AppNavigation, 'goBack'>;
  /** Texts of messages, in the language of the moment they are shown. */
  t?: Translate;
}

export class RegisterScreenState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmController = new TextController();
  /**
   * Raised before the request and lowered with its answer. It stops a second submit in _register
   * and shows the button as busy.
   */
  _isLoading = false;
  /** The success dialog is open. */
  showSuccess = false;

  private readonly _t: Translate;

  constructor(private readonly _deps: RegisterScreenDeps) {
    super();
    this._t = _deps.t ?? chineseT;
  }

  /**
   * Takes the controller itself, so one handler serves all four fields. The text is stored
   * untouched; trimming here would swallow a blank at the end while the user is still typing.
   */
  _onChanged(controller: TextController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  /**
   * The checks run in the order busy, missing, mismatch, and each one returns, so an attempt shows
   * one message at most: an empty name with the passwords 'pw' and 'other' reports only the
   * missing field. No outcome clears the texts, so the user can correct them and send again.
   */
  async _register(): Promise<void> {
    // Nothing is awaited between this test and raising the flag, so a second press cannot slip in
    // between.
    if (this._isLoading) return;
    // Trimming comes before the test for empty input: '  ' counts as missing and '  alice ' is
    // sent as 'alice'. The controller keeps the text as typed.
    const username = this._usernameController.text.trim();
    const email = this._emailController.text.trim();
    // Passwords count exactly as typed: blanks are part of them.
    const password = this._passwordController.text;
    const confirm = this._confirmController.text;
    // Only the name and the e-mail were trimmed, so a password of three blanks passes here.
    if (username === '' || email === '' || password === '' || confirm === '') {
      showMessage(this._t('register_fill_all'));
      return;
    }
    // An exact comparison: 'pw' and 'pw ' do not match.
    if (password !== confirm) {
      showMessage(this._t('register_mismatch'));
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    // The password goes before the e-mail, unlike the order on the form. All three are strings, so
    // the compiler would not notice a swap.
    const result = await this._deps.register(username, password, email);
    // The screen may have closed during the request; the answer then changes no flag and shows no
    // message.
    if (!this.mounted) return;
    // A Failure is an object and therefore truthy, so success has to be tested against true
    // itself; a plain truth test would take { kind: 'offline' } for a new account.
    const ok = result === true;
    // Both flags change in one step, so listeners never see the request finished without the
    // dialog being open.
    this.setState(() => {
      this._isLoading = false;
      if (ok) this.showSuccess = true;
    });
    if (result !== true) {
      // A refusal of the request itself is most likely a name already taken.
      const text = actionFailureText(result, 'register_failed', this._t);
      // The text can be null, in which case the failure is passed over silently.
      if (text !== null) showMessage(text);
    }
  }

  /** The success dialog closed, by its button or a tap outside: back to the login page. */
  _onSuccessClosed(): void {
    // The first close lowers showSuccess, so a repeated call ends here and cannot go back a second
    // time.
    if (!this.mounted || !this.showSuccess) return;
    this.setState(() => {
      this.showSuccess = false;
    });
    this._close();
  }

  /**
   * Shared by the dialog and the two buttons below the form. It does not wait for a running
   * request, whose answer is dropped if the screen is gone by then.
   */
  _close(): void {
    if (!this.mounted) return;
    this._deps.navigation.goBack();
  }
}

export function RegisterScreen(): React.JSX.Element {
  const readAuth = useAuthReader();
  const navigation = useAppNavigation();
  const t = chineseT;
  const lateT = chineseT;
  const s = useScreenState(
    () =>
      new RegisterScreenState({
        // readAuth() is called when the form is sent, not when the state is built, so every submit
        // asks for the provider anew.
        register: (username, password, email) => readAuth().register(username, password, email),
        navigation,
        t: lateT,
      }),
  );

  // Spread as the last props of each AccountField, so these values would win over a prop of the
  // same name written earlier.
  const fieldStyle = {
    fill: Colors.white,
    restOutline: RegisterColors.restOutline,
    focusOutline: BLUE,
    style: styles.field,
  };

  // Inside the onChangeText arrows the parameter t is the typed text and hides the translator of
  // the same name. With keyboardShouldPersistTaps set to "handled", a tap on a button works while
  // the keyboard is open and is not spent on closing it. The dialog stands beside the gradient and
  // not inside the ScrollView, so it does not scroll with the form.
  return (
    <LightSurface>
      <LinearGradient colors={RegisterColors.background} style={styles.fill}>
        <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            role="main"
            testID="RegisterScreen"
          >
            <View style={styles.column}>
              <View style={styles.oval}>
                <Image
                  source={illustration}
                  style={styles.illustration}
                  resizeMode="contain"
                  accessibilityRole="image"
                  accessibilityLabel={t('chat')}
                />
              </View>

              <AccountField
                label={t('register_username')}
                hint={t('hint_username')}
                value={s._usernameController.text}
                onChangeText={(t) => s._onChanged(s._usernameController, t)}
                autoComplete="username"
                testID="register-username"
                {...fieldStyle}
              />
              <AccountField
                label={t('register_email')}
                hint={t('register_email_hint')}
                value={s._emailController.text}
                onChangeText={(t) => s._onChanged(s._emailController, t)}
                keyboardType="email-address"
                autoComplete="email"
                testID="register-email"
                {...fieldStyle}
              />
              <AccountField
                label={t('password')}
                hint={t('register_password_hint')}
                value={s._passwordController.text}
                onChangeText={(t) => s._onChanged(s._passwordController, t)}
                secure
                autoComplete="new-password"
                testID="register-password"
                {...fieldStyle}
              />
              <AccountField
                label={t('register_confirm')}
                hint={t('register_confirm_hint')}
                value={s._confirmController.text}
                onChangeText={(t) => s._onChanged(s._confirmController, t)}
                secure
                autoComplete="new-password"
                testID="register-confirm"
                {...fieldStyle}
              />

              <SubmitButton
                label={t('register')}
                busy={s._isLoading}
                onPress={() => void s._register()}
                style={styles.registerButton}
                busyStyle={styles.busy}
                textStyle={styles.registerText}
                testID="register-submit"
              />

              <Button
                mode="text"
                onPress={() => s._close()}
                textColor={BLUE}
                style={styles.haveAccount}
                accessibilityLabel={t('register_have_account')}
                testID="register-have-account"
              >
                {t('register_have_account')}
              </Button>

              <View style={styles.dividerRow}>
                <View style={styles.dividerLine} />
                <Text style={styles.dividerText}>or</Text>
                <View style={styles.dividerLine} />
              </View>

              <Button
                mode="outlined"
                onPress={() => s._close()}
                style={styles.loginButton}
                contentStyle={styles.loginButtonContent}
                textColor={BLUE}
                accessibilityLabel={t('login')}
                testID="register-login"
              >
                {t('login')}
              </Button>

              <View style={styles.footer}>
                <Image
                  source={logo}
                  style={styles.footerLogo}
                  resizeMode="contain"
                  accessibilityIgnoresInvertColors
                  accessible={false}
                />
                <Text style={styles.footerText}>Tesvar</Text>
              </View>
            </View>
          </ScrollView>
        </SafeAreaView>
      </LinearGradient>

      <AppDialog
        visible={s.showSuccess}
        onDismiss={() => s._onSuccessClosed()}
        label={t('register_success')}
        showTitle
        titleStyle={styles.dialogTitle}
        action={{ label: t('ok'), color: BLUE, testID: 'register-success-ok' }}
        testID="register-success"
      >
        <Text style={styles.dialogText}>{t('register_success_hint')}</Text>
      </AppDialog>
    </LightSurface>
  );
}

/**
 * In scroll, flexGrow with centring puts a short form in the middle, while a longer one can still
 * grow and scroll. The column fills the width left by the padding up to its limit: a 360 wide
 * window gives 360 - 2 * 24 = 312, a 1000 wide one stops at 400. The oval is 120 by 171 with a
 * radius of 50%, hence an ellipse, and its hidden overflow cuts the equally large picture to that
 * shape.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center' },
  oval: {
    width: 120,
    height: 171,
    borderRadius: '50%',
    overflow: 'hidden',
    alignSelf: 'center',
    marginBottom: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
  },
  illustration: { width: 120, height: 171 },
  field: { marginBottom: 14 },
  registerButton: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  busy: { opacity: 0.7 },
  registerText: { color: Colors.white, fontSize: 17, fontWeight: '600' },
  haveAccount: { marginTop: 8, alignSelf: 'center' },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: Colors.grey400 },
  dividerText: { color: DIVIDER_TEXT, marginHorizontal: 12, fontSize: 14 },
  loginButton: { borderRadius: 12, borderColor: BLUE },
  loginButtonContent: { minHeight: 44 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 28,
    gap: 8,
  },
  footerLogo: { width: 24, height: 24 },
  footerText: { fontSize: 18, fontWeight: '600', color: TEXT_DARK },
  dialogTitle: { color: TEXT_DARK },
  dialogText: { color: TEXT_BODY, fontSize: 15 },
});
