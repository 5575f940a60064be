import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { defaultMarkdownColors, markdownOptions } from '../markdown_rules';
import { MarkdownView } from '../markdown_view';
import { loadMath } from './math_loader';

// Its own file: the engine must not have been loaded by another test yet.
test('before the engine has loaded a formula shows its source, then draws', async () => {
  render(<MarkdownView source={'Area $\\pi r^2$.'} options={markdownOptions(defaultMarkdownColors)} />);
  expect(screen.queryByTestId('md-math-inline')).toBeNull();
  expect(screen.getByText('$\\pi r^2$')).toBeTruthy();
  await act(async () => {
    // The budget counted in work (10 µs a look at the clock), not in the loaded machine's time.
    const engine = await import('./math_engine');
    let now = 0;
    engine.setClockForTesting(() => (now += 0.01));
    await loadMath();
  });
  expect(screen.getByTestId('md-math-inline').props.accessibilityLabel).toBe('派 r 的平方');
});
