import { AccessibilityInfo, type View } from 'react-native';

/** Where the focus goes back to once a pop-up or sheet has closed: the screen reader's focus. */
export function moveFocus(target: View | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
