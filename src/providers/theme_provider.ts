import { AppTheme, type AppThemeData } from '../core/theme/app_theme';
import { ChangeNotifier } from '../core/state/change_notifier';

/** Night mode of the running application; not stored on the device. */
export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode = false;

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  get theme(): AppThemeData {
    return this._isDarkMode ? AppTheme.dark : AppTheme.light;
  }

  /** Notifies every time, also when the value does not change. */
  setDarkMode(value: boolean): void {
    this._isDarkMode = value;
    this.notifyListeners();
  }
}
