import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { IconAction, TIP_LINGER_MS } from './icon_action';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a long press shows the label as a tip, which goes a while after the finger lifts', () => {
  const onPress = jest.fn();
  render(<IconAction icon="refresh" color="#000" size={18} label="重新生成" onPress={onPress} tip testID="b" />);
  const button = screen.getByTestId('b');
  // The tip is hidden from screen readers: the label already names the button.
  const tip = () => screen.queryByText('重新生成', { includeHiddenElements: true });
  expect(tip()).toBeNull();
  fireEvent(button, 'longPress');
  expect(tip()).toBeTruthy();
  fireEvent(button, 'pressOut');
  act(() => jest.advanceTimersByTime(TIP_LINGER_MS - 1));
  expect(tip()).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(tip()).toBeNull();
  expect(onPress).not.toHaveBeenCalled();
  // The label is the button's name either way; without `onPress` it is disabled.
  screen.rerender(<IconAction icon="refresh" color="#000" size={18} label="重新生成" tip testID="b" />);
  expect(screen.getByLabelText('重新生成')).toBeDisabled();
});
