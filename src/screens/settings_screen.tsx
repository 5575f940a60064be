/*
 * Draws the settings page: profile header, two groups of switches, feedback link, sign-out,
 * version and back button. Actions go through a SettingsScreenState, which changes its fields,
 * saves to the server and drives the theme, the language and the navigation. The flag switches
 * read their values back from that state, while the language switch and the header read the
 * providers directly and so follow changes made elsewhere. Labels are looked up through t during
 * rendering, so a change of language relabels the page in place.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Switch } from 'react-native-paper';

import { mediaBaseUrl } from '../core/config';
import type { TranslationKey } from '../core/i18n/app_localizations';
import { useT } from '../core/i18n/use_translation';
import { useScreenState } from '../core/state/screen_state';
import { AppTheme } from '../core/theme/app_theme';
import { BackAppBar } from '../core/ui/back_app_bar';
import { showMessage } from '../core/ui/messenger';
import { FORM_COLUMN_MAX } from '../core/ui/layout_sizes';
import { useWideLayout } from '../core/ui/wide_layout';
import { useAppNavigation } from '../navigation';
import { useAuth, useLanguage, useTheme } from '../providers/scopes';
import { Colors } from '../core/theme/colors';
import {
  type FlagKey,
  SettingsScreenState,
  type SettingsUserService,
} from './settings_screen_state';
import { SettingsColors } from '../core/theme/place_colors';

export * from './settings_screen_state';

/**
 * The version row puts the translated word and a space in front of it, giving "Version v0.1.0" in
 * English, so the "v" belongs to this value.
 */
export const APP_VERSION = 'v0.1.0';

/**
 * The bundler resolves image assets from a literal path, so this cannot be assembled from
 * variables at run time.
 */
const defaultAvatar = require('../../assets/images/tx.jpg');

const GREEN = SettingsColors.green;
/** Under the night theme's white "返回" the green is darkened just enough (4.5:1). */
const GREEN_UNDER_WHITE = SettingsColors.greenUnderWhite;
/** #F44336 darkened just enough for text on white. */
const RED = SettingsColors.red;
/** #1877F2 darkened just enough for text on white. */
const LINK_BLUE = SettingsColors.linkBlue;
const HEADER_GREY = Colors.grey800;
// The page stays white in both themes, so its texts keep the light theme's colour.
const LABEL_COLOR = AppTheme.light.palette.text;

/**
 * A plain function that returns elements, so it must not use hooks. The heading role covers the
 * icon and label but not the divider below them.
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
 * The switch is controlled: a tap only calls onChanged, and the position changes once the caller
 * renders a new value. The visible text is repeated as the accessibility label so that a screen
 * reader names the switch itself. testID doubles as the React key, so it must differ between rows
 * of one parent.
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

/**
 * With userService left out, the state builds a UserService over the client shared by ApiClient.
 */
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
  // The state stores these objects in its constructor and takes its first night mode and language
  // from them. A userService prop that changes later does not reach a state that already exists.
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

  // The app bar and the bottom back button follow this theme; the page body keeps its white
  // background in both.
  const theme = themeProvider.displayTheme;
  const wide = useWideLayout();
  // Shared by the title and the app bar's back label, so the two cannot drift apart.
  const titleColor = theme.dark ? theme.palette.appBarForeground : Colors.black;
  const user = auth.user;
  // avatarUrl is a path with its own leading slash, so it is joined to the base as it stands. Null
  // and "" both choose the bundled picture; without the second check an empty path would request
  // the bare base URL.
  const avatarSource =
    user?.avatarUrl != null && user.avatarUrl !== ''
      ? { uri: mediaBaseUrl + user.avatarUrl }
      : defaultAvatar;
  // "||" rather than "??", so an empty name takes the fallback as well as a missing one; the UID
  // below works the same way.
  const name = auth.username || t('user_name_fallback');
  const uid = user?.uid || t('uid_unassigned');

  // Ties one flag to its label, value and setter. For "memory" the test id becomes
  // "settings-switch-memory". The flag key also names the field sent to the server, while labelKey
  // only selects the text.
  const flagRow = (key: FlagKey, labelKey: TranslationKey) =>
    _buildSwitchRow(
      t(labelKey),
      state.flag(key),
      (v) => state.setFlag(key, v),
      `settings-switch-${key}`,
    );

  // The language and reply-notification rows bypass flagRow because they are not flag keys.
  // setNotifyReplies receives its refusal text already translated, since the state has no access
  // to t, and it catches its own errors, so its promise can be dropped. Both back buttons end in
  // state.close(), and sign-out starts on the press without a confirmation step.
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
        {_buildSwitchRow(
          t('notify_reply'),
          state.notifyReplies,
          (v) => void state.setNotifyReplies(v, t('notify_denied')),
          'settings-switch-notify_reply',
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
          <Icon source="chevron-right" size={22} color={SettingsColors.chevron} />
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
 * The avatar's radius is half its 80-point side, and overflow hidden clips the square picture to
 * that circle. Switch rows set a minimum height instead of a fixed one, so a long label such as
 * the night mode note can wrap; flex on the label pushes the switch to the far edge. In the back
 * button's style list the pressed opacity comes after the dark background, so both apply together.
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
  logoutPressed: { backgroundColor: SettingsColors.logoutPressed },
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
