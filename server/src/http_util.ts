// What every request body and answer shares: the error type answered as {"error": …}, the
// size limits, and the strict reading of a JSON body.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal with a status and a message for the client; answered as {"error": message}. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_LIMIT_BYTES = 64 * 1024;
/** Longest message content, in characters (code points). */
export const MESSAGE_MAX_CHARS = 100_000;
/**
 * Room for a message of MESSAGE_MAX_CHARS characters however they are written. The longest
 * JSON form of one character (code point) is 12 bytes: one outside the basic plane, such as an
 * emoji, sent as two `\uXXXX` escapes (a control character escaped is 6, raw UTF-8 at most 4).
 * 100,000 × 12 = 1,200,000 bytes, plus the object around the text: 1,200 KB.
 */
export const MESSAGE_LIMIT_BYTES = 1200 * 1024;
/** Deepest nesting of objects and arrays a request body may have; none needs more than a few. */
export const JSON_MAX_DEPTH = 64;

/** "application/json", with or without parameters such as a charset. */
export function isJsonContentType(header: string): boolean {
  return header.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A lone surrogate: only unpaired halves count as a code point of category Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether objects and arrays in the JSON text nest deeper than `max`: one pass over the text,
 * brackets inside strings skipped, before anything is parsed.
 */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** Whether any string or key of the value holds a lone surrogate; walks without recursion. */
function hasLoneSurrogate(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/**
 * Reads the body as the text of one JSON object, checked before any schema sees it; an empty
 * body reads as "{}" when `emptyAllowed`. Bytes that are not UTF-8, and escapes that leave half
 * a surrogate pair, are refused rather than stored as replacement characters.
 */
export async function readJsonText(c: Context, emptyAllowed = false): Promise<string> {
  let text: string;
  try {
    text = utf8.decode(await c.req.arrayBuffer());
  } catch {
    throw new ApiError(400, 'request body is not valid UTF-8');
  }
  if (text.trim() === '' && emptyAllowed) return '{}';
  if (nestsDeeperThan(text, JSON_MAX_DEPTH)) {
    throw new ApiError(
      400,
      `request body nests objects or arrays deeper than ${JSON_MAX_DEPTH} levels`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'request body must be a JSON object');
  }
  if (hasLoneSurrogate(value)) {
    throw new ApiError(400, 'request body holds a lone surrogate escape, which is not valid text');
  }
  return text;
}
