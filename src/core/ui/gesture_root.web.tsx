import React from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * On the web the gesture library's root is a plain view, but importing the library pulls in
 * its gesture detector and, through that, the animation library: several hundred kilobytes on
 * the first path. The one component that takes gestures (the bottom sheet) brings its own root.
 */
export function GestureRoot(props: {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.JSX.Element {
  return <View style={props.style}>{props.children}</View>;
}
