/*
 * Reads the phone's first listed locale; an empty list gives null.
 */
import { getLocales } from 'expo-localization';

export function deviceLocale(): string | null {
  return getLocales()[0]?.languageTag ?? null;
}
