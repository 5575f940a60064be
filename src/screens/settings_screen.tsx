/*
 * Shows the settings page and keeps its preferences in step with the server and the rest of the
 * app. SettingsScreenState holds the values; SettingsScreen draws them and passes taps back to it.
 * On start the state requests the profile and the stored preferences, checks the answer as a
 * whole, and then writes it to its fields and to the theme and language providers. A flip goes the
 * other way: the field changes first, a save of that one key starts, and the provider is updated
 * without waiting for the server. Failed requests are logged and leave the current values in
 * place.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Switch } from 'react-native-paper';

import { mediaBaseUrl } from '../core/config';
import type { TranslationKey } from '../core/i18n/app_localizations';
import { useT } from '../core/i18n/use_translation';
import { ApiClient, errorText } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { AppTheme } from '../core/theme/app_theme';
import { BackAppBar } from '../core/ui/back_app_bar';
import { showMessage } from '../core/ui/messenger';
import { FORM_COLUMN_MAX } from '../core/ui/layout_sizes';
import { useWideLayout } from '../core/ui/wide_layout';
import { useAppNavigation } from '../navigation';
import { useAuth, useLanguage, useTheme } from '../providers/scopes';
import { UserService } from '../services/user_service';
import { Colors } from '../core/theme/colors';

/**
 * Appended to the translated "version" label at the foot of the page. The test expects the
 * complete text, so the two change together.
 */
export const APP_VERSION = 'v0.1.0';

/**
 * Shown while no profile is loaded, and for a profile whose avatar path is null or empty.
 */
const defaultAvatar = require('../../assets/images/tx.jpg');

/** The six on/off preferences, by their server key. */
export type FlagKey = 'memory' | 'context' | 'optimize' | 'voice' | 'night_mode' | 'auto_update';

/**
 * Serves three purposes: the starting value of the fields, the reading of a key the server left
 * out, and the list of keys that the loading code loops over. A new flag needs an entry here, a
 * field in the state, and a case in both flag() and _assignFlag().
 */
export const FLAG_DEFAULTS: Readonly<Record<FlagKey, boolean>> = {
  memory: true,
  context: true,
  optimize: true,
  voice: false,
  night_mode: false,
  auto_update: true,
};
/**
 * Used where a language is missing, be it in the server's answer or in the provider.
 */
export const DEFAULT_LANGUAGE = 'zh';

/**
 * Only the two calls the page makes, so a small object can take the place of the full service.
 */
export type SettingsUserService = Pick<UserService, 'getSettings' | 'updateSettings'>;

/** What the screen needs of the account state. */
export interface SettingsAuth {
  /**
   * Both methods must return a promise even if they have nothing to wait for, because the state
   * attaches its catch handler directly to the result.
   */
  loadUserProfile(): Promise<void>;
  logout(): Promise<void>;
}

export interface SettingsTheme {
  /** What the device has kept; the switch shows it until the server's preferences arrive. */
  readonly isDarkMode?: boolean;
  setDarkMode(value: boolean): void;
}

/**
 * Without a language the state starts from DEFAULT_LANGUAGE. setLanguage is expected to take
 * effect for the whole app, not just this page.
 */
export interface SettingsLanguage {
  readonly language?: string;
  setLanguage(code: string): void;
}

/**
 * The literal route types limit the page to the two places it can lead to. replace swaps the
 * settings page out, push leaves it beneath the new one.
 */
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
  /**
   * If left out, the state builds a UserService on the client shared through ApiClient.
   */
  userService?: SettingsUserService;
}

/**
 * Complete by construction: all six flags and the language are present, so the code applying it
 * needs no further defaults.
 */
type StoredSettings = Record<FlagKey, boolean> & { language: string };

/**
 * Reads the server's preferences object: a missing or null key reads as its default, other
 * keys are ignored. A value of the wrong type rejects the whole object (returned as a text
 * saying which key), so a half-understood answer never reaches the switches or the app.
 */
