/** The drawer's two accent bars beside the current session's row, and the geometry they follow. */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import type { Session } from '../../models/session';
import { Colors } from '../../core/theme/colors';
import { DrawerColors } from '../../core/theme/place_colors';

/** Space above the first row inside the session area. */
export const LIST_INSET = 8;
export const ROW_HEIGHT = 48;
export const ROW_GAP = 4;
export const BAR_WIDTH = 4;
export const BAR_HEIGHT = 35;
export const BAR_SLIDE_MS = 200;

/**
 * Top of both accent bars within the session area: the row of the first session whose id is
 * the current one, or the first row's place when none is. Computed from the position alone,
 * so the bars do not follow the list's scrolling.
 */
export function accentBarTop(sessions: readonly Session[], currentSessionId: string): number {
  const found = sessions.findIndex((s) => s.id === currentSessionId);
  const index = found < 0 ? 0 : found;
  return LIST_INSET + (ROW_HEIGHT + ROW_GAP) * index + (ROW_HEIGHT - BAR_HEIGHT) / 2;
}

/** The two bars, sliding over 200 ms with an ease-in-out curve whenever their place changes. */
export function AccentBars({ top }: { top: number }): React.JSX.Element {
  const [position] = useState(() => new Animated.Value(top));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(position, {
      toValue: top,
      duration: BAR_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      // A JS-driven value: the bars move rarely, and tests can step through the slide.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [top, position]);
  const moving = { transform: [{ translateY: position }] };
  return (
    <>
      <Animated.View
        pointerEvents="none"
        style={[styles.bar, styles.barLeft, moving]}
        testID="accent-bar-left"
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.bar, styles.barRight, moving]}
        testID="accent-bar-right"
      />
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    borderRadius: 2,
    backgroundColor: DrawerColors.accentBar,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
  barLeft: { left: 8 },
  barRight: { right: 8 },
});
