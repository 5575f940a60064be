// Routes of one reply: resume its stream from an offset, and stop it. Both answer 404 for a
// message that is not an assistant reply of the caller's session, exactly like a missing one.
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { ApiError } from '../http_util.ts';
import { eventStream } from '../reply_stream.ts';
import type { MessageRow } from '../store.ts';
import { ownSession, requireUser, type ApiDeps, type Env } from './context.ts';
import { firstOf, strictQuery, valid } from './validate.ts';

/** Longest text a reply may reach is far below this; larger offsets are refused unread. */
const MAX_FROM = 100_000_000;

const FROM_ERROR = '"from" must be a whole number of UTF-16 units, 0 or more';

/** `from`: the length of the text the client holds already. */
const streamQuery = z.object({
  from: firstOf(
    z
      .string({
        error: (issue) =>
          issue.input === undefined
            ? '"from" is required: the length of the text held'
            : FROM_ERROR,
      })
      .regex(/^(0|[1-9][0-9]{0,9})$/, FROM_ERROR)
      .transform(Number)
      .refine((n) => n <= MAX_FROM, FROM_ERROR),
  ),
});

type ReplyEnv = Env & { Variables: { reply: MessageRow } };

/** The reply named by the path's `:mid` in the caller's session. */
const ownReply: MiddlewareHandler<ReplyEnv> = async (c, next) => {
  const raw = c.req.param('mid') ?? '';
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
  const row = Number.isSafeInteger(id) ? await c.var.data.message(c.var.session.id, id) : undefined;
  if (!row || row.role !== 'assistant') throw new ApiError(404, 'message not found');
  c.set('reply', row);
  await next();
};

export function replyRoutes(deps: ApiDeps): Hono<ReplyEnv> {
  const signedIn = requireUser(deps.store);
  const app = new Hono<ReplyEnv>();

  app.get(
    '/:id/messages/:mid/stream',
    signedIn,
    ownSession,
    ownReply,
    strictQuery,
    valid('query', streamQuery),
    async (c) => eventStream(await deps.replies.resume(c.var.reply, c.req.valid('query').from)),
  );

  app.post('/:id/messages/:mid/stop', signedIn, ownSession, ownReply, async (c) =>
    c.json({ state: await deps.replies.stop(c.var.reply, c.var.data) }),
  );

  return app;
}
