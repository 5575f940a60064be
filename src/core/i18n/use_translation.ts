import { useCallback } from 'react';

import { LanguageScope, useLanguage } from '../../providers/scopes';
import { AppLocalizations, type TranslationKey } from './app_localizations';

export type Translate = (key: TranslationKey) => string;

/**
 * The shared subscribing lookup: the calling component re-renders when the language
 * changes, and `t(key)` reads the table in the current language.
 */
export function useT(): Translate {
  const language = useLanguage().language;
  return useCallback((key: TranslationKey) => AppLocalizations.translate(language, key), [language]);
}

/**
 * A lookup for a screen's state object: it reads the language at the moment a message is
 * shown and does not subscribe, so handing it to a state never re-renders anything.
 */
export function useLateT(): Translate {
  const readLanguage = LanguageScope.useReader();
  return useCallback(
    (key: TranslationKey) => AppLocalizations.translate(readLanguage().language, key),
    [readLanguage],
  );
}

/** The lookup a state uses when its screen hands in none (flow tests): the Chinese texts. */
export const chineseT: Translate = (key) => AppLocalizations.translate('zh', key);
