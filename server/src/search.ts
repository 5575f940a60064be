/** Message search: the query as the client sends it, and the snippet shown for a hit. */

import { caseFold } from 'unicode-case-folding';

/**
 * Longest query. The work of a search grows with query length × text length: 200 characters
 * hold any phrase worth searching for, and keep the worst case within the budget.
 */
export const SEARCH_MAX_CHARS = 200;
/** How long one search may look before it answers with what it found (or 503 for nothing). */
export const SEARCH_BUDGET_MS = 1000;
export const SEARCH_DEFAULT_LIMIT = 20;
export const SEARCH_MAX_LIMIT = 50;

/** Code points shown before the match, and at most in all (the match itself is never cut). */
const BEFORE = 20;
const TOTAL = 80;

/**
 * `text` folded code point by code point as search compares (full case folding, canonically
 * decomposed so that composed and decomposed accents meet), with the range of `text` that each
 * folded unit came from.
 */
function foldWithOrigins(text: string): { folded: string; from: number[]; to: number[] } {
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const ch = text.slice(i, i + width);
    const f = code < 0x80 ? ch.toLowerCase() : caseFold(ch).normalize('NFD');
    folded += f;
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    i += width;
  }
  return { folded, from, to };
}

/**
 * Text the slow, code point by code point search may fold for the snippets of one answer: about
 * 35 ms of work, so that however many long hits an answer holds, no request waits behind it.
 * Past it a snippet shows the text's start, unmarked.
 */
export const SLOW_SEARCH_UNITS = 400_000;

/** What is left of the slow search's allowance for one answer's snippets. */
export interface FoldAllowance {
  units: number;
}

/** A window of the text folded at a time; the search stops at the first window holding the match. */
const WINDOW = 4096;

/**
 * Where `query` occurs in `content` compared as search compares (folded as user names are), in
 * UTF-16 units of `content`. Spelt as typed or lowercased, positions line up and one indexOf
 * finds it; otherwise (ß against "ss", final sigma, a decomposed accent) the text is folded
 * code point by code point, a window at a time, within `allowance`.
 */
function findIgnoringCase(
  content: string,
  query: string,
  allowance: FoldAllowance,
): { start: number; end: number } | undefined {
  // Spelt as typed, most of the time: no copy of the text needed.
  const exact = content.indexOf(query);
  if (exact >= 0) return { start: exact, end: exact + query.length };
  const lower = content.toLowerCase();
  const needle = query.toLowerCase();
  if (lower.length === content.length) {
    const at = lower.indexOf(needle);
    if (at >= 0) return { start: at, end: at + needle.length };
  }
  const wanted = foldWithOrigins(query.normalize('NFC')).folded;
  if (wanted === '') return undefined;
  // Folding never shortens a text, so a match spans at most its folded length in the text: each
  // window reaches that far past its end.
  for (let from = 0; from < content.length; from += WINDOW) {
    const start = cutAt(content, from, -1);
    const end = cutAt(content, Math.min(content.length, from + WINDOW + wanted.length), 1);
    if (allowance.units < end - start) return undefined;
    allowance.units -= end - start;
    const { folded, from: origins, to } = foldWithOrigins(content.slice(start, end));
    const at = folded.indexOf(wanted);
    if (at >= 0) return { start: start + origins[at], end: start + to[at + wanted.length - 1] };
  }
  return undefined;
}

/** Moves a cut off the second half of a surrogate pair, towards `outward`. */
function cutAt(text: string, index: number, outward: -1 | 1): number {
  const unit = text.charCodeAt(index);
  return unit >= 0xdc00 && unit <= 0xdfff && index > 0 && index < text.length
    ? index + (outward < 0 ? -1 : 1)
    : index;
}

/** One line of plain text: brackets of the content become full-width, so only the marks are `[` `]`. */
function plain(chars: string[]): string {
  return chars.join('').replace(/\s+/g, ' ').replace(/\[/g, '［').replace(/\]/g, '］');
}

