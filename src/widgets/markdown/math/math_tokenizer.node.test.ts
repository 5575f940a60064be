/*
 * Checks which stretches of a Markdown block protectMath takes as math and which it leaves as
 * text. A small helper flattens its result into pairs, so each table row can state a source and
 * the exact formulas expected from it. Separate tests cover what that helper drops: the rewritten
 * text with its placeholders, and the null result.
 */
import { protectMath, type Span } from './math_tokenizer';

/** The formulas found in `source`, as [tex, display] pairs; verbatim tails as ['…', 'verbatim']. */
function found(source: string): [string, boolean | 'verbatim'][] {
  const result = protectMath(source);
  // Null means no math was found, so the rows for prices and code expect an empty list.
  if (!result) return [];
  // A verbatim span has no tex field, so its raw text, opener included, stands in for it.
  return result.spans.map((s: Span) => (s.kind === 'math' ? [s.tex, s.display] : [s.raw, 'verbatim']));
}

describe('what counts as math', () => {
  // Rows hold a name, a source and the expected pairs. In "$5 each, where $n$" the second dollar
  // follows a blank, so the first opens nothing; scanning goes on and finds n.
  test.each<[string, string, [string, boolean | 'verbatim'][]]>([
    // Prices stay text.
    ['a lone price', 'It costs $5.', []],
    ['two prices', 'Between $5 and $10 a month.', []],
    ['prices in Chinese', '价格 $100，运费 $20', []],
    ['a space after the dollar', 'US$ 3.5 or US$ 4', []],
    ['a range of prices', 'from $10-$20 each', []],
    ['a closer before a digit', 'pay $x$5 now', []],
    ['escaped dollars', 'the \\$5 fee and \\$x\\$', []],
    ['a run of dollars', 'cost: $$$ and more', []],
    // Inline math.
    ['single dollars', 'Let $x^2$ be', [['x^2', false]]],
    ['a price then a formula', '$5 each, where $n$ is the count', [['n', false]]],
    ['an escaped dollar inside', 'it is $\\$5 + x$ total', [['\\$5 + x', false]]],
    ['parentheses', 'so \\(a_1 + b_1\\) holds', [['a_1 + b_1', false]]],
    ['one line only', 'an $a\nb$ split', []],
    // Display math.
    ['double dollars inline', 'then $$\\sum_i i$$ follows', [['\\sum_i i', true]]],
    ['brackets over lines', '\\[\nx = 1\n\\]', [['\nx = 1\n', true]]],
    ['an escaped backslash is no opener', 'a \\\\(b\\\\) c', []],
    ['a closer after an escaped backslash', '$$a \\\\$$', [['a \\\\', true]]],
    // Code is never math.
    ['inline code', 'run `echo $HOME$x$` and $y$', [['y', false]]],
    ['double backtick code', 'see ``a ` $b$`` and', []],
    ['an unclosed backtick is text', 'a ` and $b$', [['b', false]]],
    ['fenced code', '```sh\necho $a$ $$b$$\n```\n$c$', [['c', false]]],
    ['fenced code in a list', '- item\n  ~~~\n  $a$\n  ~~~\n- $b$', [['b', false]]],
    ['indented code', '    $a$ and $$b$$', []],
    // Containers.
    ['a table cell with bars', '| a | $|x|$ |\n| --- | --- |\n| 1 | $y$ |', [['|x|', false], ['y', false]]],
    ['list items', '- $a$\n- $$b$$', [['a', false], ['b', true]]],
    ['a quote over lines', '> $$\n> x + y\n> $$', [['\nx + y\n', true]]],
    // Streaming: an unclosed display opener keeps the rest as written.
    ['an unclosed $$', 'so $$\\frac{a}{b', [['$$\\frac{a}{b', 'verbatim']]],
    ['an unclosed \\[', 'so \\[ x_1 *y*', [['\\[ x_1 *y*', 'verbatim']]],
    ['an unclosed single dollar is text', 'so $x_1', []],
  ])('%s', (_name, source, expected) => {
    // The whole list is compared in order, so an extra formula fails a row just as a missing one
    // does.
    expect(found(source)).toEqual(expected);
  });

  test('placeholders stand where the formulas were; text around them is untouched', () => {
    const result = protectMath('**Area** $\\pi r^2$ and *more* $$E=mc^2$$.')!;
    // The placeholder's code gives the span's index: U+E100 is span 0, U+E101 is span 1.
    expect(result.text).toBe('**Area** \ue100 and *more* \ue101.');
    expect(result.spans.map((s) => s.raw)).toEqual(['$\\pi r^2$', '$$E=mc^2$$']);
  });

  test('text that cannot hold math is not scanned, and private-use text is left alone', () => {
    expect(protectMath('plain *text* with `code`')).toBeNull();
    // U+E100 already in the source would be indistinguishable from the first placeholder, so even
    // the valid $x$ is left unreplaced.
    expect(protectMath('odd \ue100 char and $x$')).toBeNull();
  });
});
