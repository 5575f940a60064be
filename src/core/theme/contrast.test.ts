/*
 * Pins the contrast arithmetic and the large-text limits to fixed values, then runs the same ratio
 * function over both palettes, so a colour edit that takes a listed pair below 4.5:1 fails.
 */
import { AppTheme } from './app_theme';
import { contrastRatio, isLargeText } from './contrast';

test.each([
  ['#FFFFFF', '#000000', 21],
  ['#000000', '#FFFFFF', 21],
  ['#767676', '#FFFFFF', 4.54],
  ['#9E9E9E', '#FFFFFF', 2.68],
  ['#5B9BD5', '#FFFFFF', 2.96],
  ['rgba(0, 0, 0, 0.87)', '#EEEEEE', 14.22],
  ['rgba(255, 255, 255, 0.7)', '#2C2C3E', 7.52],
])('%s on %s is %s:1', (fg, bg, ratio) => {
  // The table's ratios are rounded, so a difference under 0.005 passes.
  expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
});

// 23.9 px at 700 counts only through the bold branch.
test.each([
  [24, 400, true],
  [23.9, 700, true],
  [18.66, 700, true],
  [18.66, 600, false],
  [17, 700, false],
])('%s px at weight %s is large text: %s', (size, weight, large) => {
  expect(isLargeText(size, weight)).toBe(large);
});

test.each([
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
])('%s theme: bar texts and icons, button texts and field labels meet 4.5:1', (_n, theme) => {
  const p = theme.palette;
  expect(contrastRatio(p.appBarForeground, p.appBarBackground)).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio(p.text, p.background)).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio(p.buttonText, p.buttonBackground)).toBeGreaterThanOrEqual(4.5);
  // Argument order matters: the dark label is translucent and is mixed over the fill, red becoming
  // 255 * 0.7 + 44 * 0.3 = 191.7.
  expect(contrastRatio(p.inputLabel, p.inputFill)).toBeGreaterThanOrEqual(4.5);
});
