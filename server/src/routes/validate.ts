// Request validation: each JSON body and query string is checked by one zod schema through
// Hono's validator middleware, and a refusal is answered as {"error": "…"} with the same
// texts the routes answered before schemas (clients read "longer than" as a length refusal).
import { zValidator } from '@hono/zod-validator';
import type { MiddlewareHandler, ValidationTargets } from 'hono';
import { z } from 'zod';
import { ApiError, readJsonText } from '../http_util.ts';

/** The message a refused value answers: unknown keys first, then the first problem found. */
function refusal(error: { issues: readonly z.core.$ZodIssue[] }): string {
  const issue = error.issues.find((i) => i.code === 'unrecognized_keys') ?? error.issues[0];
  return issue?.message ?? 'request is not valid';
}

/** Validates `target` with `schema`; a refusal is a 400 ApiError. */
export function valid<T extends z.ZodType, Target extends keyof ValidationTargets>(
  target: Target,
  schema: T,
) {
  return zValidator(target, schema, (result) => {
    if (!result.success) throw new ApiError(400, refusal(result.error));
  });
}

/**
 * Reads the body strictly (UTF-8, nesting depth, an object, no lone surrogate) before the
 * schema sees it, and leaves the text where the validator reads the body from. An empty body
 * counts as {} when `emptyAllowed`.
 */
export function strictJson(emptyAllowed = false): MiddlewareHandler {
  return async (c, next) => {
    const text = await readJsonText(c, emptyAllowed);
    // The cache holds the promises of the body's readings (its type says values).
    (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(text);
    await next();
  };
}

/**
 * Percent-escapes must spell UTF-8: the query parser would keep a bad one as it is, and a lone
 * surrogate (which cannot be encoded) would then be searched for as other text.
 */
export const strictQuery: MiddlewareHandler = async (c, next) => {
  const search = new URL(c.req.url).search.replace(/^\?/, '');
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    try {
      decodeURIComponent(pair.replace(/\+/g, ' '));
    } catch {
      throw new ApiError(400, `"${key.slice(0, 20)}" is not valid percent-encoded UTF-8`);
    }
  }
  await next();
};

/** Code points, as a user counts characters (an emoji is one). */
const length = (text: string) => Array.from(text).length;

export interface TextRules {
  max: number;
  /** Blanks around the text are dropped before it is checked and used. */
  trim?: boolean;
  /** An empty (or, untrimmed, blank) text is accepted. */
  allowEmpty?: boolean;
  /** A NUL character is accepted: only for a text that is never stored (a password to check). */
  allowNul?: boolean;
}

/** No text holds U+0000: PostgreSQL cannot store it, and both engines refuse it alike. */
const hasNul = (v: string) => v.includes('\u0000');
const nulRefused = (key: string) => `"${key}" must not contain a NUL character`;

/** A required text field. */
export function text(key: string, rules: TextRules) {
  const base = z.string({ error: `"${key}" must be a string` });
  return (rules.trim ? base.trim() : base)
    .refine((v) => rules.allowNul || !hasNul(v), nulRefused(key))
    .refine((v) => rules.allowEmpty || v.trim() !== '', `"${key}" must not be empty`)
    .refine((v) => length(v) <= rules.max, `"${key}" is longer than ${rules.max} characters`);
}

/** A text field that may be missing or null (read as null); trimmed. */
export function optionalText(key: string, max: number) {
  return z
    .string({ error: `"${key}" must be a string or null` })
    .trim()
    .refine((v) => !hasNul(v), nulRefused(key))
    .refine((v) => length(v) <= max, `"${key}" is longer than ${max} characters`)
    .nullish()
    .transform((v) => v ?? null);
}

/** A flag: true or false, nothing else. */
export function flag(key: string) {
  return z.boolean({ error: `"${key}" must be true or false` });
}

/** A message id as a client sends it: a positive integer, or its decimal text. */
export function messageId(key: string) {
  const error = `"${key}" must be a message id`;
  return z
    .union(
      [
        z.number(),
        z
          .string()
          .regex(/^[1-9][0-9]{0,15}$/)
          .transform(Number),
      ],
      { error },
    )
    .refine((n) => Number.isSafeInteger(n) && n >= 1, error);
}

/** A query parameter given more than once counts with its first value. */
export function firstOf<T extends z.ZodType>(schema: T) {
  return z.preprocess((v) => (Array.isArray(v) ? v[0] : v), schema);
}
