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
/** Room for a message of MESSAGE_MAX_CHARS characters of up to four UTF-8 bytes each. */
export const MESSAGE_LIMIT_BYTES = 400 * 1024;

/** "application/json", with or without parameters such as a charset. */
export function isJsonContentType(header: string): boolean {
  return header.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A lone surrogate: only unpaired halves count as a code point of category Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
}

/**
 * Reads the body as one JSON object; an empty body counts as {} when `emptyAllowed`. Bytes that
 * are not UTF-8, and escapes that leave half a surrogate pair, are refused rather than stored
 * as replacement characters.
 */
export async function readJsonObject(
  c: Context,
  emptyAllowed = false,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = utf8.decode(await c.req.arrayBuffer());
  } catch {
    throw new ApiError(400, 'request body is not valid UTF-8');
  }
  if (text.trim() === '' && emptyAllowed) return {};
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
  return value as Record<string, unknown>;
}

export function requireText(
  body: Record<string, unknown>,
  key: string,
  opts: { max: number; trim?: boolean; allowEmpty?: boolean },
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" must be a string`);
  const text = opts.trim ? value.trim() : value;
  if (!opts.allowEmpty && text.trim() === '') throw new ApiError(400, `"${key}" must not be empty`);
  if (Array.from(text).length > opts.max)
    throw new ApiError(400, `"${key}" is longer than ${opts.max} characters`);
  return text;
}

export function optionalText(
  body: Record<string, unknown>,
  key: string,
  max: number,
): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" must be a string or null`);
  const text = value.trim();
  if (Array.from(text).length > max)
    throw new ApiError(400, `"${key}" is longer than ${max} characters`);
  return text;
}
