/** Message search: the query as the client sends it, and the snippet shown for a hit. */

import { ApiError } from './http_util.ts';

export const SEARCH_MAX_CHARS = 1000;
export const SEARCH_DEFAULT_LIMIT = 20;
export const SEARCH_MAX_LIMIT = 50;

/** Code points shown before the match, and at most in all (the match itself is never cut). */
const BEFORE = 20;
const TOTAL = 80;

/**
 * Reads `q` and `limit` from a raw query string. Percent-escapes must spell UTF-8 (a lone
 * surrogate cannot be encoded, so it arrives as bytes that are not UTF-8 and is refused), so
 * that nothing is searched for as a replacement character.
 */
export function parseSearchQuery(search: string): { query: string; limit: number } {
  const params = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    if (params.has(key)) continue;
    try {
      params.set(key, decodeURIComponent(raw.replace(/\+/g, ' ')));
    } catch {
      throw new ApiError(400, `"${key.slice(0, 20)}" is not valid percent-encoded UTF-8`);
    }
  }
  const query = (params.get('q') ?? '').trim();
  if (query === '') throw new ApiError(400, '"q" must not be empty');
  // The index reads a NUL as the end of the text; stored messages never need one found.
  if (query.includes('\u0000')) throw new ApiError(400, '"q" must not contain a NUL character');
  if (Array.from(query).length > SEARCH_MAX_CHARS)
    throw new ApiError(400, `"q" is longer than ${SEARCH_MAX_CHARS} characters`);
  const rawLimit = params.get('limit');
  let limit = SEARCH_DEFAULT_LIMIT;
  if (rawLimit !== undefined) {
    limit = /^[0-9]{1,3}$/.test(rawLimit) ? Number(rawLimit) : NaN;
    if (!(limit >= 1 && limit <= SEARCH_MAX_LIMIT))
      throw new ApiError(400, `"limit" must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`);
  }
  return { query, limit };
}

/** Case folding one code point to one, as the index's trigram tokenizer folds. */
function fold(chars: string[]): string[] {
  return chars.map((ch) => {
    const lower = ch.toLowerCase();
    return lower.length === ch.length ? lower : ch;
  });
}

/** Longest text the slow, code point by code point search is run over. */
const SLOW_SEARCH_MAX = 200_000;

/**
 * Where `query` occurs in `content` ignoring letter case, in UTF-16 units. Lowercasing
 * keeps the length of nearly every text, and then positions line up and one indexOf finds it;
 * otherwise (a rare letter such as İ) code points are folded one by one, up to a bound.
 */
function findIgnoringCase(
  content: string,
  query: string,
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
  if (content.length > SLOW_SEARCH_MAX) return undefined;
  const chars = Array.from(content);
  const folded = fold(chars);
  const wanted = fold(Array.from(query));
  outer: for (let i = 0; i + wanted.length <= folded.length; i++) {
    for (let j = 0; j < wanted.length; j++) if (folded[i + j] !== wanted[j]) continue outer;
    const start = chars.slice(0, i).join('').length;
    return { start, end: start + chars.slice(i, i + wanted.length).join('').length };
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

/**
 * A short excerpt of `content` around the first match of `query`, the match between `[` and
 * `]`. Any bracket of the content itself is shown as its full-width form (［ ］), so a client
 * can take every `[`…`]` as a mark; cut ends show "…". Only the neighbourhood of the match is
 * looked at in code points, so a long message costs about one indexOf.
 */
export function snippetFor(content: string, query: string): string {
  const match = findIgnoringCase(content, query);
  if (!match) {
    const head = Array.from(content.slice(0, cutAt(content, 2 * TOTAL, 1)));
    return (
      plain(head.slice(0, TOTAL)) + (head.length > TOTAL || content.length > 2 * TOTAL ? '…' : '')
    );
  }
  // Each code point takes at most two units: these slices hold what the snippet shows.
  const from = cutAt(content, Math.max(0, match.start - 2 * BEFORE), -1);
  const to = cutAt(content, Math.min(content.length, match.end + 2 * TOTAL), 1);
  const before = Array.from(content.slice(from, match.start));
  const shownBefore = before.slice(Math.max(0, before.length - BEFORE));
  const hit = Array.from(content.slice(match.start, match.end));
  const after = Array.from(content.slice(match.end, to));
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
