import { ChangeNotifier } from '../core/state/change_notifier';

/**
 * Interface language of the running application ("zh" or "en"). Every start is Chinese:
 * nothing of it is kept on the device, and the device's own language is not consulted; the
 * signed-in user's stored preference switches it once it has been fetched.
 */
export class LanguageProvider extends ChangeNotifier {
  private _language = 'zh';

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
  }
}
