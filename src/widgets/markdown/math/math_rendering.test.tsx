import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { defaultMarkdownColors, markdownOptions } from '../markdown_rules';
import { MarkdownView } from '../markdown_view';
import * as engine from './math_engine';
import { loadMath } from './math_loader';

const options = markdownOptions(defaultMarkdownColors, undefined, { error: 'formula error' });

/** All text of a rendered tree, in order. */
function textOf(node: unknown): string {
  if (node === null || node === undefined) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

beforeAll(async () => {
  // The budget counted in work (10 µs a look at the clock), not in the loaded machine's time.
  let now = 0;
  engine.setClockForTesting(() => (now += 0.01));
  await loadMath();
});
afterAll(() => engine.setClockForTesting(null));

describe('math in a reply', () => {
  test('an inline formula sits in its paragraph, in its colour and size, named by its source; prices stay text', () => {
    render(<MarkdownView source={'Euler: $e^{i\\pi}+1=0$, for $5 and $10.'} options={options} />);
    const svg = screen.getByTestId('md-math-inline');
    expect(svg.props.accessibilityLabel).toBe('e^{i\\pi}+1=0');
    expect(svg.props.color).toBe('rgba(0, 0, 0, 0.87)');
    expect(textOf(screen.toJSON())).toBe('Euler: , for $5 and $10.');
    // In a heading the same formula is drawn at the heading's size.
    const width16 = svg.props.width as number;
    screen.rerender(<MarkdownView source={'# Euler: $e^{i\\pi}+1=0$'} options={options} />);
    expect(screen.getByTestId('md-math-inline').props.width).toBeCloseTo((width16 * 28) / 16, 3);
  });

  test('a display formula is a block of its own that scrolls sideways, splitting its paragraph', () => {
    render(<MarkdownView source={'Sum: $$\\sum_{i=1}^n i = \\frac{n(n+1)}{2}$$ as shown.'} options={options} />);
    const block = screen.getByTestId('md-math-block');
    expect(block.props.horizontal).toBe(true);
    expect(screen.getByTestId('md-math-display').props.accessibilityLabel).toBe(
      '\\sum_{i=1}^n i = \\frac{n(n+1)}{2}',
    );
    expect(textOf(screen.toJSON())).toBe('Sum:  as shown.');
  });

  test('formulas in list items, quotes and table cells; none in code', () => {
    const source = [
      '- item $a^2$',
      '',
      '> quoted $b_1$',
      '',
      '| x | y |',
      '| --- | --- |',
      '| $|c|$ | `$d$` |',
    ].join('\n');
    render(<MarkdownView source={source} options={options} />);
    expect(screen.getAllByTestId('md-math-inline').map((n) => n.props.accessibilityLabel)).toEqual([
      'a^2',
      'b_1',
      '|c|',
    ]);
    expect(textOf(screen.toJSON())).toContain('$d$');
  });

  test('a formula the engine refuses shows its source in the code style with the error mark', () => {
    render(<MarkdownView source={'Bad: $\\frac{a$ and $$\\href{javascript:x}{y}$$'} options={options} />);
    const marks = screen.getAllByTestId('md-math-error');
    expect(marks).toHaveLength(2);
    expect(marks[0].props['aria-label']).toBe('formula error');
    expect(textOf(screen.toJSON())).toContain('$\\frac{a$');
    expect(screen.getByTestId('md-math-error-block')).toBeTruthy();
    expect(screen.queryByTestId('md-math-inline')).toBeNull();
  });

  test('while streaming, an unclosed $$ is plain text; once closed it is typeset once, and later tokens do not typeset it again', () => {
    const typeset = jest.spyOn(engine, 'typeset');
    try {
      const reply = { content: 'Then $$\\int_0^1 x^{3}\\,' };
      let revision = 0;
      render(<MarkdownView source={reply} revision={revision} options={options} />);
      expect(textOf(screen.toJSON())).toBe('Then $$\\int_0^1 x^{3}\\,');
      expect(screen.queryByTestId('md-math-display')).toBeNull();
      for (const token of ['dx', ' = \\tfrac14', '$$', ' and', ' more', ' text.']) {
        reply.content += token;
        screen.rerender(<MarkdownView source={reply} revision={++revision} options={options} />);
      }
      expect(screen.getByTestId('md-math-display').props.accessibilityLabel).toBe('\\int_0^1 x^{3}\\,dx = \\tfrac14');
      expect(textOf(screen.toJSON())).toBe('Then  and more text.');
      expect(typeset.mock.calls.map((c) => c[0])).toEqual(['\\int_0^1 x^{3}\\,dx = \\tfrac14']);
    } finally {
      typeset.mockRestore();
    }
  });
});
