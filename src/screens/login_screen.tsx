import { StatusBar } from 'expo-status-bar';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Icon,
  Dialog,
  HelperText,
  Portal,
  TextInput,
  ThemeProvider as PaperThemeProvider,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chineseT, type Translate, useLateT, useT } from '../core/i18n/use_translation';
import { hapticsPort } from '../core/platform/haptics';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { AppTheme } from '../core/theme/app_theme';
import { ModalLayer } from '../core/ui/modal_layer';
import { showMessage } from '../core/ui/messenger';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { useAuthReader, useLanguage } from '../providers/scopes';
import { type AgreementKind, agreementText } from './agreement_texts';

const logo = require('../../assets/images/TS.png');

export type LoginMode = 'wechat' | 'phone' | 'password';
export type LoginField = 'username' | 'password' | 'phone' | 'code';

export const ACCENT_BLUE = '#5B9BD5';
/** The accent darkened just enough for text and icons on the page's light-blue top (4.5:1). */
export const ACCENT_TEXT = '#416E97';
/** The accent darkened just enough under the sign-in button's white text (4.5:1). */
const ACCENT_FILL = '#487AA8';
export const ERROR_RED = '#FF5252';
const REST_GREY = '#DDDDDD';
const TEXT_DARK = '#1F1F1F';
const TEXT_GREY = '#757575';
/** The idle modes' grey darkened just enough for their 70 % white fill over the gradient. */
const MODE_IDLE_TEXT = '#737373';

/** Focus handle of a field. */
export type FieldHandle = NativeTextInput;

/** A field's focus handle: the field attaches itself while it is shown. */
export class FocusHandle {
  private _field: Pick<FieldHandle, 'focus'> | null = null;

  readonly attach = (field: Pick<FieldHandle, 'focus'> | null): void => {
    this._field = field;
  };

  requestFocus(): void {
    this._field?.focus();
  }
}

/** The text of one field, owned by its screen's state. */
export class TextController {
  text = '';
}

/** Eleven decimal digits starting with "1", after trimming. */
export function isValidPhone(raw: string): boolean {
  return /^1[0-9]{10}$/.test(raw.trim());
}

export interface LoginScreenDeps {
  login: (username: string, password: string) => Promise<boolean>;
  navigation: Pick<AppNavigation, 'replace' | 'push'>;
  /** Texts of messages and field errors, in the language of the moment they are shown. */
  t?: Translate;
}

export class LoginScreenState extends ScreenState {
  _loginMode: LoginMode = 'password';
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _phoneController = new TextController();
  readonly _codeController = new TextController();
  readonly _usernameFocus = new FocusHandle();
  readonly _passwordFocus = new FocusHandle();
  readonly _phoneFocus = new FocusHandle();
  readonly _codeFocus = new FocusHandle();
  _usernameError: string | null = null;
  _passwordError: string | null = null;
  _phoneError: string | null = null;
  _codeError: string | null = null;
  _agreed = false;
  _isLoading = false;
  _codeSent = false;
  /** The document shown in the dialog, if one is open. */
  _agreementKind: AgreementKind | null = null;

  private readonly _t: Translate;

  constructor(private readonly _deps: LoginScreenDeps) {
    super();
    this._t = _deps.t ?? chineseT;
  }

  controllerOf(field: LoginField): TextController {
    switch (field) {
      case 'username':
        return this._usernameController;
      case 'password':
        return this._passwordController;
      case 'phone':
        return this._phoneController;
      case 'code':
        return this._codeController;
    }
  }

  focusOf(field: LoginField): FocusHandle {
    switch (field) {
      case 'username':
        return this._usernameFocus;
      case 'password':
        return this._passwordFocus;
      case 'phone':
        return this._phoneFocus;
      case 'code':
        return this._codeFocus;
    }
  }

  errorOf(field: LoginField): string | null {
    switch (field) {
      case 'username':
        return this._usernameError;
      case 'password':
        return this._passwordError;
      case 'phone':
        return this._phoneError;
      case 'code':
        return this._codeError;
    }
  }

