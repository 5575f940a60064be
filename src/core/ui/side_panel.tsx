import React from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * How a side panel stands: docked beside the page (a wide window), open above it as a modal
 * drawer, or closed (still laid out off screen).
 */
export type SidePanelMode = 'docked' | 'modal' | 'closed';

export interface SidePanelProps {
  mode: SidePanelMode;
  /** The panel's accessible name. */
  label: string;
  /** False while another page covers this one: the open panel then lets go of the keyboard. */
  active: boolean;
  /** Escape (a hardware keyboard) on the open modal panel. */
  onEscape: () => void;
  /** Where the keyboard goes when the modal panel closes (the control that opens it). */
  returnFocusTo: React.RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

/**
 * The phone: the open drawer is modal for the screen reader, the closed one is out of its
 * reach. The web variant also holds the keyboard.
 */
export function SidePanel(props: SidePanelProps): React.JSX.Element {
  const closed = props.mode === 'closed';
  return (
    <View
      style={props.style}
      accessibilityViewIsModal={props.mode === 'modal'}
      accessibilityLabel={props.label}
      accessibilityElementsHidden={closed}
      importantForAccessibility={closed ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
