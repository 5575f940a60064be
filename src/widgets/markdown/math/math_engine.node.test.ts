import { BUDGET_MS, INLINE_MIN_SCRIPT, MAX_TEX_CHARS, setClockForTesting, typeset } from './math_engine';
import type { SvgNode } from './math_types';

function walk(node: SvgNode | string, visit: (n: SvgNode) => void): void {
  if (typeof node === 'string') return;
  visit(node);
  for (const child of node.children) walk(child, visit);
}

/**
 * The budget counted in work, not in the machine's time: every look at the clock is 10 µs
 * later (the engine looks once every 16 tokens or nodes), so what passes and what is given up
 * does not depend on how loaded the machine running the tests is.
 */
function workClock(): () => number {
  let now = 0;
  return () => (now += 0.01);
}

beforeEach(() => setClockForTesting(workClock()));
afterAll(() => setClockForTesting(null));

describe('the engine', () => {
  test('inline and display formulas come out as shapes sized in em, with their depth', () => {
    const inline = typeset('x^2', false);
    expect(inline).toMatchObject({ ok: true });
    if (!inline.ok) return;
    expect(inline.width).toBeGreaterThan(0.8);
    expect(inline.width).toBeLessThan(1.5);
    expect(inline.depth).toBeGreaterThanOrEqual(0);
    const frac = typeset('\\frac{a}{b}', true);
    expect(frac.ok && frac.depth).toBeGreaterThan(0.3); // a fraction reaches below the baseline
    const tags = new Set<string>();
    if (frac.ok) walk(frac.svg, (n) => tags.add(n.tag));
    expect([...tags].sort()).toEqual(['g', 'path', 'rect', 'svg']);
  });

  test('text in a formula keeps its characters; an equation tag is set after the formula', () => {
    const text = typeset('\\text{价格} = 5', true);
    const chars: string[] = [];
    if (text.ok) walk(text.svg, (n) => n.tag === 'text' && chars.push(...(n.children as string[])));
    expect(chars.join('')).toBe('价格');
    expect(typeset('E = mc^2 \\tag{1}', true).ok).toBe(true);
  });

  // Which of the limits stops an expanding input first depends on the engine's cost per token,
  // which the work clock stands in for; that one of them does is what matters (the streaming
  // bench prints the time each takes on the machine's clock).
  const LIMITS = ['syntax', 'too-big', 'too-slow'];
  test.each<[string, string, string[]]>([
    ['a macro that doubles itself', '\\def\\a{\\a\\a}\\a', LIMITS],
    ['a macro that calls itself', '\\newcommand{\\b}{x\\b}\\b', LIMITS],
    ['10,000 nested braces', '{'.repeat(10000) + 'x' + '}'.repeat(10000), ['too-long']],
    ['1,000 nested braces', '{'.repeat(1000) + 'x' + '}'.repeat(1000), ['too-deep']],
    ['nesting without braces', '\\sqrt'.repeat(500) + 'x', LIMITS],
    ['a 200 KB formula', 'x+'.repeat(100000), ['too-long']],
    ['a long flat row', 'x+'.repeat(1400), LIMITS],
    ['macros that build a huge tree', '\\def\\b{xxxxxxxxxxxxxxxxxxxx}\\def\\a{\\b\\b\\b\\b\\b}' + '\\a'.repeat(100), LIMITS],
    ['a link', '\\href{javascript:alert(1)}{x}', ['syntax']],
    ['a url', '\\url{https://example.com}', ['syntax']],
    ['an image', '\\includegraphics{https://example.com/a.png}', ['syntax']],
    ['HTML attributes', '\\class{a}{x}\\style{color:red}{y}\\cssId{i}{z}', ['syntax']],
    ['loading a package', '\\require{html}\\href{x}{y}', ['syntax']],
    ['a parse error', '\\frac{a', ['syntax']],
  ])('refused: %s', (_name, tex, reasons) => {
    const result = typeset(tex, true);
    expect(result.ok).toBe(false);
    expect(reasons).toContain(!result.ok && result.reason);
  });

  test('the length cap is the only limit a long but plain formula meets first', () => {
    expect(typeset('x'.repeat(MAX_TEX_CHARS + 1), false)).toMatchObject({ ok: false, reason: 'too-long' });
  });

  test('raw HTML inside math is text: no element of it reaches the output', () => {
    const result = typeset('<script>alert(1)</script><img src=x onerror=alert(1)>', true);
    const seen: string[] = [];
    if (result.ok) walk(result.svg, (n) => seen.push(n.tag, ...Object.keys(n.attrs)));
    if (result.ok) walk(result.mathml, (n) => seen.push(n.tag, ...Object.keys(n.attrs)));
    expect(result.ok).toBe(true);
    const unsafe = ['script', 'img', 'src', 'onerror', 'href', 'xlink:href', 'style', 'class', 'id'];
    expect(seen.filter((s) => unsafe.includes(s))).toEqual([]);
  });

  test('a formula that runs past its budget is given up', () => {
    let now = 0;
    // Every look at the clock is 10 ms later.
    setClockForTesting(() => (now += 10));
    try {
      const result = typeset('\\begin{pmatrix}' + 'a & b \\\\ '.repeat(60) + '\\end{pmatrix}', true);
      expect(result).toMatchObject({ ok: false, reason: 'too-slow' });
      expect(now).toBeLessThanOrEqual(BUDGET_MS + 20); // stopped at the first look past it
    } finally {
      setClockForTesting(workClock());
    }
    expect(typeset('\\begin{pmatrix} a & b \\end{pmatrix}', true).ok).toBe(true);
  });

  test('the formula comes with its MathML: rows, fractions, scripts and Greek letters as a reader expects', () => {
    const result = typeset('\\alpha^2 + \\frac{1}{x}', false);
    const shape = (n: SvgNode | string): unknown =>
      typeof n === 'string' ? n : [n.tag, ...n.children.map(shape)];
    expect(result.ok && shape(result.mathml)).toEqual([
      'math',
      ['msup', ['mi', 'α'], ['mn', '2']],
      ['mo', '+'],
      ['mfrac', ['mn', '1'], ['mi', 'x']],
    ]);
    expect(result.ok && result.mathml.attrs.display).toBe('inline');
    expect(typeset('x', true)).toMatchObject({ mathml: { attrs: { display: 'block' } } });
  });
});

/** The smallest size (in em of the text) any glyph of a drawing is set at. */
function smallestGlyph(svg: SvgNode): number {
  let smallest = Infinity;
  const visit = (n: SvgNode, scale: number) => {
    let s = scale;
    for (const m of (n.attrs.transform ?? '').matchAll(/scale\(([-\d.]+)/g)) s *= Math.abs(Number(m[1]));
    if (n.tag === 'path' && n.attrs.d) smallest = Math.min(smallest, s);
    for (const child of n.children) if (typeof child !== 'string') visit(child, s);
  };
  visit(svg, 1);
  return smallest;
}

test.each([
  ['a fraction', '\\frac{a}{b}'],
  ['a fraction in a fraction', '\\frac{1}{1+\\frac{1}{x}}'],
  ['a fraction in an exponent', 'e^{\\frac{a}{b}}'],
  ['a script on a script', 'x^{y^{z}}'],
])('in running text, %s is drawn at least at 70 %% of the text size', (_name, tex) => {
  const result = typeset(tex, false);
  expect(result.ok && smallestGlyph(result.svg)).toBeGreaterThanOrEqual(INLINE_MIN_SCRIPT - 0.005);
});
