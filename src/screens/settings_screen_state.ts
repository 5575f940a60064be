/**
 * The settings page's state: the seven preferences, their load from and saves to the server,
 * and sign-out; with the reading of the server's preferences object.
 */
import { errorText, ApiClient } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { ScreenState } from '../core/state/screen_state';
import { UserService } from '../services/user_service';

/** The six on/off preferences, by their server key. */
export type FlagKey = 'memory' | 'context' | 'optimize' | 'voice' | 'night_mode' | 'auto_update';

export const FLAG_DEFAULTS: Readonly<Record<FlagKey, boolean>> = {
  memory: true,
  context: true,
  optimize: true,
  voice: false,
  night_mode: false,
  auto_update: true,
};
export const DEFAULT_LANGUAGE = 'zh';

export type SettingsUserService = Pick<UserService, 'getSettings' | 'updateSettings'>;

/** What the screen needs of the account state. */
export interface SettingsAuth {
  loadUserProfile(): Promise<void>;
  logout(): Promise<void>;
}

export interface SettingsTheme {
  /** What the device has kept; the switch shows it until the server's preferences arrive. */
  readonly isDarkMode?: boolean;
  setDarkMode(value: boolean): void;
}

export interface SettingsLanguage {
  readonly language?: string;
  setLanguage(code: string): void;
}

export interface SettingsNavigation {
  replace(route: '/'): void;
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

type StoredSettings = Record<FlagKey, boolean> & { language: string };

/**
 * Reads the server's preferences object: a missing or null key reads as its default, other
 * keys are ignored. A value of the wrong type rejects the whole object (returned as a text
 * saying which key), so a half-understood answer never reaches the switches or the app.
 */
export function readStoredSettings(answer: unknown): StoredSettings | string {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return 'not an object';
  }
  const json = answer as Record<string, unknown>;
  const out = { ...FLAG_DEFAULTS, language: DEFAULT_LANGUAGE };
  for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') return `"${key}" is not a boolean`;
    out[key] = value;
  }
  const language = json.language;
  if (language !== undefined && language !== null) {
    if (typeof language !== 'string') return '"language" is not a text';
    out.language = language;
  }
  return out;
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

  /** Signs out without waiting: a new splash page follows, which leads to the login page. */
  _logout(): void {
    this._auth.logout().catch((e: unknown) => log('退出登录失败: ' + errorText(e)));
    this._navigation.replace('/');
  }
}
