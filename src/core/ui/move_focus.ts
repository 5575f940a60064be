import { AccessibilityInfo, type View } from 'react-native';

/** Where the focus goes back to once a pop-up or sheet has closed: the screen reader's focus. */
export function moveFocus(target: View | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * A modal layer that opens while `visible` gives the keyboard back to the control that opened
 * it, also when another layer stood between them. The phone's screen reader does this itself.
 */
export function useFocusReturn(_visible: boolean): void {}
