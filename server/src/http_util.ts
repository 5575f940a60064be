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

/** Reads the body as one JSON object; an empty body counts as {} when `emptyAllowed`. */
export async function readJsonObject(
  c: Context,
  emptyAllowed = false,
): Promise<Record<string, unknown>> {
  const text = await c.req.text();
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
