import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { trapFocus } from './dom_focus';
import type { ModalLayerProps } from './modal_layer';

/**
 * While mounted the keyboard stays inside: focus moves in at once, Tab and Shift+Tab wrap
 * around, and focus that lands underneath is pulled back. On unmount focus returns to where
 * it was before, or to the element underneath that last tried to take it (a closing sheet
 * hands focus back to its opener just as this layer opens).
 */
export function ModalLayer(props: ModalLayerProps): React.JSX.Element {
  const ref = useRef<View>(null);
  // Read before any child mounts: a field that focuses itself on mount takes the focus
  // before this layer's effects run.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  const onEscape = useRef(props.onEscape);
  useLayoutEffect(() => {
    onEscape.current = props.onEscape;
  });

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    const trap = trapFocus(root, {
      onEscape: () => onEscape.current?.(),
      opener: opener === document.body ? null : opener,
    });
    return () => {
      const returnTo = trap.release();
      if (returnTo && returnTo.isConnected) returnTo.focus();
    };
  }, [opener]);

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
  // Before any effect: one that hands focus back into this content finds it usable.
  useLayoutEffect(() => {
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
