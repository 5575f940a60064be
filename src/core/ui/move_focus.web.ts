import type { View } from 'react-native';

import { focusables } from './focus_trap.web';
import type { moveFocus as NativeMoveFocus } from './move_focus';

/**
 * The keyboard focus, without scrolling the page to it. A kit's button hands its ref to a
 * wrapper around the focusable element: the first control inside then takes it.
 */
export const moveFocus: typeof NativeMoveFocus = (target: View | null) => {
  const node = target as unknown as HTMLElement | null;
  if (!node) return;
  const control = node.tabIndex >= 0 ? node : (focusables(node)[0] ?? node);
  control.focus({ preventScroll: true });
};
