/**
 * Finds the math in a Markdown block before the Markdown parser sees it, and stands a
 * placeholder character in for each formula, so the parser neither reads TeX as Markdown
 * (`a_1 b_1` as emphasis, `|x|` as table cells) nor takes the formula out of its paragraph,
 * list item, quote or table cell.
 *
 * Math: `$$…$$` and `\[…\]` (display, may span lines), `\(…\)` and `$…$` (inline, one line).
 * A single `$` opens only before a non-blank and closes only after a non-blank and not before
 * a digit, and no other `$` may come between the two, so prices stay text ("$5 and $10",
 * "US$ 3.5"). `\$` is a dollar sign. Nothing inside inline code, fenced code or an indented
 * code block is math.
 *
 * An opened `$$` or `\[` that does not close before the end of the block (a reply still
 * streaming) keeps the rest of the block as plain text, exactly as written, until it closes.
 */

export interface MathSpan {
  kind: 'math';
  tex: string;
  display: boolean;
  /** The formula as written, delimiters included. */
  raw: string;
}

/** The rest of a block after an opener that has not closed: shown as written. */
export interface VerbatimSpan {
  kind: 'verbatim';
  raw: string;
}

export type Span = MathSpan | VerbatimSpan;

export interface ProtectedSource {
  /** The source with one placeholder character per span. */
  text: string;
  spans: Span[];
}

/** Placeholders are characters of the private use area: U+E100 is the first span. */
export const PLACEHOLDER_BASE = 0xe100;
const MAX_SPANS = 0x1000;
export const PLACEHOLDERS = /[\ue100-\uf0ff]/;

export function placeholderIndex(code: number): number {
  const i = code - PLACEHOLDER_BASE;
  return i >= 0 && i < MAX_SPANS ? i : -1;
}

/** Whether `source` may hold math at all: the cheap test every block goes through. */
export function mayHoldMath(source: string): boolean {
  return source.includes('$') || source.includes('\\(') || source.includes('\\[');
}

const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;
const BLANK = /\s/;
const DIGIT = /[0-9]/;
const FENCE = /^(?:[ \t]*>)*[ \t]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})/;
const QUOTE_PREFIX = /^[ \t]*(?:>[ \t]?)+/;

/** The end of the line that holds `at`. */
function lineEnd(source: string, at: number): number {
  const nl = source.indexOf('\n', at);
  return nl === -1 ? source.length : nl;
}

/**
 * Where the TeX that starts at `from` meets `close` (a backslash pair is one character of
 * TeX: `\$` and `\\` close nothing), or -1 before `limit`.
 */
function findClose(source: string, from: number, close: string, limit: number): number {
  for (let i = from; i < limit; i++) {
    const c = source[i];
    if (close[0] === '\\' && c === '\\' && source.startsWith(close, i)) return i;
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === close[0] && source.startsWith(close, i)) return i;
  }
  return -1;
}

/**
 * The closing `$` of a single-dollar formula opened at `open`, or -1. The first `$` after
 * the opener decides: it closes when it follows a non-blank and is not followed by a digit;
 * otherwise this `$` does not open a formula.
 */
function findDollarClose(source: string, open: number): number {
  const end = lineEnd(source, open);
  for (let i = open + 1; i < end; i++) {
    const c = source[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '`') return -1; // a code span in between: that $ is text
    if (c === '$') {
      if (BLANK.test(source[i - 1]) || DIGIT.test(source[i + 1] ?? '')) return -1;
      return i;
    }
  }
  return -1;
}

/** Lines of a formula that continues inside a quote carry the quote's markers: drop them. */
function texOf(source: string, from: number, to: number, inQuote: boolean): string {
  const tex = source.slice(from, to);
  if (!inQuote || !tex.includes('\n')) return tex;
  return tex
    .split('\n')
    .map((line, i) => (i === 0 ? line : line.replace(QUOTE_PREFIX, '')))
    .join('\n');
}

/** The length of the run of `c` that starts at `at`. */
function runLength(source: string, at: number, c: string): number {
  let n = 0;
  while (source[at + n] === c) n++;
  return n;
}

/**
 * The block's text with its formulas replaced by placeholders, or null when it holds none
 * (the caller then parses the text as it is).
 */
