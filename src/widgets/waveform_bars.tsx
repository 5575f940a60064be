import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

/** Height of the band the bars stand in. */
export const WAVEFORM_BAND_HEIGHT = 160;

export interface WaveformBarsProps {
  /** Current loudness, 0 to 1. */
  amplitude: number;
  barCount: number;
  /** Wave height in pixels per unit of amplitude, before doubling. */
  heightScale: number;
  barWidth: number;
  /** Gap between neighbouring bars, half on each side of every bar. */
  barSpacing: number;
}

/** Per-bar values made once when the bars are created. */
export interface BarState {
  phases: number[];
  speeds: number[];
  personalities: number[];
}

/** Draws phases, then speeds, then personalities, `count` values each. */
export function createBarState(count: number, random: () => number = Math.random): BarState {
  const phases: number[] = [];
  const speeds: number[] = [];
  const personalities: number[] = [];
  for (let i = 0; i < count; i++) phases.push(random() * Math.PI * 2);
  for (let i = 0; i < count; i++) speeds.push(random() * 0.25 + 0.1);
  for (let i = 0; i < count; i++) personalities.push(random() * 0.8 + 0.6);
  return { phases, speeds, personalities };
}

/** Half-height of a bar for the given (already advanced) phase. */
export function barHalfHeight(
  amplitude: number,
  heightScale: number,
  personality: number,
  phase: number,
): number {
  const wave = Math.sin(phase) * 0.5 + 0.5;
  return amplitude * heightScale * personality * wave + 3;
}

/** Opaque colour of a bar from its half-height, as [red, green, blue]. */
export function barColor(halfHeight: number): [number, number, number] {
  const v = Math.min(255, 90 + Math.trunc(3 * halfHeight));
  const clamp = (x: number) => Math.max(0, Math.min(255, x));
  return [clamp(Math.trunc(v / 4)), clamp(Math.trunc(v / 2)), clamp(v)];
}

/** Advances every phase by one step and returns the half-heights of this render. */
export function advanceBars(state: BarState, amplitude: number, heightScale: number): number[] {
  const heights: number[] = [];
  for (let i = 0; i < state.phases.length; i++) {
    state.phases[i] = state.phases[i] + state.speeds[i] * (amplitude + 0.5);
    heights.push(barHalfHeight(amplitude, heightScale, state.personalities[i], state.phases[i]));
  }
  return heights;
}

/**
 * A row of bars whose heights follow a per-bar wave scaled by the loudness. The bars have no
 * clock: each render moves them one step, so the owner's re-renders animate them.
 */
export function WaveformBars(props: WaveformBarsProps): React.JSX.Element {
  // Made once for the bars' life; the phases inside advance on every render.
  const [bars] = useState(() => createBarState(props.barCount));
  const heights = advanceBars(bars, props.amplitude, props.heightScale);
  return (
    <View style={styles.band} testID="waveform-bars" accessible={false}>
      {heights.map((h, i) => {
        const [r, g, b] = barColor(h);
        return (
          <View
            key={i}
            testID="waveform-bar"
            style={{
              width: props.barWidth,
              height: 2 * h,
              marginHorizontal: props.barSpacing / 2,
              borderRadius: 1,
              backgroundColor: `rgb(${r}, ${g}, ${b})`,
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    height: WAVEFORM_BAND_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
