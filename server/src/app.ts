// The API service: the middleware every request passes (the log line, early-answer connection
// close, CORS and the origin check), one route module per resource, and the one error shape.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { ApiError } from './http_util.ts';
import { asrRoutes } from './routes/asr.ts';
import { authRoutes } from './routes/auth.ts';
import { hasBody, type ApiDeps, type Env } from './routes/context.ts';
import { messageRoutes } from './routes/messages.ts';
import { replyRoutes } from './routes/replies.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { userRoutes } from './routes/user.ts';
import { StoreUnavailable } from './store.ts';

export type { ApiDeps } from './routes/context.ts';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function createApiApp(deps: ApiDeps): Hono<Env> {
  const { log } = deps;
  const app = new Hono<Env>();

  // One line per request: never headers, bodies or query strings.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    log(
      `${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Math.round(performance.now() - started)}ms`,
    );
  });

  // An answer given before the whole body has arrived (413, 401, 403, 415) ends the connection:
  // the unread rest cannot be told from the next request, so the client must not reuse it.
  app.use('*', async (c, next) => {
    await next();
    const incoming = c.env?.incoming;
    if (incoming && !incoming.complete && hasBody(c)) c.res.headers.set('Connection', 'close');
  });

  const originAllowed = (origin: string) =>
    deps.corsOrigins ? deps.corsOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin);

  app.use(
    '*',
    cors({
      origin: (origin) => (origin && originAllowed(origin) ? origin : null),
      allowHeaders: ['Authorization', 'Content-Type'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      // A 429's wait, read by the web client
      exposeHeaders: ['Retry-After'],
      maxAge: 600,
    }),
  );

  // Browsers send simple cross-site requests (a form, a text/plain fetch) without asking first;
  // a page of a foreign origin must not be able to act. Clients without an Origin header (the
  // phone app, curl) are not browsers acting for a page and pass.
  app.use('*', async (c, next) => {
    const origin = c.req.header('Origin');
    if (!SAFE_METHODS.has(c.req.method) && origin !== undefined && !originAllowed(origin)) {
      throw new ApiError(403, 'requests from this origin are not allowed');
    }
    await next();
  });

  app.get('/api/health', (c) =>
    c.json({ ok: true, assistant: deps.assistant.name, asr: Boolean(deps.asr) }),
  );
  app.route('/api/auth', authRoutes(deps));
  app.route('/api', userRoutes(deps));
  app.route('/api/sessions', sessionRoutes(deps));
  app.route('/api/sessions', messageRoutes(deps));
  app.route('/api/sessions', replyRoutes(deps));
  app.route('/api/asr', asrRoutes(deps));

  app.notFound((c) => c.json({ error: 'not found' }, 404));

  // Every refusal and failure answers {"error": "…"}.
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException && err.status < 500)
      return c.json({ error: err.message || 'request refused' }, err.status);
    if (err instanceof StoreUnavailable) {
      log(`database unavailable: ${err.message}`);
      c.header('Retry-After', '1');
      return c.json({ error: 'the database is not reachable right now; try again shortly' }, 503);
    }
    log(`internal error: ${err instanceof Error ? err.message : String(err)}`);
    return c.json({ error: 'internal server error' }, 500);
  });

  return app;
}