/** A table's delimiter row, a fence line or a thematic break: no text of their own. */
const MARK_LINE =
  /^\s*(?:(?:`{3,}|~{3,}).*|(?:[-*_]\s*){3,}|\|?(?:\s*:?-+:?\s*\|)+\s*(?::?-+:?)?\s*)$/;
/** A quote's, heading's or list item's mark at the start of a line (one at a time). */
const BLOCK_MARK = /^\s{0,3}(?:>\s?|#{1,6}(?:\s+|$)|(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?)/;

function lineWithoutMarks(line: string, atStart: boolean): string {
  let text = line;
  if (atStart) {
    if (MARK_LINE.test(text)) return '';
    for (let prev = ''; prev !== text;) {
      prev = text;
      text = text.replace(BLOCK_MARK, '');
    }
    if (text.trimStart().startsWith('|')) text = text.replace(/\s*\|\s*/g, ' ');
  }
  return (
    text
      // Links and pictures keep their text; automatic links their address.
      .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
      .replace(/<((?:https?|mailto):[^>\s]+)>/g, '$1')
      .replace(/\*\*|__|~~|`+/g, '')
      // A pair of single * is emphasis; of _ only outside a word (snake_case and 2 * 3 stay).
      .replace(/\*(?=\S)([^*\n]*?\S)\*/g, '$1')
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_\n]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
  );
}

/**
 * A piece of a message as it reads, without Markdown's marks; `atLineStart`: the piece
 * begins a line, so a heading's or list item's mark there is one.
 */
export function withoutMarks(text: string, atLineStart: boolean): string {
  return text
    .split('\n')
    .map((line, i) => lineWithoutMarks(line, i > 0 || atLineStart))
    .join('\n');
}

/**
 * A short excerpt of `content` around the first match of `query`, the match between `[` and
 * `]`, read as plain text: Markdown's marks are left out. Any bracket of the content itself
 * is shown as its full-width form (［ ］), so a client can take every `[`…`]` as a mark; cut
 * ends show "…". Only the neighbourhood of the match is looked at in code points, so a long
 * message costs about one indexOf.
 */
export function snippetFor(
  content: string,
  query: string,
  allowance: FoldAllowance = { units: SLOW_SEARCH_UNITS },
): string {
  const lineStart = (at: number) => at === 0 || content[at - 1] === '\n';
  const match = findIgnoringCase(content, query, allowance);
  if (!match) {
    const head = Array.from(withoutMarks(content.slice(0, cutAt(content, 2 * TOTAL, 1)), true));
    return (
      plain(head.slice(0, TOTAL)) + (head.length > TOTAL || content.length > 2 * TOTAL ? '…' : '')
    );
  }
  // Each code point takes at most two units: these slices hold what the snippet shows. The
  // excerpt starts at its line's start when that is near, so that line's marks are known.
  let from = cutAt(content, Math.max(0, match.start - 2 * BEFORE), -1);
  const lineBegin = content.lastIndexOf('\n', from - 1) + 1;
  if (from - lineBegin <= 2 * BEFORE) from = lineBegin;
  const to = cutAt(content, Math.min(content.length, match.end + 2 * TOTAL), 1);
  // Read as one piece, the match held between two control characters, so that marks around
  // it pair up. A match the marks took away (inside a link's address) is not shown: the
  // excerpt is then the text as it reads, unmarked.
  const raw = (a: number, b: number) => content.slice(a, b).replace(/[\u0001\u0002]/g, '');
  const read = withoutMarks(
    raw(from, match.start) + '\u0001' + raw(match.start, match.end) + '\u0002' + raw(match.end, to),
    lineStart(from),
  );
  const open = read.indexOf('\u0001');
  const close = read.indexOf('\u0002', open + 1);
  if (open < 0 || close < 0) {
    const text = Array.from(read.replace(/[\u0001\u0002]/g, ''));
    const shown = plain(text.slice(0, TOTAL)).trim();
    return (from > 0 ? '…' : '') + shown + (text.length > TOTAL || to < content.length ? '…' : '');
  }
  const parts = [read.slice(0, open), read.slice(open + 1, close), read.slice(close + 1)];
  const [before, marked, after] = parts.map((p) => Array.from(p));
  const shownBefore = before.slice(Math.max(0, before.length - BEFORE));
  // A query of marks alone still shows as what it matched.
  const hit = marked.join('').trim() ? marked : Array.from(content.slice(match.start, match.end));
  const shownAfter = after.slice(0, Math.max(0, TOTAL - shownBefore.length - hit.length));
  const cutBefore = from > 0 || shownBefore.length < before.length;
  const cutAfter = to < content.length || shownAfter.length < after.length;
  return (
    (cutBefore ? '…' : '') +
    plain(shownBefore).trimStart() +
    '[' +
    plain(hit) +
    ']' +
    plain(shownAfter).trimEnd() +
    (cutAfter ? '…' : '')
  );
}
