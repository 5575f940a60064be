import { useEffect } from 'react';
import type { View } from 'react-native';

import { focusables } from './dom_focus';
import type {
  moveFocus as NativeMoveFocus,
  useFocusReturn as NativeUseFocusReturn,
} from './move_focus';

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

const MODAL = '[aria-modal="true"], [role="dialog"]';
const RETURN_WAIT_MS = 1000;
/** The control that last had the focus outside every modal layer: the opener of the next. */
let lastOutside: HTMLElement | null = null;
let watching = false;

/** Starts following the focus; at start-up, since the first layer may open before its code loads. */
export function watchFocus(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    'focusin',
    (e) => {
      const target = e.target as HTMLElement;
      if (target !== document.body && !target.closest?.(MODAL)) lastOutside = target;
    },
    true,
  );
}

/**
 * The layer's own restore aims at what had the focus when it opened; when that was inside a
 * layer that closed meanwhile (the more panel that opened the picture sheet), the focus falls
 * to the page. Then, once the layer has closed, the opener takes it.
 */
export const useFocusReturn: typeof NativeUseFocusReturn = (visible) => {
  watchFocus();
  useEffect(() => {
    if (!visible) return;
    const opener = lastOutside;
    return () => {
      // The layer slides out before it lets go of the focus: watch for that a little while.
      const until = performance.now() + RETURN_WAIT_MS;
      const check = () => {
        const at = document.activeElement as HTMLElement | null;
        if (!at || at === document.body || !at.isConnected) {
          if (opener?.isConnected) opener.focus({ preventScroll: true });
          return;
        }
        if (at.closest(MODAL) && performance.now() < until) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
  }, [visible]);
};