  private _assignError(field: LoginField, message: string | null): void {
    switch (field) {
      case 'username':
        this._usernameError = message;
        break;
      case 'password':
        this._passwordError = message;
        break;
      case 'phone':
        this._phoneError = message;
        break;
      case 'code':
        this._codeError = message;
        break;
    }
  }

  /** Editing a field clears that field's error, and only its own. */
  _onChanged(field: LoginField, text: string): void {
    this.setState(() => {
      this.controllerOf(field).text = text;
      if (this.errorOf(field) !== null) this._assignError(field, null);
    });
  }

  _clearErrors(): void {
    this._usernameError = null;
    this._passwordError = null;
    this._phoneError = null;
    this._codeError = null;
  }

  _switchMode(mode: LoginMode): void {
    this.setState(() => {
      this._loginMode = mode;
      this._clearErrors();
      this._codeSent = false;
    });
    if (mode === 'wechat') {
      hapticsPort.get().impact('medium');
      showMessage(this._t('wechat_in_progress'));
    }
  }

  _setError(field: string, message: string): void {
    if (field !== 'username' && field !== 'password' && field !== 'phone' && field !== 'code') {
      return;
    }
    this.setState(() => {
      this._clearErrors();
      this._assignError(field, message);
    });
    this.focusOf(field).requestFocus();
  }

  _setAgreed(value: boolean): void {
    this.setState(() => {
      this._agreed = value;
    });
  }

  _getCode(): void {
    const phone = this._phoneController.text.trim();
    if (isValidPhone(phone)) {
      this.setState(() => {
        this._codeSent = true;
      });
      hapticsPort.get().impact('light');
      showMessage(this._t('code_sent_to') + phone);
    } else {
      this._setError('phone', this._t('error_phone'));
      hapticsPort.get().impact('medium');
    }
  }

  async _login(): Promise<void> {
    if (!this._agreed) {
      hapticsPort.get().impact('heavy');
      showMessage(this._t('agree_first'));
      return;
    }
    if (this._loginMode === 'password') {
      if (this._isLoading) return;
      const username = this._usernameController.text.trim();
      const password = this._passwordController.text.trim();
      if (username === '') {
        this._setError('username', this._t('error_username_empty'));
        return;
      }
      if (password === '') {
        this._setError('password', this._t('error_password_empty'));
        return;
      }
      this.setState(() => {
        this._isLoading = true;
      });
      const ok = await this._deps.login(username, password);
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      if (ok) {
        hapticsPort.get().impact('light');
        this._deps.navigation.replace('/welcome');
      } else {
        this.setState(() => {
          this._usernameError = this._t('error_credentials');
          this._passwordError = this._t('error_credentials');
        });
        hapticsPort.get().impact('medium');
      }
    } else if (this._loginMode === 'phone') {
      const phone = this._phoneController.text.trim();
      const code = this._codeController.text.trim();
      if (!isValidPhone(phone)) {
        this._setError('phone', this._t('error_phone'));
        return;
      }
      if (code.length === 6) {
        this._setError('phone', this._t('error_code_login_closed'));
        hapticsPort.get().impact('medium');
      } else {
        this._setError('code', this._t('error_code'));
      }
    }
  }

  _showAgreement(kind: AgreementKind): void {
    this.setState(() => {
      this._agreementKind = kind;
    });
  }

  _closeAgreement(): void {
    this.setState(() => {
      this._agreementKind = null;
    });
  }

  _openRegister(): void {
    this._deps.navigation.push('register');
  }
}

// ---------------------------------------------------------------------------
// Shared pieces of the account screens

/** The account screens are drawn on fixed light backgrounds, so they keep the light kit theme. */
export function LightSurface(props: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperThemeProvider theme={AppTheme.light.paper}>
      <StatusBar style="dark" />
      {props.children}
    </PaperThemeProvider>
  );
}

const errorTheme = { colors: { error: ERROR_RED } };

