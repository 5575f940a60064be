/** The app's way to fetch and apply the stored preferences (see `server_preferences.ts`). */
import { createContext, useCallback, useContext } from 'react';

import { ApiClient } from '../core/network/api_client';
import { UserService } from '../services/user_service';
import { LanguageScope, ThemeScope } from './scopes';
import { applyServerPreferences, type FetchSettings } from './server_preferences';

const defaultFetch: FetchSettings = () =>
  new UserService(ApiClient._instance.client).fetchSettings();

/** Where the preferences are fetched from: the app's HTTP client unless a test hands in its own. */
export const PreferencesSource = createContext<FetchSettings>(defaultFetch);

/** A stable function that fetches and applies the stored preferences (see above). */
export function usePreferenceLoader(): () => Promise<void> {
  const fetchSettings = useContext(PreferencesSource);
  const readTheme = ThemeScope.useReader();
  const readLanguage = LanguageScope.useReader();
  return useCallback(
    () => applyServerPreferences(fetchSettings, { theme: readTheme(), language: readLanguage() }),
    [fetchSettings, readTheme, readLanguage],
  );
}
