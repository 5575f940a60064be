// Routes of one reply: resume its stream from an offset, and stop it. Both answer 404 for a
// message that is not an assistant reply of the caller's session, exactly like a missing one.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { ApiError } from './http_util.ts';
import type { ReplyRegistry } from './replies.ts';
import { eventStream } from './reply_stream.ts';
import type { MessageRow, SessionRow } from './store.ts';
import type { Env } from './app.ts';

/** Longest text a reply may reach is far below this; larger offsets are refused unread. */
const MAX_FROM = 100_000_000;

interface ReplyRouteDeps {
  replies: ReplyRegistry;
  requireUser: MiddlewareHandler<Env>;
  sessionOf: (c: Context<Env>) => Promise<SessionRow>;
}

export function replyRoutes(deps: ReplyRouteDeps): Hono<Env> {
  const app = new Hono<Env>();

  const replyOf = async (c: Context<Env>): Promise<MessageRow> => {
    const session = await deps.sessionOf(c);
    const raw = c.req.param('mid') ?? '';
    const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
    const row = Number.isSafeInteger(id) ? await c.var.data.message(session.id, id) : undefined;
    if (!row || row.role !== 'assistant') throw new ApiError(404, 'message not found');
    return row;
  };

  app.get('/api/sessions/:id/messages/:mid/stream', deps.requireUser, async (c) => {
    const row = await replyOf(c);
    const raw = c.req.query('from');
    if (raw === undefined)
      throw new ApiError(400, '"from" is required: the length of the text held');
    if (!/^(0|[1-9][0-9]{0,9})$/.test(raw) || Number(raw) > MAX_FROM)
      throw new ApiError(400, '"from" must be a whole number of UTF-16 units, 0 or more');
    return eventStream(await deps.replies.resume(row, Number(raw)));
  });

  app.post('/api/sessions/:id/messages/:mid/stop', deps.requireUser, async (c) => {
    const row = await replyOf(c);
    return c.json({ state: await deps.replies.stop(row, c.var.data) });
  });

  return app;
}
