import { useCallback } from 'react';

import { installLanguageSource } from '../core/i18n/use_translation';
import { createStateScope } from '../core/state/lazy_state';
import { AuthProvider } from './auth_provider';
import { LanguageProvider } from './language_provider';
import { ThemeProvider } from './theme_provider';

/** The three application states, each created at its first lookup and kept for the run. */
export const ThemeScope = createStateScope('ThemeProvider', () => new ThemeProvider());
export const LanguageScope = createStateScope('LanguageProvider', () => new LanguageProvider());
export const AuthScope = createStateScope('AuthProvider', () => new AuthProvider());

export const useTheme = ThemeScope.useWatch;
export const useLanguage = LanguageScope.useWatch;
export const useAuth = AuthScope.useWatch;
export const useAuthReader = AuthScope.useReader;

// The translation lookups in core read the language from this scope.
installLanguageSource({
  useLanguage: () => LanguageScope.useWatch().language,
  useReadLanguage: () => {
    const read = LanguageScope.useReader();
    return useCallback(() => read().language, [read]);
  },
});