export function readStoredSettings(answer: unknown): StoredSettings | string {
  // typeof null is 'object' and arrays are objects too, so both need their own check. Without it,
  // [{ "night_mode": false }] would look like an object with every key missing and would reset all
  // preferences to their defaults.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return 'not an object';
  }
  const json = answer as Record<string, unknown>;
  // A fresh copy, because the loop below writes into it; the shared defaults must stay as they
  // are.
  const out = { ...FLAG_DEFAULTS, language: DEFAULT_LANGUAGE };
  // For { memory: null, voice: true } the loop skips memory, which stays true, sets voice to true
  // and leaves the other four at their defaults.
  for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    // Returning here drops the values copied so far, so keys that were read before the bad one
    // have no effect either.
    if (typeof value !== 'boolean') return `"${key}" is not a boolean`;
    out[key] = value;
  }
  // Checked apart from the flags because it is the one text value. A wrong type here also rejects
  // flags that were all valid.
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
  /**
   * The fields start from the defaults so the page can be drawn before the server answers. Later
   * writes happen inside setState.
   */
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
    // Runs after the field initializers and so replaces their values. Starting from what the app
    // currently shows keeps the night mode switch from contradicting the theme while the load is
    // pending. "??" is needed because false is a real value here and only undefined should give
    // the default.
    this._nightMode = options.theme.isDarkMode ?? FLAG_DEFAULTS.night_mode;
    this._language = options.language.language ?? DEFAULT_LANGUAGE;
    this._userService = options.userService ?? new UserService(ApiClient._instance.client);
  }

  /** The value a flag switch shows. */
  flag(key: FlagKey): boolean {
    // There is no default branch on purpose of type checking: with strict null checks, a FlagKey
    // without a case makes the compiler complain about a missing return.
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

  /**
   * The writing counterpart of flag(). It only sets the field; callers wrap it in setState and
   * update the theme themselves. As it returns nothing, the compiler won't point out a key without
   * a case.
   */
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
    // Nobody awaits this promise, so the catch is what keeps a failure from becoming an unhandled
    // rejection. A failed or slow profile has no influence on the preferences.
    this._auth.loadUserProfile().catch((e: unknown) => log('加载用户信息失败: ' + errorText(e)));
    void this._loadSettings();
  }

  /**
   * Requests the preferences and applies them in full or not at all. Failures end in the log, so
   * the returned promise can be ignored by onStart().
   */
  async _loadSettings(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this._userService.getSettings();
    } catch (e) {
      // null marks the failure for the check below. A server that really answers null takes the
      // same exit, leaving the page unchanged.
      answer = null;
      log('加载设置失败: ' + errorText(e));
    }
    // Closed meanwhile, or nothing usable came back: leave everything as it is.
    if (!this.mounted || answer === null) return;
    // Checked before anything is written, so a bad value can't leave some switches on the new
    // answer and others on the old one.
    const stored = readStoredSettings(answer);
    if (typeof stored === 'string') {
      log('加载设置失败: ' + stored);
      return;
    }
    // All seven fields change in one update. Missing keys have been filled with defaults by now,
    // so they overwrite the current values too.
    this.setState(() => {
      for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) this._assignFlag(key, stored[key]);
      this._language = stored.language;
    });
    // The providers are given the fields just written, so this has to follow setState. An answer
    // of { "memory": false } on a dark, English app therefore also turns it light and Chinese,
    // since both keys are missing and read as their defaults.
    this._themeProvider.setDarkMode(this._nightMode);
    this._languageProvider.setLanguage(this._language);
  }

  /** Stores one preference; the result is of no concern (the device keeps what was chosen). */
  async _saveSetting(key: string, value: boolean | string): Promise<void> {
    try {
      // The computed key makes an object with a single entry, such as { "voice": true }; the other
      // preferences are not sent along.
      await this._userService.updateSettings({ [key]: value });
    } catch (e) {
      // Caught here, which lets setFlag() and setEnglish() start a save without awaiting it. The
      // field is not set back.
      log('保存设置失败: ' + errorText(e));
    }
  }

  /** A flip of one of the six flag switches. */
  setFlag(key: FlagKey, value: boolean): void {
    // The field comes first so the switch moves at once, then the save starts. Neither the switch
    // nor the theme waits for its result.
    this.setState(() => this._assignFlag(key, value));
    void this._saveSetting(key, value);
    // The one flag with an effect outside this page; the other five are only shown and stored.
    if (key === 'night_mode') this._themeProvider.setDarkMode(value);
  }

  /** A flip of the language switch: on means English. */
  setEnglish(on: boolean): void {
    // The field alone would not move the switch: its row is drawn from the provider's isEnglish.
    // The setLanguage call at the end is what turns the switch and translates the labels.
    this.setState(() => {
      this._language = on ? 'en' : 'zh';
    });
    // Read back after setState so that the server and the provider receive the same code the field
    // holds.
    const language = this._language;
    void this._saveSetting('language', language);
    this._languageProvider.setLanguage(language);
  }

  /**
   * Pushed, so the settings page stays beneath and going back returns to it.
   */
  openFeedback(): void {
    this._navigation.push('/feedback');
  }

  /**
   * Shared by the back button in the title bar and the large one at the bottom of the page.
   */
  close(): void {
    this._navigation.goBack();
  }

  /** Signs out without waiting: a new splash page follows, which leads to the login page. */
  _logout(): void {
    // The sign-out runs on after the page has gone, so a failure can only be logged.
    this._auth.logout().catch((e: unknown) => log('退出登录失败: ' + errorText(e)));
    // Replacing instead of pushing takes the settings page off the stack, so going back from the
    // splash page can't reopen it.
    this._navigation.replace('/');
  }
}

