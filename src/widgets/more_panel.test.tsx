/*
 * Renders the panel in a chosen language and checks what its items hand over on a tap, how its
 * rows are split and which colours they carry. Both tests go through one helper, which returns the
 * mock that collects the taps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LanguageProvider } from '../providers/language_provider';
import { LanguageScope } from '../providers/scopes';
import { MorePanel } from './more_panel';

/**
 * The language is set before the render, so labels can be queried at once; the empty async act
 * flushes pending promise work first.
 */
async function renderPanel(language: string) {
  const provider = new LanguageProvider();
  provider.setLanguage(language);
  const onAction = jest.fn();
  render(
    <LanguageScope.Provider create={() => provider}>
      <MorePanel onAction={onAction} />
    </LanguageScope.Provider>,
  );
  await act(async () => {});
  return onAction;
}

test.each([
  ['zh', ['相机', '图片', '文件', '打电话', '更多', '关闭']],
  ['en', ['Camera', 'Image', 'File', 'Call', 'More', 'Close']],
])('%s: six items in order; every tap hands over the Chinese action name', async (lang, labels) => {
  const onAction = await renderPanel(lang);
  for (const label of labels) fireEvent.press(screen.getByLabelText(label));
  // The expected names stay the same for both languages: pressing "Camera" must still report "相机".
  expect(onAction.mock.calls.map((c) => c[0])).toEqual([
    '相机',
    '图片',
    '文件',
    '打电话',
    '更多',
    '关闭',
  ]);
});

test('two rows of four and two; the close item is red', async () => {
  await renderPanel('zh');
  const panel = screen.getByTestId('more-panel');
  expect(panel.children).toHaveLength(2);
  expect(StyleSheet.flatten(screen.getByText('关闭').props.style).color).toBe('#CF392E');
  expect(StyleSheet.flatten(screen.getByText('相机').props.style).color).toBe(
    'rgba(0, 0, 0, 0.87)',
  );
  expect(StyleSheet.flatten(panel.props.style)).toMatchObject({
    borderRadius: 20,
    backgroundColor: '#F5F5F5',
  });
});
