/*
 * Plays simulated pan gestures on a rendered bottom sheet and counts the dismissals, covering
 * distance and speed separately. The sheet stays mounted with `visible` set throughout, since the
 * mock callback closes nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { LanguageProvider } from '../../providers/language_provider';
import { LanguageScope } from '../../providers/scopes';
import { BottomSheet, SHEET_DISMISS_DISTANCE } from './bottom_sheet';

/**
 * The velocity goes on the END event alone, because the sheet weighs speed only when the drag is
 * let go.
 */
function drag(translationY: number, velocityY = 0) {
  fireGestureHandler(getByGestureTestId('bottom-sheet-drag'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: translationY / 2 },
    { state: State.ACTIVE, translationY },
    { state: State.END, translationY, velocityY },
  ]);
}

describe('dragging a bottom sheet down', () => {
  // With limits of 80 points and 800 points per second, 120 passes on distance, 30 at 1,500 passes
  // on speed, and 60 at 100 meets neither.
  test.each([
    ['a drag past the dismiss distance', SHEET_DISMISS_DISTANCE + 40, 0, 1],
    ['a quick fling', 30, 1_500, 1],
    ['a short, slow drag (it springs back)', SHEET_DISMISS_DISTANCE - 20, 100, 0],
  ])('%s', (_name, translationY, velocityY, dismissals) => {
    const onDismiss = jest.fn();
    render(
      <LanguageScope.Provider create={() => new LanguageProvider()}>
        <BottomSheet visible onDismiss={onDismiss} label="sheet" testID="sheet">
          <Text>content</Text>
        </BottomSheet>
      </LanguageScope.Provider>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    act(() => drag(translationY, velocityY));
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
    // Gone before the spring back's frames run: they would update a sheet outside the test.
    screen.unmount();
  });
});
