/*
 * Checks the theme and language states in memory, together with the colour blending that the theme
 * animation rests on. A small listener counter shows how often a state notifies, since the two
 * differ: the theme notifies on every set, the language only on a change. The animation is driven
 * by a hand-made clock whose frames run only when the test asks, so each blended colour can be
 * worked out exactly. The remaining tables pin lerpColor and the colours that both themes pass on.
 */
import { AppTheme } from '../core/theme/app_theme';
import { lerpColor } from '../core/theme/theme_lerp';
import { LanguageProvider } from './language_provider';
import { ThemeProvider } from './theme_provider';

function counting<T extends { addListener(l: () => void): void }>(
  state: T,
): { count: () => number } {
  let n = 0;
  state.addListener(() => n++);
  return { count: () => n };
}

test('setDarkMode notifies on every call and switches the theme object', () => {
  const theme = new ThemeProvider();
  const seen = counting(theme);
  expect(theme.theme).toBe(AppTheme.light);
  theme.setDarkMode(true);
  theme.setDarkMode(true);
  // Both calls run before a real animation frame can, so the 2 counts just the notification that
  // setDarkMode itself sends each time.
  expect(seen.count()).toBe(2);
  expect(theme.theme).toBe(AppTheme.dark);
  theme.setDarkMode(false);
  expect(theme.theme).toBe(AppTheme.light);
});

test('a change of night mode moves the drawn colours over 200 ms, one step a frame', () => {
  let now = 1_000;
  const frames: (() => void)[] = [];
  const clock = {
    now: () => now,
    frame: (step: () => void) => {
      // Queues the step instead of running it. The returned function takes it out again, which is
      // how setDarkMode drops an animation still under way.
      frames.push(step);
      return () => frames.splice(frames.indexOf(step), 1);
    },
  };
  // The time is set before the step runs because the step reads the clock to find its progress.
  // The step leaves the queue first, so whatever it schedules next is the only entry.
  const runFrameAt = (ms: number) => {
    now = ms;
    frames.shift()!();
  };
  const theme = new ThemeProvider(clock);
  const seen = counting(theme);
  theme.setDarkMode(true);
  expect(theme.theme).toBe(AppTheme.dark);
  expect(theme.displayTheme).toBe(AppTheme.light);
  runFrameAt(1_100);
  const half = theme.displayTheme;
  // At 100 of 200 ms t is 0.5: red goes from 255 to 23 and stands at 139, blue from 255 to 26
  // gives 140.5, rounded to 141.
  expect([
    half.palette.background,
    half.paper.colors.background,
    half.navigation.colors.card,
  ]).toEqual(['rgba(139, 139, 141, 1)', 'rgba(139, 139, 141, 1)', 'rgba(139, 139, 141, 1)']);
  // Not colours: the new theme's at once.
  expect([half.dark, half.paper.dark, half.palette.inputRadius]).toEqual([true, true, 12]);
  // Back to light half-way: from where the colours are now.
  theme.setDarkMode(false);
  // The pending step of the first animation was cancelled; two left in the queue would pull the
  // colours towards different themes.
  expect(frames).toHaveLength(1);
  runFrameAt(1_200);
  // The second run starts at 1100 from the half-way colours, so t is 0.5 again: 139 to 255 gives
  // 197, and 141 to 255 gives 198.
  expect(theme.displayTheme.palette.background).toBe('rgba(197, 197, 198, 1)');
  runFrameAt(1_300);
  expect(theme.displayTheme).toBe(AppTheme.light);
  expect(frames).toHaveLength(0);
  // Two calls of setDarkMode and three frames, each with one notification.
  expect(seen.count()).toBe(5);
});

// Alpha is blended like the channels: 0.7 and 0x80 (128/255, about 0.502) meet at 0.601. From
// "transparent" the target comes back as written, without a blend, and equal colours keep their
// notation.
test.each([
  ['#FFFFFF', '#000000', 0.5, 'rgba(128, 128, 128, 1)'],
  ['#fff', 'rgb(0, 0, 0)', 0.25, 'rgba(191, 191, 191, 1)'],
  ['rgba(255, 255, 255, 0.7)', '#FFFFFF80', 0.5, 'rgba(255, 255, 255, 0.601)'],
  ['transparent', '#000000', 0.5, '#000000'],
  ['#123456', '#123456', 0.5, '#123456'],
])('colour %s → %s at %d is %s', (from, to, t, expected) => {
  expect(lerpColor(from, to, t)).toBe(expected);
});

test('setLanguage notifies only on a change; any code is kept, only "en" is English', () => {
  const lang = new LanguageProvider();
  const seen = counting(lang);
  lang.setLanguage('en');
  lang.setLanguage('en');
  // The count of 1 also needs a start language other than "en"; otherwise neither call would be a
  // change.
  expect(seen.count()).toBe(1);
  expect(lang.isEnglish).toBe(true);
  lang.setLanguage('fr');
  expect(seen.count()).toBe(2);
  expect(lang.language).toBe('fr');
  expect(lang.isEnglish).toBe(false);
});

test.each([
  ['light', AppTheme.light, '#FFFFFF', '#1772E8', '#CCD0D5'],
  ['dark', AppTheme.dark, '#17171A', '#0072EE', '#444444'],
])(
  '%s theme carries its colours into the UI kit and navigation',
  (_n, t, background, button, border) => {
    expect(t.paper.colors.primary).toBe('#007AFF');
    expect(t.paper.colors.background).toBe(background);
    expect(t.navigation.colors.background).toBe(background);
    expect(t.navigation.colors.card).toBe(background);
    expect(t.palette.buttonBackground).toBe(button);
    expect(t.palette.inputBorder).toBe(border);
    expect(t.paper.dark).toBe(t.dark);
  },
);
