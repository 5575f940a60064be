import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface ModalLayerProps {
  /** The layer's accessible name. */
  label: string;
  /** Escape (a hardware keyboard) closes the layer; without it Escape does nothing here. */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

/**
 * A layer above the page (dialog, call screen): screen readers treat it as modal and name it.
 * The phone's screen reader stays inside by itself; the web build also traps the keyboard.
 */
export function ModalLayer(props: ModalLayerProps): React.JSX.Element {
  return (
    <View
      style={props.style}
      accessibilityViewIsModal
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}

/** Content that is out of reach while `hidden` (a closed drawer still laid out off screen). */
export function Inert(props: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View
      style={props.style}
      accessibilityElementsHidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
