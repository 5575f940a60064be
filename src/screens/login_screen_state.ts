/*
 * Holds the state and sign-in rules of a page with three modes, of which only password mode
 * reaches the injected login call. Edits go through onChanged; _login then checks the agreement
 * first and the fields of the current mode next, and either marks a field through _setError or
 * awaits the answer. Field names act as keys: controllerOf, focusOf, errorOf and _assignError each
 * map a name to its member, so a new field has to be added to all four. State changes run inside
 * setState, while haptics, messages and navigation stay outside it.
 */
import { chineseT, type Translate } from '../core/i18n/use_translation';
import { hapticsPort } from '../core/platform/haptics';
import { ScreenState } from '../core/state/screen_state';
import { FocusHandle, TextController } from '../core/ui/form_controls';
import { hideMessage, showMessage } from '../core/ui/messenger';
import type { AppNavigation } from '../navigation';
import type { AgreementKind } from './agreement_texts';

export type LoginMode = 'wechat' | 'phone' | 'password';
export type LoginField = 'username' | 'password' | 'phone' | 'code';

/** Eleven decimal digits starting with "1", after trimming. */
export function isValidPhone(raw: string): boolean {
  return /^1[0-9]{10}$/.test(raw.trim());
}

export interface LoginScreenDeps {
  /**
   * A result of false means refused sign-in data; _login then puts the same error on username and
   * password.
   */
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
  /**
   * True from just before the login call until its answer arrives; _login returns early in
   * password mode while it is set.
   */
  _isLoading = false;
  /**
   * Set by _getCode once the number passes the check, and dropped again by every mode switch.
   */
  _codeSent = false;
  /** The document shown in the dialog, if one is open. */
  agreementKind: AgreementKind | null = null;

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

  /**
   * Writes without notifying, so callers have to wrap it in setState.
   */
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
  onChanged(field: LoginField, text: string): void {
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

  /**
   * Errors and the code-sent mark go, but typed texts and the agreement stay: after password,
   * phone and password again, the username is still filled in.
   */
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

  /**
   * Accepts any string and ignores unknown names: 'email' would change no error and move no focus.
   * Past the guard the compiler treats field as a LoginField, which _assignError and focusOf
   * require.
   */
  _setError(field: string, message: string): void {
    if (field !== 'username' && field !== 'password' && field !== 'phone' && field !== 'code') {
      return;
    }
    this.setState(() => {
      // Clearing first leaves one field marked at most: a password error replaces an earlier
      // username error.
      this._clearErrors();
      this._assignError(field, message);
    });
    this.focusOf(field).requestFocus();
  }

  setAgreed(value: boolean): void {
    this.setState(() => {
      this._agreed = value;
    });
    // The reminder to agree has done its work.
    if (value) hideMessage(this._t('agree_first'));
  }

  _getCode(): void {
    // isValidPhone trims for itself; the trimmed copy is needed for the message, which appends it.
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
    // Comes before the mode is looked at, so without agreement no mode gets as far as its field
    // checks.
    if (!this._agreed) {
      hapticsPort.get().impact('heavy');
      showMessage(this._t('agree_first'));
      return;
    }
    if (this._loginMode === 'password') {
      // No await lies between this test and setting the flag, so two quick presses cannot both
      // send a request.
      if (this._isLoading) return;
      const username = this._usernameController.text.trim();
      // As typed: registration keeps the blanks of a password, so signing in must too.
      const password = this._passwordController.text;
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
      // The page may have gone while the request ran; then neither state nor navigation is
      // touched.
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      if (ok) {
        hapticsPort.get().impact('light');
        // The new page takes the place of this one, so going back does not lead to the login form.
        this._deps.navigation.replace('/welcome');
      } else {
        // A plain false does not tell which entry was wrong, so both are marked. _setError would
        // not do here, since it clears every other error.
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
      this.agreementKind = kind;
    });
  }

  closeAgreement(): void {
    this.setState(() => {
      this.agreementKind = null;
    });
  }

  openRegister(): void {
    // The reminder belongs to this page.
    hideMessage(this._t('agree_first'));
    this._deps.navigation.push('register');
  }
}
