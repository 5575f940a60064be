/**
 * The settings page's state: the seven preferences, their load from and saves to the server,
 * and sign-out.
 */
import { errorText, ApiClient } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { ScreenState } from '../core/state/screen_state';
import { showMessage } from '../core/ui/messenger';
import { notifyRepliesOn, setNotifyReplies } from '../providers/reply_notifications';
import {
  DEFAULT_LANGUAGE,
  FLAG_DEFAULTS,
  type FlagKey,
  readStoredSettings,
} from '../models/preferences';
import { UserService } from '../services/user_service';

export { DEFAULT_LANGUAGE, FLAG_DEFAULTS, type FlagKey, readStoredSettings };

export type SettingsUserService = Pick<UserService, 'getSettings' | 'updateSettings'>;

/** What the screen needs of the account state. */
export interface SettingsAuth {
  loadUserProfile(): Promise<void>;
  logout(): Promise<void>;
}

export interface SettingsTheme {
  /** Night mode of the moment; the switch shows it until the server's preferences arrive. */
  readonly isDarkMode?: boolean;
  setDarkMode(value: boolean): void;
}

export interface SettingsLanguage {
  readonly language?: string;
  setLanguage(code: string): void;
}

export interface SettingsNavigation {
  /** Replaces the whole page stack (sign-out: nothing of the account stays beneath). */
  reset(state: { index: 0; routes: { name: '/' }[] }): void;
  push(route: '/feedback'): void;
  goBack(): void;
}

export interface SettingsScreenOptions {
  auth: SettingsAuth;
  theme: SettingsTheme;
  language: SettingsLanguage;
  navigation: SettingsNavigation;
  userService?: SettingsUserService;
}

/**
 * State of the settings page: the seven preference fields, their load from and saves to the
 * server, and sign-out. Switching night mode or language also switches the whole app.
 */
export class SettingsScreenState extends ScreenState {
  _memory = FLAG_DEFAULTS.memory;
  _context = FLAG_DEFAULTS.context;
  _optimize = FLAG_DEFAULTS.optimize;
  _voice = FLAG_DEFAULTS.voice;
  _nightMode = FLAG_DEFAULTS.night_mode;
  _autoUpdate = FLAG_DEFAULTS.auto_update;
  _language = DEFAULT_LANGUAGE;
  /** The device's switch for notifying replies finished out of sight (not a server key). */
  notifyReplies = notifyRepliesOn();
  readonly _userService: SettingsUserService;

  private readonly _auth: SettingsAuth;
  private readonly _themeProvider: SettingsTheme;
  private readonly _languageProvider: SettingsLanguage;
  private readonly _navigation: SettingsNavigation;

  constructor(options: SettingsScreenOptions) {
    super();
    this._auth = options.auth;
    this._themeProvider = options.theme;
    this._languageProvider = options.language;
    this._navigation = options.navigation;
    this._nightMode = options.theme.isDarkMode ?? FLAG_DEFAULTS.night_mode;
    this._language = options.language.language ?? DEFAULT_LANGUAGE;
    this._userService = options.userService ?? new UserService(ApiClient._instance.client);
  }

  /**
   * Turning it on asks for the permission first; refused, the switch stays off and the
   * message bar says why.
   */
  async setNotifyReplies(on: boolean, refusedText: string): Promise<void> {
    this.setState(() => (this.notifyReplies = on));
    let done = false;
    try {
      done = await setNotifyReplies(on);
    } catch (e) {
      log('保存通知设置失败: ' + errorText(e));
    }
    if (!this.mounted) return;
    if (!done) {
      this.setState(() => (this.notifyReplies = !on));
      if (on) showMessage(refusedText);
    }
  }

  /** The value a flag switch shows. */
  flag(key: FlagKey): boolean {
    switch (key) {
      case 'memory':
        return this._memory;
      case 'context':
        return this._context;
      case 'optimize':
        return this._optimize;
      case 'voice':
        return this._voice;
      case 'night_mode':
        return this._nightMode;
      case 'auto_update':
        return this._autoUpdate;
    }
  }

  private _assignFlag(key: FlagKey, value: boolean): void {
    switch (key) {
      case 'memory':
        this._memory = value;
        break;
      case 'context':
        this._context = value;
        break;
      case 'optimize':
        this._optimize = value;
        break;
      case 'voice':
        this._voice = value;
        break;
      case 'night_mode':
        this._nightMode = value;
        break;
      case 'auto_update':
        this._autoUpdate = value;
        break;
    }
  }

  // Profile and preferences are fetched side by side once the first frame is up.
  protected override onStart(): void {
    this._auth.loadUserProfile().catch((e: unknown) => log('加载用户信息失败: ' + errorText(e)));
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this._userService.getSettings();
    } catch (e) {
      answer = null;
      log('加载设置失败: ' + errorText(e));
    }
    // Closed meanwhile, or nothing usable came back: leave everything as it is.
    if (!this.mounted || answer === null) return;
    const stored = readStoredSettings(answer);
    if (typeof stored === 'string') {
      log('加载设置失败: ' + stored);
      return;
    }
    this.setState(() => {
      for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) this._assignFlag(key, stored[key]);
      this._language = stored.language;
    });
    this._themeProvider.setDarkMode(this._nightMode);
    this._languageProvider.setLanguage(this._language);
  }

  /** Stores one preference; the result is of no concern (the device keeps what was chosen). */
  async _saveSetting(key: string, value: boolean | string): Promise<void> {
    try {
      await this._userService.updateSettings({ [key]: value });
    } catch (e) {
      log('保存设置失败: ' + errorText(e));
    }
  }

  /** A flip of one of the six flag switches. */
  setFlag(key: FlagKey, value: boolean): void {
    this.setState(() => this._assignFlag(key, value));
    void this._saveSetting(key, value);
    if (key === 'night_mode') this._themeProvider.setDarkMode(value);
  }

  /** A flip of the language switch: on means English. */
  setEnglish(on: boolean): void {
    this.setState(() => {
      this._language = on ? 'en' : 'zh';
    });
    const language = this._language;
    void this._saveSetting('language', language);
    this._languageProvider.setLanguage(language);
  }

  openFeedback(): void {
    this._navigation.push('/feedback');
  }

  close(): void {
    this._navigation.goBack();
  }

  /**
   * Signs out without waiting: a new splash page, which leads to the login page, replaces the
   * whole stack, so none of the account's pages stays mounted beneath it (Back cannot show
   * them, and the chat's input field with its text is gone).
   */
  _logout(): void {
    this._auth.logout().catch((e: unknown) => log('退出登录失败: ' + errorText(e)));
    this._navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }
}
