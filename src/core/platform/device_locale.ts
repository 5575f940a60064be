import { deviceLocale } from './device_locale_impl';
import { createPort } from './port';

/** The device's preferred locale as a BCP 47 tag ("zh-CN", "en-US"), or null when unknown. */
export const deviceLocalePort = createPort<() => string | null>(deviceLocale);

/** The interface language a locale asks for: Chinese for any "zh" tag, English otherwise. */
export function languageForLocale(tag: string | null): 'zh' | 'en' {
  return tag !== null && /^zh(?:[-_]|$)/i.test(tag) ? 'zh' : 'en';
}
