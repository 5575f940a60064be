import type { TextStyle } from 'react-native';

/** The phone's text breaks a word that does not fit on its own; nothing to add there. */
export const breakAnywhere: TextStyle = {};
