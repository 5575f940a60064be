/**
 * A message's time ("今天 14:05"), shown on demand: on a long press on the phone, while the
 * pointer is over the message or focus is inside it on the web. A time that cannot be read
 * shows nothing. It is drawn like a tooltip over the gap above the bubble, so showing it
 * moves nothing (the pointer that brought it would otherwise chase the content).
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../core/theme/colors';
import { messageTimeLabel } from '../../core/time/message_time';

/** How long a long press keeps the time up. */
export const TIME_SHOWN_MS = 4000;

export function MessageTime(props: {
  date: Date | null | undefined;
  align: 'left' | 'right';
}): React.JSX.Element | null {
  const label = messageTimeLabel(props.date);
  if (label === null) return null;
  return (
    <View style={[styles.pill, props.align === 'right' ? styles.right : styles.left]}>
      <Text style={styles.time} testID="message-time">
        {label}
      </Text>
    </View>
  );
}

/** Hover, focus within and long press, as handlers for the message's pressable row. */
export function useTimeReveal(): {
  shown: boolean;
  handlers: {
    onHoverIn: () => void;
    onHoverOut: () => void;
    onFocus: () => void;
    onBlur: () => void;
    onLongPress: () => void;
  };
} {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const onLongPress = useCallback(() => {
    setPressed(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setPressed(false), TIME_SHOWN_MS);
  }, []);
  const handlers = {
    onHoverIn: useCallback(() => setHovered(true), []),
    onHoverOut: useCallback(() => setHovered(false), []),
    onFocus: useCallback(() => setFocused(true), []),
    onBlur: useCallback(() => setFocused(false), []),
    onLongPress,
  };
  return { shown: hovered || focused || pressed, handlers };
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    top: -10,
    zIndex: 1,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: Colors.grey800,
  },
  time: { fontSize: 12, color: Colors.white },
  left: { left: 16 },
  right: { right: 16 },
});
