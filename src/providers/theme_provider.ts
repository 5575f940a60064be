import { AppTheme, type AppThemeData } from '../core/theme/app_theme';
import { lerpTheme } from '../core/theme/theme_lerp';
import { ChangeNotifier } from '../core/state/change_notifier';
import { animationFrame, type FrameScheduler } from '../core/state/frame_notifier';

/** How long the colours take to move to the other theme. */
export const THEME_ANIMATION_MS = 200;

export interface ThemeClock {
  now(): number;
  frame: FrameScheduler;
}

const realClock: ThemeClock = { now: () => Date.now(), frame: animationFrame };

/**
 * Night mode of the running application. Every start is light: nothing of it is kept on the
 * device; the signed-in user's stored preference switches it once it has been fetched.
 */
export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode = false;
  private _display: AppThemeData = AppTheme.light;
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _clock: ThemeClock = realClock) {
    super();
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
