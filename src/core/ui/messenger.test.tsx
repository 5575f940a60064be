/*
 * Drives the message bar through its module functions while a mounted host draws it, with fake
 * timers standing for the 4 s. The count of covers lives in the module, not in the host, so a test
 * that covers the bar must release it or the next host starts covered.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { coverMessageBar, hideMessage, MessengerHost, MESSAGE_DURATION_MS, showMessage } from './messenger';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function host() {
  render(
    <PaperProvider>
      <MessengerHost />
    </PaperProvider>,
  );
}

const shown = (text: string) => screen.queryByText(text) !== null;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a message shows for 4 s; a newer one replaces it', () => {
  host();
  act(() => showMessage('第一条'));
  expect(shown('第一条')).toBe(true);
  advance(1000);
  act(() => showMessage('第二条'));
  expect(shown('第二条')).toBe(true);
  expect(shown('第一条')).toBe(false);
  advance(MESSAGE_DURATION_MS + 500);
  expect(shown('第二条')).toBe(false);
});

test('a covered message is seen only if the cover goes within its 4 s', () => {
  host();
  let release!: () => void;
  act(() => {
    release = coverMessageBar();
  });
  act(() => showMessage('通话菜单'));
  advance(1000);
  expect(shown('通话菜单')).toBe(false);
  act(() => release());
  expect(shown('通话菜单')).toBe(true);
  // 1000 ms went by under the cover, so 3500 more make 4500, past the 4000 counted from the
  // showing; a timer started at the release would still have 500 left.
  advance(3500);
  expect(shown('通话菜单')).toBe(false);

  let releaseLate!: () => void;
  act(() => {
    releaseLate = coverMessageBar();
  });
  act(() => showMessage('再来一条'));
  advance(MESSAGE_DURATION_MS + 100);
  // By now 4100 ms have passed and the host has dropped the text, so uncovering finds nothing to
  // show.
  act(() => releaseLate());
  advance(300);
  expect(shown('再来一条')).toBe(false);
});

test('a message whose cause has gone is taken away at once; another text stays', () => {
  host();
  act(() => showMessage('请先同意'));
  act(() => hideMessage('别的提示'));
  expect(shown('请先同意')).toBe(true);
  act(() => hideMessage('请先同意'));
  expect(shown('请先同意')).toBe(false);
  act(() => showMessage('新的提示'));
  act(() => hideMessage('请先同意'));
  expect(shown('新的提示')).toBe(true);
});
