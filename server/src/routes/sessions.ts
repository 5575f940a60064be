// Sessions: the list, creation, rename and pin, deletion, and search over the caller's messages.
import { Hono } from 'hono';
import { z } from 'zod';
import { switchBranch } from '../branches.ts';
import { UNTITLED } from '../chat.ts';
import { ApiError } from '../http_util.ts';
import {
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_CHARS,
  SEARCH_MAX_LIMIT,
  SLOW_SEARCH_UNITS,
  snippetFor,
} from '../search.ts';
import { SearchTimeout, type SessionRow } from '../store.ts';
import {
  jsonLimit,
  ownSession,
  requireUser,
  SESSION_NOT_FOUND,
  type ApiDeps,
  type Env,
} from './context.ts';
import { firstOf, flag, messageId, strictJson, strictQuery, text, valid } from './validate.ts';

/**
 * Routes over the sessions of one user. Each begins with signedIn, which sets the data view that
 * ownSession and the handlers read, so it has to stay first. Routes with an `:id` then load the
 * session, and a foreign or missing one ends there with a 404. Where a body is taken, its size
 * limit runs before strictJson reads it, and the schema checks the text strictJson leaves behind.
 * Session rows are answered through sessionJson, which shows the pin's sequence only as true or
 * false.
 */
export function sessionJson(s: SessionRow) {
  return {
    id: s.id,
    title: s.title,
    created_at: s.created_at,
    updated_at: s.updated_at,
    pinned: s.pin_seq !== null,
  };
}

const SESSION_TITLE_MAX = 50;

/**
 * An absent, empty or blank title passes: "  " is trimmed to "", and the handler then treats it
 * like a missing one.
 */
const createBody = z.object({
  title: text('title', { max: 100, trim: true, allowEmpty: true }).optional(),
});

/** A rename, pin and/or branch switch: only these keys, of the right types; {} is refused. */
const changeBody = z
  .strictObject(
    {
      title: text('title', { max: SESSION_TITLE_MAX, trim: true }).optional(),
      pinned: flag('pinned').optional(),
      active_leaf: messageId('active_leaf').optional(),
    },
    {
      // The unknown key is echoed back cut to 40 characters; undefined leaves the wording of other
      // issues to zod.
      error: (issue) =>
        issue.code === 'unrecognized_keys'
          ? `unknown field "${String(issue.keys[0]).slice(0, 40)}"`
          : undefined,
    },
  )
  .refine(
    (change) => Object.values(change).some((v) => v !== undefined),
    'nothing to change: send "title", "pinned" or "active_leaf"',
  );

/**
 * Shared by the pattern and the range check: "abc" and "1000" fail the first, "0" and "51" pass it
 * and fail the second, while "007" is read as 7.
 */
const LIMIT_ERROR = `"limit" must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`;

/** `q` trimmed, 1 to SEARCH_MAX_CHARS characters; `limit` 1 to SEARCH_MAX_LIMIT. */
const searchQuery = z.object({
  q: firstOf(z.preprocess((v) => v ?? '', text('q', { max: SEARCH_MAX_CHARS, trim: true }))),
  limit: firstOf(
    z
      .string()
      .regex(/^[0-9]{1,3}$/, LIMIT_ERROR)
      .transform(Number)
      .refine((n) => n >= 1 && n <= SEARCH_MAX_LIMIT, LIMIT_ERROR)
      .optional()
      .transform((n) => n ?? SEARCH_DEFAULT_LIMIT),
  ),
});

export function sessionRoutes(deps: ApiDeps): Hono<Env> {
  const signedIn = requireUser(deps.store);
  const app = new Hono<Env>();

  app.get('/', signedIn, async (c) => c.json((await c.var.data.sessions()).map(sessionJson)));

  // With strictJson(true) an empty body counts as {}, so a bare POST creates a session titled
  // UNTITLED.
  app.post('/', signedIn, jsonLimit, strictJson(true), valid('json', createBody), async (c) => {
    const { title } = c.req.valid('json');
    const session = await c.var.data.createSession(title || UNTITLED);
    return c.json(sessionJson(session), 201);
  });

  app.get('/search', signedIn, strictQuery, valid('query', searchQuery), async (c) => {
    const { q, limit } = c.req.valid('query');
    let hits;
    try {
      hits = await c.var.data.searchMessages(q, limit);
    } catch (err) {
      if (!(err instanceof SearchTimeout)) throw err;
      c.header('Retry-After', '1');
      throw new ApiError(503, 'the search took too long; try a shorter or more specific query');
    }
    // One allowance for all the snippets of the answer: see SLOW_SEARCH_UNITS.
    const allowance = { units: SLOW_SEARCH_UNITS };
    // The hits draw on the allowance in order, so long texts needing the slow search can leave
    // later hits with an unmarked start of their message.
    return c.json(
      hits.map((h) => ({
        session_id: h.session_id,
        title: h.title,
        message_id: h.message_id,
        role: h.role,
        created_at: h.created_at,
        snippet: snippetFor(h.content, q, allowance),
      })),
    );
  });

  app.patch(
    '/:id',
    signedIn,
    jsonLimit,
    ownSession,
    strictJson(),
    valid('json', changeBody),
    async (c) => {
      const { active_leaf: activeLeaf, ...change } = c.req.valid('json');
      const id = c.var.session.id;
      // Runs before the title and pin are written: if the switch throws, neither of them changes.
      if (activeLeaf !== undefined) await switchBranch(c.var.data, id, activeLeaf);
      // For {"active_leaf": 7} alone there is nothing left to update, so the row is read again
      // after the switch instead of reusing the one ownSession loaded before it.
      const updated =
        change.title === undefined && change.pinned === undefined
          ? await c.var.data.session(id)
          : await c.var.data.updateSession(id, change);
      // ownSession found the row, but it can be deleted while this request is under way.
      if (!updated) throw new ApiError(404, SESSION_NOT_FOUND);
      return c.json(sessionJson(updated));
    },
  );

  app.delete('/:id', signedIn, ownSession, async (c) => {
    await c.var.data.deleteSession(c.var.session.id);
    // Told only once the delete has succeeded; if that throws, the registry hears nothing.
    deps.replies.sessionDeleted(c.var.session.id);
    return c.json({ ok: true });
  });

  return app;
}
