/**
 * Fixed colours the components share, named once. Colours that change with night mode are in
 * the theme's palette (`app_theme.ts`); a colour used by one screen alone is named in that file.
 */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Body text on light surfaces. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** Captions and secondary text: the lightest grey that reads 4.5:1 on white. */
  secondaryText: '#767676',
  /** The user's bubble and the selection marks of the picture sheet. */
  accentFill: '#1B7AC6',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey800: '#424242',
  /** The fill of the small tips under icon buttons and over the send button. */
  tipFill: '#323232',
  /** The web's keyboard focus outline. */
  focusRing: '#0072EE',
};
