import React from 'react';
import { View } from 'react-native';

import type { KeyboardFrameProps } from './keyboard_inset';

/**
 * The column that holds the message list and the input bar, kept clear of the soft keyboard.
 * The web needs nothing: a browser shrinks the page itself when its keyboard opens.
 */
export function KeyboardFrame(props: KeyboardFrameProps): React.JSX.Element {
  return (
    <View role={props.role} style={props.style}>
      {props.children}
    </View>
  );
}

/** Where the keyboard's state is tracked; nothing to track on the web. */
export function KeyboardRoot(props: { children: React.ReactNode }): React.JSX.Element {
  return <>{props.children}</>;
}

/** The bottom inset for the input bar now; the web has no system bar under the page. */
export function useComposerBottomInset(): number {
  return 0;
}
