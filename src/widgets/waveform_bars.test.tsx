/*
 * Checks the bar arithmetic with exact numbers first, then the rendered row. The pure functions
 * take a scripted random source or explicit phases, so their results can be worked out by hand.
 * The component test draws from Math.random, so it compares whole renders and bounds instead of
 * fixed heights.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { advanceBars, barColor, barHalfHeight, createBarState, WaveformBars } from './waveform_bars';

/** A fixed sequence standing in for the random source. */
function sequence(values: number[]): () => number {
  let i = 0;
  // Wraps around at the end, so a short list can feed any number of draws.
  return () => values[i++ % values.length];
}

test('creation draws phases, then speeds, then personalities, each from its own range', () => {
  const state = createBarState(2, sequence([0, 0.5, 1, 0, 0.25, 1]));
  // Draws 0 and 0.5 become phases, 1 and 0 speeds, 0.25 and 1 personalities: 0.25 * 0.8 + 0.6 =
  // 0.8.
  expect(state.phases).toEqual([0, Math.PI]);
  expect(state.speeds).toEqual([0.35, 0.1]);
  expect(state.personalities).toEqual([0.8, 1.4]);
});

test('at amplitude 0 every bar is 6 px tall and dark blue, and each render still moves it by half its speed', () => {
  const state = createBarState(5, sequence([0.1, 0.7, 0.3, 0.9, 0.5]));
  // Copied first because advanceBars changes the phases in place.
  const phases = [...state.phases];
  const heights = advanceBars(state, 0, 55);
  expect(heights).toEqual([3, 3, 3, 3, 3]);
  // 90 + 3 * 3 = 99, then 99 / 4 and 99 / 2 truncated.
  expect(heights.map(barColor)).toEqual(Array(5).fill([24, 49, 99]));
  state.phases.forEach((p, i) => expect(p).toBeCloseTo(phases[i] + state.speeds[i] * 0.5, 12));
});

test('at amplitude 1 a bar of personality 1.4 at its crest is just under 160 px and (63, 127, 255)', () => {
  // Math.random stays below 1, so a personality comes close to 1.4 without reaching it; 1.4 itself
  // would give 2 * (55 * 1.4 + 3) = 160.
  const half = barHalfHeight(1, 55, 1.4 - 1e-9, Math.PI / 2);
  expect(2 * half).toBeLessThan(160);
  expect(2 * half).toBeCloseTo(160, 5);
  expect(barColor(half)).toEqual([63, 127, 255]);
  // The intensity saturates from a half-height of 55 on; below it the fraction is dropped.
  expect(barColor(55)).toEqual([63, 127, 255]);
  // 3 * 10.9 = 32.7 drops to 32, giving 122.
  expect(barColor(10.9)).toEqual([30, 61, 122]);
});

test('the bars stand in a 160 px band; two creations differ; re-rendering with the same amplitude moves them', () => {
  const heightsOf = () =>
    screen.getAllByTestId('waveform-bar').map((b) => StyleSheet.flatten(b.props.style).height as number);
  const first = render(<WaveformBars amplitude={0.8} barCount={40} heightScale={55} barWidth={3} barSpacing={2} />);
  expect(StyleSheet.flatten(screen.getByTestId('waveform-bars').props.style).height).toBe(160);
  const bar = StyleSheet.flatten(screen.getAllByTestId('waveform-bar')[0].props.style);
  expect([bar.width, bar.marginHorizontal, bar.borderRadius]).toEqual([3, 1, 1]);
  const a = heightsOf();
  expect(a).toHaveLength(40);
  // The same instance keeps its bar state, so each phase moves on by 1.3 times its speed.
  first.rerender(<WaveformBars amplitude={0.8} barCount={40} heightScale={55} barWidth={3} barSpacing={2} />);
  const b = heightsOf();
  expect(b).not.toEqual(a);
  for (const h of [...a, ...b]) expect(h).toBeLessThanOrEqual(160);
  // Unmounting discards that state, so the next render draws new bars.
  first.unmount();
  render(<WaveformBars amplitude={0.8} barCount={40} heightScale={55} barWidth={3} barSpacing={2} />);
  expect(heightsOf()).not.toEqual(a);
});
