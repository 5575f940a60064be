/**
 * Night mode and language of the signed-in user, fetched from the preferences the server
 * stores and applied to the running app the moment they arrive: at a start with a stored
 * token (during the splash's wait, which does not wait longer for them) and after each
 * sign-in. Nothing of them is kept on the device.
 */
import { readStoredToken } from '../core/network/api_client';
import { errorText } from '../core/network/failure';
import { log } from '../core/platform/log';
import { readStoredSettings } from '../models/preferences';

export interface PreferenceTargets {
  theme: { readonly isDarkMode: boolean; setDarkMode(value: boolean): void };
  language: { readonly language: string; setLanguage(code: string): void };
}

/** Fetches the preferences object (null when none is stored); a failure rejects. */
export type FetchSettings = () => Promise<unknown>;

/**
 * Fetches the preferences of the account whose token is stored and applies night mode and
 * language. Without a token nothing is asked. A failure leaves the app as it is and is
 * logged. The answer is dropped when the token changed meanwhile (a sign-out, another
 * account), and a value the user changed meanwhile (the settings page) is left alone.
 */
export async function applyServerPreferences(
  fetchSettings: FetchSettings,
  targets: PreferenceTargets,
  readToken: () => string | undefined = readStoredToken,
): Promise<void> {
  const token = readToken();
  if (token === undefined || token === '') return;
  const darkBefore = targets.theme.isDarkMode;
  const languageBefore = targets.language.language;
  let answer: unknown;
  try {
    answer = await fetchSettings();
  } catch (e) {
    log('加载设置失败: ' + errorText(e));
    return;
  }
  if (readToken() !== token || answer === null) return;
  const stored = readStoredSettings(answer);
  if (typeof stored === 'string') {
    log('加载设置失败: ' + stored);
    return;
  }
  const { theme, language } = targets;
  if (theme.isDarkMode === darkBefore && stored.night_mode !== darkBefore) {
    theme.setDarkMode(stored.night_mode);
  }
  if (language.language === languageBefore) language.setLanguage(stored.language);
}
