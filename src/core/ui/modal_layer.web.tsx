import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ModalLayerProps } from './modal_layer';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * While mounted the keyboard stays inside: focus moves in at once, Tab and Shift+Tab wrap
 * around, and focus that lands underneath is pulled back. On unmount focus returns to where
 * it was before, or to the element underneath that last tried to take it (a closing sheet
 * hands focus back to its opener just as this layer opens).
 */
export function ModalLayer(props: ModalLayerProps): React.JSX.Element {
  const ref = useRef<View>(null);
  const onEscape = useRef(props.onEscape);
  useLayoutEffect(() => {
    onEscape.current = props.onEscape;
  });

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    let returnTo = document.activeElement as HTMLElement | null;
    const enter = () => (focusables(root)[0] ?? root).focus();
    if (!root.contains(document.activeElement)) enter();

    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      if (root.contains(target)) return;
      if (target !== document.body) returnTo = target;
      enter();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEscape.current?.();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(root);
      if (list.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        list[list.length - 1].focus();
      } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
        e.preventDefault();
        list[0].focus();
      }
    };
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('keydown', onKeyDown, true);
      if (returnTo && returnTo.isConnected) returnTo.focus();
    };
  }, []);

  return (
    <View
      ref={ref}
      style={props.style}
      role="dialog"
      aria-modal
      aria-label={props.label}
      tabIndex={-1}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}

/** Closed, the content leaves the tab order and the accessibility tree (`inert`). */
export function Inert(props: {
  hidden: boolean;
  style?: React.ComponentProps<typeof View>['style'];
  children: React.ReactNode;
}): React.JSX.Element {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = props.hidden;
    if (props.hidden && node.contains(document.activeElement)) {
      (document.activeElement as HTMLElement).blur();
    }
  }, [props.hidden]);
  return (
    <View ref={ref} style={props.style} aria-hidden={props.hidden}>
      {props.children}
    </View>
  );
}
