/**
 * The splash picture shown before the app's script runs. On the phone the system's launch
 * screen is not the app's splash picture, so the splash screen shows its own for the full time.
 */
export interface BootSplash {
  /** How long the picture has been on screen already, in ms. */
  shownForMs: number;
}

/** The first splash screen of a start asks once; every later one gets null. */
export function takeBootSplash(): BootSplash | null {
  return null;
}

/** Removes the early picture once the app's own splash is drawn (or gone). Safe to repeat. */
export function dismissBootSplash(): void {}
