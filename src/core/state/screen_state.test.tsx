/** A screen's state under StrictMode, which mounts, unmounts and mounts every component again. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

/**
 * Bumps `count` from a timer begun in `onStart`, so a later `count 1` on screen shows both that
 * the timer outlived the rehearsal and that it was started once.
 */
class Counter extends ScreenState {
  count = 0;
  starts = 0;
  disposals = 0;
  protected override onStart(): void {
    this.starts++;
    this.setTimer(() => this.setState(() => this.count++), 10);
  }
  override dispose(): void {
    // `mounted` has to be read before `super.dispose()` clears it; a repeated call then finds it
    // false and is not counted.
    if (this.mounted) this.disposals++;
    super.dispose();
  }
}

test('under StrictMode the state is started once, stays alive and re-renders; unmounting disposes it', async () => {
  // The renders of this file run inside StrictMode (jest.setup.js).
  const made: Counter[] = [];
  function Screen(): React.JSX.Element {
    const state = useScreenState(() => {
      const counter = new Counter();
      made.push(counter);
      return counter;
    });
    return (
      <Pressable
        onPress={() => state.setState(() => state.count++)}
        accessibilityRole="button"
        testID="tap"
      >
        <Text>count {state.count}</Text>
      </Pressable>
    );
  }
  const { unmount } = render(<Screen />);
  const state = made[0];
  // Lets pending microtasks run, among them the check that `release` queued in the rehearsed
  // unmount. Asserting earlier would pass even if that check were about to dispose the state.
  await act(async () => {});
  expect(state.mounted).toBe(true);
  expect(state.starts).toBe(1);
  // Its own timer still fires, and a change still re-renders.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(screen.getByText('count 1')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tap'));
  expect(screen.getByText('count 2')).toBeTruthy();

  unmount();
  // Disposal waits for a microtask, so `mounted` is still true right after `unmount()` returns.
  await act(async () => {});
  expect(state.mounted).toBe(false);
  expect(state.disposals).toBe(1);
});