export function protectMath(source: string): ProtectedSource | null {
  if (!mayHoldMath(source) || PLACEHOLDERS.test(source)) return null;
  // A block that starts as indented code is code to its end (the splitter keeps them whole).
  if (/^(?: {4}|\t)/.test(source) && !/^\s*(?:[-+*]|\d{1,9}[.)])\s/.test(source)) return null;
  const spans: Span[] = [];
  let out = '';
  let copied = 0;
  let lineStart = 0;
  let fence: { mark: string; length: number } | null = null;
  let inQuote = false;

  const emit = (from: number, to: number, span: Span) => {
    out += source.slice(copied, from) + String.fromCharCode(PLACEHOLDER_BASE + spans.length);
    spans.push(span);
    copied = to;
  };

  let i = 0;
  while (i < source.length && spans.length < MAX_SPANS) {
    if (i === lineStart) {
      const end = lineEnd(source, i);
      const line = source.slice(i, end);
      const run = FENCE.exec(line);
      if (fence) {
        // Inside fenced code until a run of the same mark, at least as long, alone on its line.
        const close = run && run[1][0] === fence.mark && run[1].length >= fence.length;
        if (close && line.slice(line.indexOf(run[1]) + run[1].length).trim() === '') fence = null;
        i = lineStart = end + 1;
        continue;
      }
      if (run && !(run[1][0] === '`' && line.slice(line.indexOf(run[1]) + run[1].length).includes('`'))) {
        fence = { mark: run[1][0], length: run[1].length };
        i = lineStart = end + 1;
        continue;
      }
      inQuote = /^[ \t]*>/.test(line);
    }
    const c = source[i];
    if (c === '\n') {
      i++;
      lineStart = i;
      continue;
    }
    if (c === '`') {
      // A code span runs to the next run of exactly as many backticks; without one, the
      // backticks are text.
      const n = runLength(source, i, '`');
      let j = i + n;
      let closed = -1;
      while ((j = source.indexOf('`', j)) !== -1) {
        const m = runLength(source, j, '`');
        if (m === n) {
          closed = j + m;
          break;
        }
        j += m;
      }
      if (closed !== -1) {
        // The code span may run over line breaks; keep the line bookkeeping right.
        const nl = source.lastIndexOf('\n', closed - 1);
        if (nl >= i) lineStart = nl + 1;
        i = closed;
      } else i += n;
      continue;
    }
    if (c === '\\') {
      const next = source[i + 1];
      if (next === '(' || next === '[') {
        const display = next === '[';
        const closer = display ? '\\]' : '\\)';
        const limit = display ? source.length : lineEnd(source, i);
        const close = findClose(source, i + 2, closer, limit);
        if (close !== -1 && source.slice(i + 2, close).trim() !== '') {
          const raw = source.slice(i, close + 2);
          emit(i, close + 2, { kind: 'math', tex: texOf(source, i + 2, close, inQuote), display, raw });
          i = close + 2;
          continue;
        }
        if (close === -1 && display) {
          emit(i, source.length, { kind: 'verbatim', raw: source.slice(i) });
          i = copied;
          break;
        }
      }
      // An escape: the next character is text (`\$` is a dollar sign).
      i += next !== undefined && ASCII_PUNCTUATION.test(next) ? 2 : 1;
      continue;
    }
    if (c === '$') {
      const n = runLength(source, i, '$');
      if (n === 2) {
        const close = findClose(source, i + 2, '$$', source.length);
        if (close !== -1 && source.slice(i + 2, close).trim() !== '') {
          emit(i, close + 2, {
            kind: 'math',
            tex: texOf(source, i + 2, close, inQuote),
            display: true,
            raw: source.slice(i, close + 2),
          });
          i = close + 2;
          continue;
        }
        if (close === -1) {
          emit(i, source.length, { kind: 'verbatim', raw: source.slice(i) });
          i = copied;
          break;
        }
        i += 2;
        continue;
      }
      if (n > 2) {
        i += n; // a run of dollars is text
        continue;
      }
      const next = source[i + 1];
      if (next !== undefined && !BLANK.test(next)) {
        const close = findDollarClose(source, i);
        if (close !== -1) {
          emit(i, close + 1, {
            kind: 'math',
            tex: source.slice(i + 1, close),
            display: false,
            raw: source.slice(i, close + 1),
          });
          i = close + 1;
          continue;
        }
      }
      i++;
      continue;
    }
    i++;
  }
  if (spans.length === 0) return null;
  return { text: out + source.slice(copied), spans };
}