export interface AccountFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown below the field and as its label; outlines it red. */
  error?: string | null;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
  maxLength?: number;
  fill?: string;
  restOutline?: string;
  focusOutline?: string;
  radius?: number;
  testID: string;
  /** Lets the screen move the input focus here. */
  focusHandle?: FocusHandle;
  style?: object;
  autoComplete?: React.ComponentProps<typeof TextInput>['autoComplete'];
}

/**
 * Outlined single-line field: thin outline at rest, 1.5 wide when focused or in error. The
 * error, when set, is both the label and the helper text below.
 */
export function AccountField(props: AccountFieldProps): React.JSX.Element {
  const { focusHandle, ...p } = props;
  const [focused, setFocused] = useState(false);
  const error = p.error ?? null;
  const active = focused || error !== null;
  return (
    <View style={p.style}>
      <TextInput
        ref={focusHandle?.attach}
        mode="outlined"
        label={error ?? p.label}
        placeholder={p.hint}
        value={p.value}
        onChangeText={p.onChangeText}
        error={error !== null}
        theme={errorTheme}
        keyboardType={p.keyboardType ?? 'default'}
        secureTextEntry={p.secure}
        maxLength={p.maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={p.autoComplete}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineColor={p.restOutline ?? REST_GREY}
        activeOutlineColor={p.focusOutline ?? ACCENT_BLUE}
        outlineStyle={{ borderWidth: active ? 1.5 : 1, borderRadius: p.radius ?? 12 }}
        style={{ backgroundColor: p.fill ?? 'rgba(255, 255, 255, 0.85)' }}
        textColor={TEXT_DARK}
        placeholderTextColor="#9E9E9E"
        accessibilityLabel={p.label}
        testID={p.testID}
      />
      {error !== null ? (
        <HelperText
          type="error"
          visible
          theme={errorTheme}
          testID={`${p.testID}-error`}
          accessibilityLiveRegion="polite"
        >
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The agreement's checkbox: the box glyph in a pressable that carries the role, the checked
 * state and the label, so the glyph itself stays decoration.
 */
function AgreeCheckbox(props: {
  checked: boolean;
  onPress: () => void;
  label: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.checkbox}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked }}
      aria-checked={props.checked}
      accessibilityLabel={props.label}
      testID="login-agree"
    >
      <Icon
        source={props.checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={props.checked ? ACCENT_TEXT : TEXT_GREY}
      />
    </Pressable>
  );
}

/** Spinner shown in place of a busy button's text. */
export function ButtonSpinner(props: { color: string }): React.JSX.Element {
  const t = useT();
  return <ActivityIndicator size={20} color={props.color} accessibilityLabel={t('processing')} />;
}

// ---------------------------------------------------------------------------

const MODES: { mode: LoginMode; labelKey: string }[] = [
  { mode: 'wechat', labelKey: 'wechat_login' },
  { mode: 'phone', labelKey: 'phone_login' },
  { mode: 'password', labelKey: 'password_login' },
];

/**
 * A link inside running text is focusable on the web but, unlike a button, not pressed by
 * Enter: the key is handled here. The phone never sends it.
 */
function enterPresses(onPress: () => void): object {
  return {
    onKeyDown: (e: { nativeEvent: { key?: string } }) => {
      if (e.nativeEvent.key === 'Enter') onPress();
    },
  };
}

/** Title key of each document's dialog. */
const AGREEMENT_TITLE_KEYS: Record<AgreementKind, string> = {
  用户协议: 'agreement_title_user',
  隐私政策: 'agreement_title_privacy',
};

export function LoginScreen(): React.JSX.Element {
  const readAuth = useAuthReader();
  const navigation = useAppNavigation();
  const t = useT();
  const lateT = useLateT();
  const language = useLanguage().language;
  const s = useScreenState(
    () =>
      new LoginScreenState({
        login: (username, password) => readAuth().login(username, password),
        navigation,
        t: lateT,
      }),
  );
  const { height } = useWindowDimensions();
  const agreementTitle = s._agreementKind ? t(AGREEMENT_TITLE_KEYS[s._agreementKind]) : '';

  const modeButton = (mode: LoginMode, label: string) => {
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

  return (
    <LightSurface>
      <LinearGradient colors={['#DCEFFB', '#FFFFFF']} style={styles.fill}>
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
                    onChangeText={(t) => s._onChanged('username', t)}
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
                    onChangeText={(t) => s._onChanged('password', t)}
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
                    onChangeText={(t) => s._onChanged('phone', t)}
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
                      onChangeText={(t) => s._onChanged('code', t)}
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

              <Pressable
                onPress={() => void s._login()}
                disabled={s._isLoading}
                style={[styles.signIn, s._isLoading && styles.signInBusy]}
                accessibilityRole="button"
                accessibilityLabel={t('login')}
                accessibilityState={{ disabled: s._isLoading, busy: s._isLoading }}
                testID="login-submit"
              >
                {s._isLoading ? (
                  <ButtonSpinner color="#FFFFFF" />
                ) : (
                  <Text style={styles.signInText}>{t('login')}</Text>
                )}
              </Pressable>

              <View style={styles.agreementRow}>
                <AgreeCheckbox
                  checked={s._agreed}
                  onPress={() => s._setAgreed(!s._agreed)}
                  label={t('agree_label')}
                />
                <Text style={styles.agreementText}>
                  {t('agreement')}{' '}
                  <Text
                    style={styles.link}
                    onPress={() => s._showAgreement('用户协议')}
                    {...enterPresses(() => s._showAgreement('用户协议'))}
                    accessibilityRole="link"
                    accessibilityLabel={t('user_agreement')}
                    testID="login-user-agreement"
                  >
                    {t('user_agreement')}
                  </Text>{' '}
                  {t('agreement_and')}{' '}
                  <Text
                    style={styles.link}
                    onPress={() => s._showAgreement('隐私政策')}
                    {...enterPresses(() => s._showAgreement('隐私政策'))}
                    accessibilityRole="link"
                    accessibilityLabel={t('privacy_policy')}
                    testID="login-privacy-policy"
                  >
                    {t('privacy_policy')}
                  </Text>
                </Text>
              </View>

              <View style={styles.registerRow}>
                <Text style={styles.registerText}>{t('no_account')}</Text>
                <Button
                  mode="text"
                  compact
                  onPress={() => s._openRegister()}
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

      <Portal>
        <Dialog
          visible={s._agreementKind !== null}
          onDismiss={() => s._closeAgreement()}
          style={styles.dialog}
          testID="agreement-dialog"
        >
          <ModalLayer label={agreementTitle} onEscape={() => s._closeAgreement()}>
            <Dialog.Title style={styles.dialogTitle}>{agreementTitle}</Dialog.Title>
            <Dialog.ScrollArea style={styles.dialogScrollArea}>
              <ScrollView style={{ maxHeight: height * 0.6 }} focusable testID="agreement-scroll">
                <Text style={styles.dialogText}>
                  {s._agreementKind ? agreementText(s._agreementKind, language) : ''}
                </Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                onPress={() => s._closeAgreement()}
                textColor={ACCENT_FILL}
                accessibilityLabel={t('close')}
                testID="agreement-close"
              >
                {t('close')}
              </Button>
            </Dialog.Actions>
          </ModalLayer>
        </Dialog>
      </Portal>
    </LightSurface>
  );
}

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
  modeTextSelected: { color: '#1A1A1A' },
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
  signInText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  checkbox: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agreementRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    flexWrap: 'wrap',
  },
  agreementText: { color: '#555555', fontSize: 13, flexShrink: 1 },
  link: { color: ACCENT_TEXT },
  registerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  registerText: { color: '#555555', fontSize: 14 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogTitle: { color: TEXT_DARK },
  dialogScrollArea: { paddingHorizontal: 0, borderColor: '#EEEEEE' },
  dialogText: {
    color: '#333333',
    fontSize: 14,
    lineHeight: 22,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
