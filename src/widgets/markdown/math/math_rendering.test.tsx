/*
 * Renders whole markdown sources through MarkdownView with the real engine loaded, then checks
 * what ends up on screen: the formula elements by test id, their spoken labels, and the text left
 * around them. The setup puts a counted clock in place and loads the math module before any test
 * renders, so formulas draw at once and their source is not shown first. The options, the clock
 * and the module's formula cache are shared by the tests, so a formula typeset in one is already
 * known to a later one.
 */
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
  // A drawn formula adds nothing here, because its reading is a prop and not a text child. That is
  // why the expected strings have a gap where the formula stood.
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

beforeAll(async () => {
  // The budget counted in work (10 µs a look at the clock), not in the loaded machine's time.
  let now = 0;
  // With an 80 ms budget and 0.01 ms a reading, a formula is given up after about 8000 readings.
  // The engine's loops read the clock on every 16th check, so that is roughly 128,000 checks, the
  // same on a slow machine as on a fast one.
  engine.setClockForTesting(() => (now += 0.01));
  await loadMath();
});
afterAll(() => engine.setClockForTesting(null));

describe('math in a reply', () => {
  test('an inline formula sits in its paragraph, in its colour and size, named by its reading; prices stay text', () => {
    render(<MarkdownView source={'Euler: $e^{i\\pi}+1=0$, for $5 and $10.'} options={options} />);
    const svg = screen.getByTestId('md-math-inline');
    expect(svg.props.accessibilityLabel).toBe('e 的 i 派 次方 加 1 等于 0');
    expect(svg.props.color).toBe('rgba(0, 0, 0, 0.87)');
    expect(textOf(screen.toJSON())).toBe('Euler: , for $5 and $10.');
    // In a heading the same formula is drawn at the heading's size.
    const width16 = svg.props.width as number;
    // Only the font size differs, so the typeset result comes from the cache and its em width is
    // scaled again: 28/16 makes it 1.75 times as wide.
    screen.rerender(<MarkdownView source={'# Euler: $e^{i\\pi}+1=0$'} options={options} />);
    expect(screen.getByTestId('md-math-inline').props.width).toBeCloseTo((width16 * 28) / 16, 3);
  });

  test('a display formula is a block of its own that scrolls sideways, splitting its paragraph', () => {
    render(<MarkdownView source={'Sum: $$\\sum_{i=1}^n i = \\frac{n(n+1)}{2}$$ as shown.'} options={options} />);
    const block = screen.getByTestId('md-math-block');
    expect(block.props.horizontal).toBe(true);
    expect(screen.getByTestId('md-math-display').props.accessibilityLabel).toBe(
      '从 i 等于 1 到 n 的求和 i 等于 分数，分子 n 左括号 n 加 1 右括号，分母 2，分数结束',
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
    // The bars in $|c|$ must not split the table cell, and the code cell must give no fourth
    // label.
    render(<MarkdownView source={source} options={options} />);
    expect(screen.getAllByTestId('md-math-inline').map((n) => n.props.accessibilityLabel)).toEqual([
      'a 的平方',
      'b 下标 1',
      '竖线 c 竖线',
    ]);
    expect(textOf(screen.toJSON())).toContain('$d$');
  });

  test('a formula the engine refuses shows its source in the code style with the error mark', () => {
    // The two fail differently: the first leaves a brace open, the second uses a command whose
    // package is not loaded. One is inline and one display, so both error layouts are drawn.
    render(<MarkdownView source={'Bad: $\\frac{a$ and $$\\href{javascript:x}{y}$$'} options={options} />);
    const marks = screen.getAllByTestId('md-math-error');
    expect(marks).toHaveLength(2);
    expect(marks[0].props['aria-label']).toBe('formula error');
    expect(textOf(screen.toJSON())).toContain('$\\frac{a$');
    expect(screen.getByTestId('md-math-error-block')).toBeTruthy();
    expect(screen.queryByTestId('md-math-inline')).toBeNull();
  });

  test('while streaming, an unclosed $$ is plain text; once closed it is typeset once, and later tokens do not typeset it again', () => {
    // The spy still calls the real function. The formula below must not be typeset earlier in this
    // file, or the cache would answer and no call would be recorded.
    const typeset = jest.spyOn(engine, 'typeset');
    try {
      const reply = { content: 'Then $$\\int_0^1 x^{3}\\,' };
      let revision = 0;
      render(<MarkdownView source={reply} revision={revision} options={options} />);
      expect(textOf(screen.toJSON())).toBe('Then $$\\int_0^1 x^{3}\\,');
      expect(screen.queryByTestId('md-math-display')).toBeNull();
      for (const token of ['dx', ' = \\tfrac14', '$$', ' and', ' more', ' text.']) {
        reply.content += token;
        // The same reply object is changed and passed again, so the revision is the only prop that
        // differs.
        screen.rerender(<MarkdownView source={reply} revision={++revision} options={options} />);
      }
      expect(screen.getByTestId('md-math-display').props.accessibilityLabel).toBe(
        '从 0 到 1 的积分 x 的立方 d x 等于 4 分之 1',
      );
      expect(textOf(screen.toJSON())).toBe('Then  and more text.');
      // The closing $$ causes the one call; the three tokens after it add none.
      expect(typeset.mock.calls.map((c) => c[0])).toEqual(['\\int_0^1 x^{3}\\,dx = \\tfrac14']);
    } finally {
      typeset.mockRestore();
    }
  });

  // What a phone's screen reader says for a formula: the common constructions read aloud, no
  // backslashes or braces; the source only when the reading says nothing at all.
  test.each<[string, string]>([
    ['\\frac{a}{b}', 'b 分之 a'],
    ['\\frac{a+b}{\\sqrt{c}}', '分数，分子 a 加 b，分母 根号 c，分数结束'],
    ['x^2 + y^3 = z^n', 'x 的平方 加 y 的立方 等于 z 的 n 次方'],
    ['e^{-t}', 'e 的 负 t 次方'],
    ['\\sqrt[3]{x+1}', '3 次根号下 x 加 1，根号结束'],
    ['\\sum_{i=1}^{n} x_i^2', '从 i 等于 1 到 n 的求和 x 下标 i 的平方'],
    ['\\int_0^\\infty e^{-x}\\,dx', '从 0 到 无穷 的积分 e 的 负 x 次方 d x'],
    ['\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1', 'x 趋于 0 的极限 分数，分子 sin x，分母 x，分数结束 等于 1'],
    ['\\alpha + \\beta \\le \\pi r^2', '阿尔法 加 贝塔 小于等于 派 r 的平方'],
    ['x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}', 'x 等于 分数，分子 负 b 正负 根号下 b 的平方 减 4 a c，根号结束，分母 2 a，分数结束'],
    ['\\binom{n}{k}', 'n 选 k'],
    ['\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}', '2 行的矩阵，第 1 行 a，b；第 2 行 c，d，矩阵结束'],
    ['\\hat{x} \\ne \\vec{v}', 'x 帽 不等于 向量 v'],
    ["f'(x)", 'f 撇 左括号 x 右括号'],
    ['\\text{价格} = 5', '价格 等于 5'],
    ['\\quad', '\\quad'],
  ])('the phone reads $%s$ as "%s"', (tex, name) => {
    render(<MarkdownView source={`$${tex}$`} options={options} />);
    expect(screen.getByTestId('md-math-inline').props.accessibilityLabel).toBe(name);
  });
});
