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

function indexOfRun(haystack: string[], needle: string[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** One line of plain text: brackets of the content become full-width, so only the marks are `[` `]`. */
function plain(chars: string[]): string {
  return chars.join('').replace(/\s+/g, ' ').replace(/\[/g, '［').replace(/\]/g, '］');
}

/**
 * A short excerpt of `content` around the first match of `query`, the match between `[` and
 * `]`. Any bracket of the content itself is shown as its full-width form (［ ］), so a client
 * can take every `[`…`]` as a mark; cut ends show "…".
 */
export function snippetFor(content: string, query: string): string {
  const chars = Array.from(content);
  const needle = fold(Array.from(query));
  const at = indexOfRun(fold(chars), needle);
  if (at < 0) return plain(chars.slice(0, TOTAL)) + (chars.length > TOTAL ? '…' : '');
  const start = Math.max(0, at - BEFORE);
  const end = Math.min(chars.length, Math.max(at + needle.length, start + TOTAL));
  return (
    (start > 0 ? '…' : '') +
    plain(chars.slice(start, at)).trimStart() +
    '[' +
    plain(chars.slice(at, at + needle.length)) +
    ']' +
    plain(chars.slice(at + needle.length, end)).trimEnd() +
    (end < chars.length ? '…' : '')
  );
}
