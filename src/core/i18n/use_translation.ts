import { useCallback } from 'react';

import { NEW_SESSION_TITLE } from '../../models/session';

import { AppLocalizations, type TranslationKey } from './app_localizations';

export type Translate = (key: TranslationKey) => string;

/**
 * Where the lookups read the current language. The language provider installs itself here
 * when its scope is defined, so this layer needs nothing from above it; until then (a state
 * tested without any screen) the language is Chinese.
 */
export interface LanguageSource {
  /** Subscribing: the calling component re-renders when the language changes. */
  useLanguage(): string;
  /** Not subscribing: a stable getter of the language at the moment it is called. */
  useReadLanguage(): () => string;
}

const readChinese = () => 'zh';
let source: LanguageSource = { useLanguage: readChinese, useReadLanguage: () => readChinese };

export function installLanguageSource(installed: LanguageSource): void {
  source = installed;
}

/**
 * The shared subscribing lookup: the calling component re-renders when the language
 * changes, and `t(key)` reads the table in the current language.
 */
export function useT(): Translate {
  const language = source.useLanguage();
  return useCallback((key: TranslationKey) => AppLocalizations.translate(language, key), [language]);
}

/**
 * A lookup for a screen's state object: it reads the language at the moment a message is
 * shown and does not subscribe, so handing it to a state never re-renders anything.
 */
export function useLateT(): Translate {
  const readLanguage = source.useReadLanguage();
  return useCallback(
    (key: TranslationKey) => AppLocalizations.translate(readLanguage(), key),
    [readLanguage],
  );
}

/** The lookup a state uses when its screen hands in none (flow tests): the Chinese texts. */
export const chineseT: Translate = (key) => AppLocalizations.translate('zh', key);

/** A session's title as the interface shows it. */
export function displayTitle(title: string, t: Translate): string {
  return title === NEW_SESSION_TITLE ? t('new_session') : title;
}
