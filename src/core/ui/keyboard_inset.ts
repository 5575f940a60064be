import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The chat column kept clear of the soft keyboard. */
export interface KeyboardFrameProps {
  style?: StyleProp<ViewStyle>;
  role?: 'main';
  children: React.ReactNode;
}

/** Space to keep under the input bar: the system's bottom inset, unless a keyboard covers it. */
export function composerBottomInset(keyboardOpen: boolean, safeBottom: number): number {
  return keyboardOpen ? 0 : safeBottom;
}
