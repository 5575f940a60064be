import { AppTheme, type AppThemeData } from '../core/theme/app_theme';
import { lerpTheme } from '../core/theme/theme_lerp';
import { ChangeNotifier } from '../core/state/change_notifier';
import { animationFrame, type FrameScheduler } from '../core/state/frame_notifier';
import { errorText } from '../core/network/failure';
import { log } from '../core/platform/log';
import { type StoredValue, storedValue } from '../core/storage/box';

/** How long the colours take to move to the other theme. */
export const THEME_ANIMATION_MS = 200;

export interface ThemeClock {
  now(): number;
  frame: FrameScheduler;
}

const realClock: ThemeClock = { now: () => Date.now(), frame: animationFrame };

/** Kept beside the access token and the language, so a sign-out keeps it. */
export const NIGHT_MODE_BOX = 'auth';
export const NIGHT_MODE_KEY = 'night_mode';

/** Where the last night-mode choice is kept on the device ("true" or "false"). */
export type NightModeStore = StoredValue;

/** The box opened at start-up; without one (widget tests) nothing is kept. */
export const boxNightModeStore: NightModeStore = storedValue(NIGHT_MODE_BOX, NIGHT_MODE_KEY);

/**
 * Night mode of the running application. It starts as chosen last on this device, read
 * synchronously when the root first renders (the box is open by then), so the first frame
 * is already in the right theme; every change is kept for the next start.
 */
export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode: boolean;
  private _display: AppThemeData;
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly _clock: ThemeClock = realClock,
    private readonly _store: NightModeStore = boxNightModeStore,
  ) {
    super();
    this._isDarkMode = _store.read() === 'true';
    this._display = this.theme;
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** The theme night mode selects, at once. */
  get theme(): AppThemeData {
    return this._isDarkMode ? AppTheme.dark : AppTheme.light;
  }

  /**
   * The theme as drawn: after a change its colours move from the old theme's to the new
   * one's over `THEME_ANIMATION_MS`, a notification each frame, and then it is `theme`.
   * Every screen stays mounted; only colours change.
   */
  get displayTheme(): AppThemeData {
    return this._display;
  }

  /** Notifies every time, also when the value does not change. */
  setDarkMode(value: boolean): void {
    // Only a change is written: every opening of the settings page applies the server's value.
    if (this._store.read() !== String(value)) {
      this._store.write(String(value)).catch((e: unknown) => {
        log('保存夜间模式失败: ' + errorText(e));
      });
    }
    this._isDarkMode = value;
    this._cancelFrame?.();
    this._cancelFrame = null;
    const from = this._display;
    const to = this.theme;
    if (from !== to) {
      const start = this._clock.now();
      const step = () => {
        const t = Math.min(1, (this._clock.now() - start) / THEME_ANIMATION_MS);
        this._display = t >= 1 ? to : lerpTheme(from, to, t);
        this._cancelFrame = t >= 1 ? null : this._clock.frame(step);
        this.notifyListeners();
      };
      this._cancelFrame = this._clock.frame(step);
    }
    this.notifyListeners();
  }
}
