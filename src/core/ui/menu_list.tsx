import React, { type RefObject, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { useMenuKeys } from './menu_keys';
import { moveFocus } from './move_focus';

/**
 * The entries of a pop-up menu, as a menu: keys of a menu on the web (menu_keys), and on
 * closing the focus goes back to the control that opened it.
 */
export function MenuList(props: {
  onClose: () => void;
  /** The entries' box, for an owner that moves the focus itself. */
  entries?: RefObject<View | null>;
  children: React.ReactNode;
}): React.JSX.Element {
  const own = useRef<View>(null);
  const ref = props.entries ?? own;
  useMenuKeys(ref, props.onClose);
  return (
    <View role="menu" ref={ref}>
      {props.children}
    </View>
  );
}

/**
 * The opener's part: after the menu closes (by a choice, Escape or a tap outside), its
 * button, mounted anew in its place, takes the focus back.
 */
export function useMenuOpener(open: boolean, anchor: RefObject<View | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) moveFocus(anchor.current);
    wasOpen.current = open;
  }, [open, anchor]);
}
