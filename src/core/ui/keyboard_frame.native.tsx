import React from 'react';
import {
  KeyboardAvoidingView,
  KeyboardProvider,
  useKeyboardState,
} from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { composerBottomInset, type KeyboardFrameProps } from './keyboard_inset';

/**
 * The phone, drawn edge to edge: the column gives up the keyboard's height as bottom padding
 * frame by frame while the keyboard opens, closes or changes height, so the input bar rides
 * right on top of it and the list above keeps its end in view. Its own position on screen
 * (under the title bar) is measured, not assumed.
 */
export function KeyboardFrame(props: KeyboardFrameProps): React.JSX.Element {
  return (
    <KeyboardAvoidingView behavior="padding" automaticOffset role={props.role} style={props.style}>
      {props.children}
    </KeyboardAvoidingView>
  );
}

/** Tracks the keyboard for the whole app (the SDK's keyboard library). */
export function KeyboardRoot(props: { children: React.ReactNode }): React.JSX.Element {
  return <KeyboardProvider>{props.children}</KeyboardProvider>;
}

/**
 * Edge to edge, the navigation bar lies under the page: the input bar keeps its inset above
 * it while the keyboard is closed, and drops it while the keyboard (which covers that bar) is open.
 */
export function useComposerBottomInset(): number {
  const open = useKeyboardState((s) => s.isVisible);
  return composerBottomInset(open, useSafeAreaInsets().bottom);
}
