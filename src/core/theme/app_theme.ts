import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours and shapes the screens read beyond what the UI kit's theme carries. */
export interface AppPalette {
  primary: string;
  background: string;
  appBarBackground: string;
  appBarForeground: string;
  text: string;
  inputFill: string;
  inputLabel: string;
  inputBorder: string;
  inputBorderWidth: number;
  inputFocusBorder: string;
  inputFocusBorderWidth: number;
  inputRadius: number;
  buttonBackground: string;
  buttonText: string;
  buttonRadius: number;
  buttonFontSize: number;
  buttonFontWeight: '600';
}

export interface AppThemeData {
  dark: boolean;
  palette: AppPalette;
  /** Theme handed to the UI kit (Paper). */
  paper: MD3Theme;
  /** Theme handed to the navigation container. */
  navigation: NavigationTheme;
}

const lightPalette: AppPalette = {
  primary: '#007AFF',
  background: '#FFFFFF',
  appBarBackground: '#FFFFFF',
  appBarForeground: '#000000',
  text: '#000000',
  inputFill: '#FFFFFF',
  inputLabel: '#000000',
  inputBorder: '#CCD0D5',
  inputBorderWidth: 1,
  inputFocusBorder: '#1877F2',
  inputFocusBorderWidth: 1.5,
  inputRadius: 12,
  // #1877F2 darkened just enough under the buttons' white text (4.5:1).
  buttonBackground: '#1772E8',
  buttonText: '#FFFFFF',
  buttonRadius: 12,
  buttonFontSize: 16,
  buttonFontWeight: '600',
};

const darkPalette: AppPalette = {
  primary: '#007AFF',
  background: '#17171A',
  appBarBackground: '#17171A',
  appBarForeground: '#FFFFFF',
  text: '#FFFFFF',
  inputFill: '#2C2C3E',
  inputLabel: 'rgba(255, 255, 255, 0.7)',
  inputBorder: '#444444',
  inputBorderWidth: 1,
  inputFocusBorder: '#007AFF',
  inputFocusBorderWidth: 1.5,
  inputRadius: 12,
  // #007AFF darkened just enough under the buttons' white text (4.5:1).
  buttonBackground: '#0072EE',
  buttonText: '#FFFFFF',
  buttonRadius: 12,
  buttonFontSize: 16,
  buttonFontWeight: '600',
};

function build(dark: boolean): AppThemeData {
  const palette = dark ? darkPalette : lightPalette;
  const basePaper = dark ? MD3DarkTheme : MD3LightTheme;
  const paper: MD3Theme = {
    ...basePaper,
    dark,
    // Paper scales this per component (buttons 5x, outlined inputs 1x), so no single value
    // gives 12 px on both: screens set their 12 px corners on inputs and buttons themselves.
    roundness: 3,
    colors: {
      ...basePaper.colors,
      primary: palette.primary,
      background: palette.background,
      surface: palette.background,
      onSurface: palette.text,
      onBackground: palette.text,
      outline: palette.inputBorder,
    },
  };
  const baseNav = dark ? NavigationDarkTheme : NavigationLightTheme;
  const navigation: NavigationTheme = {
    ...baseNav,
    dark,
    colors: {
      ...baseNav.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.appBarBackground,
      text: palette.appBarForeground,
    },
  };
  return { dark, palette, paper, navigation };
}

let light: AppThemeData | undefined;
let dark: AppThemeData | undefined;

/** The two themes, each built on first use and then reused. */
export const AppTheme = {
  get light(): AppThemeData {
    return (light ??= build(false));
  },
  get dark(): AppThemeData {
    return (dark ??= build(true));
  },
};
