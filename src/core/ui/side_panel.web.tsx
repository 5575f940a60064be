import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { focusables, trapFocus } from './dom_focus';
import { moveFocus } from './move_focus.web';
import type { SidePanel as NativeSidePanel, SidePanelProps } from './side_panel';

/** The control a list marks as its current entry takes the focus first. */
const selectedControl = (root: HTMLElement) =>
  root.querySelector<HTMLElement>('[aria-current="true"], [aria-selected="true"]');

/**
 * Docked, the panel is a navigation landmark in the normal tab order. Open as a drawer it is a
 * modal dialog: focus moves to its current entry, Tab and Shift+Tab stay inside, Escape closes
 * it, and on close focus goes back to `returnFocusTo`. Closed, it is inert.
 */
export const SidePanel: typeof NativeSidePanel = (props: SidePanelProps) => {
  const { mode, active } = props;
  const ref = useRef<View>(null);
  const onEscape = useRef(props.onEscape);
  useLayoutEffect(() => {
    onEscape.current = props.onEscape;
  });

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = mode === 'closed';
    if (mode === 'closed' && node.contains(document.activeElement)) {
      (document.activeElement as HTMLElement).blur();
    }
  }, [mode]);

  const trapped = mode === 'modal' && active;
  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!trapped || !root) return;
    const trap = trapFocus(root, {
      initial: selectedControl,
      // A pop-up open inside the panel closes first, by itself.
      onEscape: () => {
        if (!root.querySelector('[role="menu"]')) onEscape.current();
      },
    });
    return () => {
      trap.release();
    };
  }, [trapped]);

  const previous = useRef(mode);
  const returnFocusTo = props.returnFocusTo;
  useEffect(() => {
    const was = previous.current;
    previous.current = mode;
    if (!active) return;
    if (was === 'modal' && mode === 'closed') {
      moveFocus(returnFocusTo.current);
      return;
    }
    // The window crossed the docking width: the focus was in the panel that now hides, or on
    // the menu button that a docked panel does without. It goes to what shows now, once
    // that is there, and never stays on the page itself.
    if ((was === 'docked' && mode === 'closed') || (was === 'closed' && mode === 'docked')) {
      const frame = requestAnimationFrame(() => {
        const at = document.activeElement;
        if (at && at !== document.body && at.isConnected) return;
        const root = ref.current as unknown as HTMLElement | null;
        if (mode === 'closed') moveFocus(returnFocusTo.current);
        else if (root) (selectedControl(root) ?? focusables(root)[0] ?? root).focus({ preventScroll: true });
      });
      return () => cancelAnimationFrame(frame);
    }
  }, [mode, active, returnFocusTo]);

  return (
    <View
      ref={ref}
      style={props.style}
      role={mode === 'docked' ? 'navigation' : mode === 'modal' ? 'dialog' : undefined}
      aria-modal={mode === 'modal' ? true : undefined}
      aria-label={props.label}
      aria-hidden={mode === 'closed'}
      tabIndex={mode === 'modal' ? -1 : undefined}
    >
      {props.children}
    </View>
  );
};
