import { useCallback } from 'react';

import { useLanguage } from '../../providers/scopes';
import { AppLocalizations } from './app_localizations';

export type Translate = (key: string) => string;

/**
 * The shared subscribing lookup: the calling component re-renders when the language
 * changes, and `t(key)` reads the table in the current language.
 */
export function useT(): Translate {
  const language = useLanguage().language;
  return useCallback((key: string) => AppLocalizations.translate(language, key), [language]);
}
