import type { TextStyle } from 'react-native';

/**
 * A word longer than its line breaks where it must. "anywhere" (unlike "break-word") also
 * lets the box shrink below the word's width, so one unbroken word cannot widen its bubble,
 * or the list around it, to the word's length.
 */
export const breakAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;
