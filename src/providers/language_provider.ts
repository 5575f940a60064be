import { errorText } from '../core/network/failure';
import { deviceLocalePort, languageForLocale } from '../core/platform/device_locale';
import { log } from '../core/platform/log';
import { ChangeNotifier } from '../core/state/change_notifier';
import { type StoredValue, storedValue } from '../core/storage/box';

/** Kept beside the access token, so a sign-out (which deletes only the token) keeps it. */
export const LANGUAGE_BOX = 'auth';
export const LANGUAGE_KEY = 'language';

/** Where the last chosen language is kept on the device. */
export type LanguageStore = StoredValue;

/**
 * The box opened at start-up. Widget tests run without storage: nothing is stored then, and
 * a choice is simply not kept.
 */
export const boxLanguageStore: LanguageStore = storedValue(LANGUAGE_BOX, LANGUAGE_KEY);

/**
 * Interface language of the running application ("zh" or "en"). It starts with the language
 * chosen last on this device, or before any choice with the device's locale, and every
 * change is kept for the next start.
 */
export class LanguageProvider extends ChangeNotifier {
  private _language: string;

  constructor(
    private readonly _store: LanguageStore = boxLanguageStore,
    deviceLocale: () => string | null = deviceLocalePort.get(),
  ) {
    super();
    const stored = _store.read();
    this._language = stored ? stored : languageForLocale(deviceLocale());
  }

  get language(): string {
    return this._language;
  }

  get isEnglish(): boolean {
    return this._language === 'en';
  }

  /** Notifies only when the code changes. Any text is accepted. */
  setLanguage(code: string): void {
    if (code === this._language) return;
    this._language = code;
    this.notifyListeners();
    this._store.write(code).catch((e: unknown) => {
      log('保存界面语言失败: ' + errorText(e));
    });
  }
}
