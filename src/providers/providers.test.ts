import { AppTheme } from '../core/theme/app_theme';
import { LanguageProvider } from './language_provider';
import { ThemeProvider } from './theme_provider';

function counting<T extends { addListener(l: () => void): void }>(state: T): { count: () => number } {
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
  expect(seen.count()).toBe(2);
  expect(theme.theme).toBe(AppTheme.dark);
  theme.setDarkMode(false);
  expect(theme.theme).toBe(AppTheme.light);
});

test('setLanguage notifies only on a change; any code is kept, only "en" is English', () => {
  const lang = new LanguageProvider();
  const seen = counting(lang);
  lang.setLanguage('en');
  lang.setLanguage('en');
  expect(seen.count()).toBe(1);
  expect(lang.isEnglish).toBe(true);
  lang.setLanguage('fr');
  expect(seen.count()).toBe(2);
  expect(lang.language).toBe('fr');
  expect(lang.isEnglish).toBe(false);
});

test.each([
  ['light', AppTheme.light, '#FFFFFF', '#1877F2', '#CCD0D5'],
  ['dark', AppTheme.dark, '#17171A', '#007AFF', '#444444'],
])('%s theme carries its colours into the UI kit and navigation', (_n, t, background, button, border) => {
  expect(t.paper.colors.primary).toBe('#007AFF');
  expect(t.paper.colors.background).toBe(background);
  expect(t.navigation.colors.background).toBe(background);
  expect(t.navigation.colors.card).toBe(background);
  expect(t.palette.buttonBackground).toBe(button);
  expect(t.palette.inputBorder).toBe(border);
  expect(t.paper.dark).toBe(t.dark);
});
