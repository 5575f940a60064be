import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { DecorativeIcon } from './decorative_icon';
import { Colors } from '../theme/colors';

/** Hover (web) or press (phone) this long before the label shows, as the kit's tooltips do. */
export const TIP_DELAY_MS = 500;
/** A tip shown by a long press stays this long after the finger lifts. */
export const TIP_LINGER_MS = 1500;

export interface IconActionProps {
  icon: string;
  color: string;
  /** Glyph size; the round target around it is 16 px wider. */
  size: number;
  /** The accessible name, and the tip's text when `tip` is set. */
  label: string;
  /** Absent: shown disabled. */
  onPress?: () => void;
  /** Show the label (or this shorter text) above the button on hover or a long press. */
  tip?: boolean | string;
  testID?: string;
}

/**
 * A round icon button for rows repeated down a long list: a pressable and a glyph, about a
 * third of the components the kit's icon button and tooltip mount, which is what a fast
 * scroll through thousands of replies pays for each one. The tip is drawn only while shown.
 */
export function IconAction(props: IconActionProps): React.JSX.Element {
  const { size, onPress, tip } = props;
  const disabled = !onPress;
  const [tipShown, setTipShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const later = (fn: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      fn();
    }, ms);
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const box = size + 16;
  const tipHandlers = !tip
    ? null
    : Platform.OS === 'web'
      ? {
          onHoverIn: () => later(() => setTipShown(true), TIP_DELAY_MS),
          onHoverOut: () => {
            if (timer.current) clearTimeout(timer.current);
            setTipShown(false);
          },
        }
      : {
          onLongPress: () => setTipShown(true),
          delayLongPress: TIP_DELAY_MS,
          onPressOut: () => later(() => setTipShown(false), TIP_LINGER_MS),
        };
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      {...tipHandlers}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: box / 2 }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.target,
        { width: box, height: box, borderRadius: box / 2 },
        (pressed || hovered) && !disabled ? styles.active : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <DecorativeIcon name={props.icon} color={props.color} size={size} />
      {tipShown ? (
        // Inside the button, so the button needs no wrapper of its own; hidden from screen
        // readers, which already hear the label as the button's name.
        <View style={[styles.tipLane, { bottom: box + 4 }]} pointerEvents="none" aria-hidden>
          <View style={styles.tip}>
            <Text style={styles.tipText} numberOfLines={1}>
              {typeof tip === 'string' ? tip : props.label}
            </Text>
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { alignItems: 'center', justifyContent: 'center' },
  active: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  disabled: { opacity: 0.38 },
  // A lane wider than the button, so the tip takes its text's width instead of the button's.
  tipLane: { position: 'absolute', left: 0, width: 200, zIndex: 10, elevation: 4 },
  tip: {
    alignSelf: 'flex-start',
    backgroundColor: Colors.tipFill,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tipText: { color: Colors.white, fontSize: 12 },
});