/**
 * Colours the switches in both themes, and the bottom button in the light theme, where its label
 * is black.
 */
const GREEN = '#10A37F';
/** Under the night theme's white "返回" the green is darkened just enough (4.5:1). */
const GREEN_UNDER_WHITE = '#0D8669';
/** #F44336 darkened just enough for text on white. */
const RED = '#D93C30';
/** #1877F2 darkened just enough for text on white. */
const LINK_BLUE = '#1772E8';
/**
 * Shared by the section headings and the icon in front of the feedback row.
 */
const HEADER_GREY = Colors.grey800;
// The page stays white in both themes, so its texts keep the light theme's colour.
const LABEL_COLOR = AppTheme.light.palette.text;

/**
 * A plain function returning elements, not a component, so it must not call hooks; the label
 * arrives already translated.
 */
function _buildSectionHeader(icon: string, label: string, testID: string): React.JSX.Element {
  return (
    <View testID={testID}>
      {/* Below the page title, the one level-1 heading. */}
      <View style={styles.sectionHeader} role="heading" aria-level={2}>
        <Icon source={icon} size={20} color={HEADER_GREY} />
        <Text style={styles.sectionLabel}>{label}</Text>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * Builds one labelled switch. The switch shows the value it is given, so it stays in its new
 * position only if onChanged leads to a render with the new value. The label is repeated as the
 * accessibility label because a screen reader would otherwise announce a switch without a name.
 */
function _buildSwitchRow(
  label: string,
  value: boolean,
  onChanged: (value: boolean) => void,
  testID: string,
): React.JSX.Element {
  return (
    <View style={styles.switchRow} key={testID}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChanged}
        color={GREEN}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

export interface SettingsScreenProps {
  /** Replaces the screen's own service (tests). */
  userService?: SettingsUserService;
}

export function SettingsScreen(props: SettingsScreenProps = {}): React.JSX.Element {
  const t = useT();
  const auth = useAuth();
  const themeProvider = useTheme();
  const languageProvider = useLanguage();
  const navigation = useAppNavigation();
  // The state gets the providers as plain objects with a few methods, which is why it can be
  // tested without rendering.
  const state = useScreenState(
    () =>
      new SettingsScreenState({
        auth,
        theme: themeProvider,
        language: languageProvider,
        navigation,
        userService: props.userService,
      }),
  );

  const theme = themeProvider.displayTheme;
  const wide = useWideLayout();
  // One colour for both the title and the back label in the app bar, so the two stay legible
  // together when the bar changes with the theme.
  const titleColor = theme.dark ? theme.palette.appBarForeground : Colors.black;
  const user = auth.user;
  // The profile holds a path such as '/avatars/7.png', which is joined to the media base. The
  // empty string is excluded because it would leave a URL without a file.
  const avatarSource =
    user?.avatarUrl != null && user.avatarUrl !== ''
      ? { uri: mediaBaseUrl + user.avatarUrl }
      : defaultAvatar;
  // "||" instead of "??", so an empty name or UID gets the fallback text as well. The name doesn't
  // depend on the profile and can be shown before that has loaded.
  const name = auth.username || t('user_name_fallback');
  const uid = user?.uid || t('uid_unassigned');

  // Ties a key to its value, its setter and its test ID, for example settings-switch-night_mode.
  // The label key is passed separately so the compiler checks that it is a known translation.
  const flagRow = (key: FlagKey, labelKey: TranslationKey) =>
    _buildSwitchRow(
      t(labelKey),
      state.flag(key),
      (v) => state.setFlag(key, v),
      `settings-switch-${key}`,
    );

  // The six flags are read from the state, but the language row is read from the provider, so it
  // also follows a change made elsewhere in the app. In the style arrays later entries win: the
  // bottom button starts green, the dark theme puts the darker green over it, and pressing only
  // lowers the opacity.
  return (
    <View style={styles.page} testID="SettingsScreen">
      <BackAppBar
        title={t('settings')}
        titleStyle={[styles.title, { color: titleColor }]}
        background={theme.palette.appBarBackground}
        backColor={titleColor}
        backLabel={t('back')}
        onBack={() => state.close()}
        testID="settings"
      />
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, wide ? styles.formColumn : null]}
        role="main"
        testID="settings-scroll"
      >
        <View style={styles.profile}>
          <View style={styles.avatar}>
            <Image
              source={avatarSource}
              style={styles.avatarPicture}
              accessibilityRole="image"
              accessibilityLabel={t('avatar')}
              testID="settings-avatar"
            />
          </View>
          <Text style={styles.name} testID="settings-name">
            {name}
          </Text>
          <Text style={styles.uid} testID="settings-uid">
            {'UID: ' + uid}
          </Text>
          <Pressable
            onPress={() => showMessage(t('upload_avatar_unavailable'))}
            accessibilityRole="button"
            accessibilityLabel={t('change_avatar')}
            style={styles.textButton}
            testID="settings-change-avatar"
          >
            <Text style={styles.textButtonLabel}>{t('change_avatar')}</Text>
          </Pressable>
        </View>

        {_buildSectionHeader('cog', t('settings'), 'settings-section-settings')}
        {flagRow('memory', 'memory')}
        {flagRow('context', 'context')}
        {flagRow('optimize', 'optimize')}

        {_buildSectionHeader('creation', t('other_features'), 'settings-section-other')}
        {flagRow('voice', 'voice')}
        {flagRow('night_mode', 'night_mode')}
        {flagRow('auto_update', 'auto_update')}
        {_buildSwitchRow(
          t('language'),
          languageProvider.isEnglish,
          (v) => state.setEnglish(v),
          'settings-switch-language',
        )}

        <Pressable
          onPress={() => state.openFeedback()}
          accessibilityRole="button"
          accessibilityLabel={t('feedback')}
          style={styles.linkRow}
          testID="settings-feedback"
        >
          <Icon source="message-alert-outline" size={22} color={HEADER_GREY} />
          <Text style={[styles.switchLabel, styles.linkLabel]}>{t('feedback')}</Text>
          <Icon source="chevron-right" size={22} color="#949494" />
        </Pressable>

        <Pressable
          onPress={() => state._logout()}
          accessibilityRole="button"
          accessibilityLabel={t('logout')}
          style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
          testID="settings-logout"
        >
          <Text style={styles.logoutLabel}>{t('logout')}</Text>
        </Pressable>

        <Text style={styles.version} testID="settings-version">
          {t('version') + ' ' + APP_VERSION}
        </Text>

        <Pressable
          onPress={() => state.close()}
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          style={({ pressed }) => [
            styles.back,
            theme.dark && { backgroundColor: GREEN_UNDER_WHITE },
            pressed && styles.pressed,
          ]}
          testID="settings-back"
        >
          <Text style={[styles.backLabel, { color: theme.dark ? Colors.white : Colors.black }]}>
            {t('back')}
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The page background is white whatever the theme, which is why most text colours here are fixed
 * values. The avatar is round because its radius of 40 is half of its 80 by 80 size, and overflow:
 * 'hidden' cuts the square picture to that shape.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  // A wide window: the form keeps its own width, so no switch sits far from its label.
  formColumn: { width: '100%', maxWidth: FORM_COLUMN_MAX, alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: '600' },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  profile: { alignItems: 'center', paddingVertical: 16 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: Colors.grey200,
    overflow: 'hidden',
  },
  avatarPicture: { width: 80, height: 80 },
  name: { marginTop: 12, color: Colors.black, fontSize: 22, fontWeight: 'bold' },
  uid: { marginTop: 4, color: Colors.grey600, fontSize: 14 },
  textButton: { marginTop: 4, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  textButtonLabel: { color: LINK_BLUE, fontSize: 14, fontWeight: '500' },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
    paddingVertical: 8,
  },
  sectionLabel: { color: HEADER_GREY, fontSize: 18, fontWeight: 'bold' },
  divider: { height: 1, backgroundColor: Colors.grey200, marginBottom: 4 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingVertical: 4,
    gap: 12,
  },
  switchLabel: { flex: 1, color: LABEL_COLOR, fontSize: 15 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    gap: 12,
    marginTop: 4,
  },
  linkLabel: { flex: 1 },
  logout: {
    height: 48,
    marginTop: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: RED,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutPressed: { backgroundColor: '#FFEBEE' },
  logoutLabel: { color: RED, fontSize: 16, fontWeight: '600' },
  version: { marginTop: 16, textAlign: 'center', color: Colors.secondaryText, fontSize: 14 },
  back: {
    height: 48,
    marginTop: 16,
    borderRadius: 12,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  backLabel: { fontSize: 16, fontWeight: '600' },
});
