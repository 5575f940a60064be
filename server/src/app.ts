import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { every } from 'hono/combine';
import { cors } from 'hono/cors';
import type { HttpBindings } from '@hono/node-server';
import type { AssistantProvider } from './assistant/provider.ts';
import { ASR_MAX_BYTES, AsrUpstreamError, transcribe, wavProblem } from './asr.ts';
import {
  hashPassword,
  newToken,
  sameHash,
  tokenHash,
  unknownUserHash,
  verifyPassword,
} from './auth.ts';
import {
  activeMessages,
  contextFor,
  parseMessageId,
  requestedParent,
  switchBranch,
  type ListedMessage,
} from './branches.ts';
import { AssistantUnavailable, SessionGone, startExchange, UNTITLED } from './chat.ts';
import type { AsrConfig } from './config.ts';
import {
  ParentGone,
  publicUid,
  shownState,
  StoreUnavailable,
  type LoginAttempts,
  type MessageRow,
  type SessionRow,
  type Store,
  type UserRow,
  type UserStore,
} from './store.ts';
import {
  ApiError,
  isJsonContentType,
  JSON_LIMIT_BYTES,
  MESSAGE_LIMIT_BYTES,
  MESSAGE_MAX_CHARS,
  optionalText,
  readJsonObject,
  requireText,
} from './http_util.ts';
import { CheckQueueFull, type CheckQueue } from './check_queue.ts';
import { nameKey } from './names.ts';
import { parseSearchQuery, snippetFor } from './search.ts';
import type { ReplyRegistry } from './replies.ts';
import { replyRoutes } from './reply_routes.ts';
import { eventStream } from './reply_stream.ts';

export interface ApiDeps {
  store: Store;
  assistant: AssistantProvider;
  asr?: AsrConfig;
  log: (line: string) => void;
  corsOrigins?: string[];
  limiter: LoginAttempts;
  /** Where password hashing and checks wait their turn, per client address. */
  checks: CheckQueue;
  tokenTtlMs: number;
  /** The replies being generated and followed (shutdown ends them and waits until stored). */
  replies: ReplyRegistry;
}

// Partial: a request handed to app.fetch directly, not through the Node listener, has no socket.
export type Env = {
  Bindings: Partial<HttpBindings>;
  /** The signed-in user, and the store's view of that user's data alone. */
  Variables: { userId: number; data: UserStore; tokenHash: string };
};

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function hasBody(c: Context): boolean {
  const length = c.req.header('Content-Length');
  return (
    c.req.header('Transfer-Encoding') !== undefined || (length !== undefined && length !== '0')
  );
}

const BOOLEAN_KEYS = new Set([
  'memory',
  'context',
  'optimize',
  'voice',
  'night_mode',
  'auto_update',
]);
const LANGUAGES = new Set(['zh', 'en']);

function profileJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    uid: publicUid(user.id),
    avatar_url: user.avatar_url,
  };
}

function sessionJson(s: SessionRow) {
  return {
    id: s.id,
    title: s.title,
    created_at: s.created_at,
    updated_at: s.updated_at,
    pinned: s.pin_seq !== null,
  };
}

const SESSION_TITLE_MAX = 50;
const SESSION_CHANGE_KEYS = new Set(['title', 'pinned', 'active_leaf']);

/** A rename, pin and/or branch switch: only these keys, of the right types; {} is refused. */
function sessionChange(body: Record<string, unknown>): {
  title?: string;
  pinned?: boolean;
  activeLeaf?: number;
} {
  const keys = Object.keys(body);
  const unknown = keys.find((k) => !SESSION_CHANGE_KEYS.has(k));
  if (unknown !== undefined) throw new ApiError(400, `unknown field "${unknown.slice(0, 40)}"`);
  if (keys.length === 0)
    throw new ApiError(400, 'nothing to change: send "title", "pinned" or "active_leaf"');
  const change: { title?: string; pinned?: boolean; activeLeaf?: number } = {};
  if ('title' in body)
    change.title = requireText(body, 'title', { max: SESSION_TITLE_MAX, trim: true });
  if ('pinned' in body) {
    if (typeof body.pinned !== 'boolean') throw new ApiError(400, '"pinned" must be true or false');
    change.pinned = body.pinned;
  }
  if ('active_leaf' in body) change.activeLeaf = parseMessageId(body.active_leaf, 'active_leaf');
  return change;
}

function messageJson(m: MessageRow) {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    msg_type: m.msg_type,
    file_path: m.file_path,
    file_name: m.file_name,
    created_at: m.created_at,
    ...(m.role === 'assistant' ? { state: shownState(m.state) } : {}),
  };
}

/** A listed message with its place in the session's tree. */
function listedJson({ row, parentId, branch }: ListedMessage) {
  return { ...messageJson(row), parent_id: parentId, ...(branch ? { branch } : {}) };
}

export function createApiApp(deps: ApiDeps): Hono<Env> {
  const { store, log } = deps;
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

  const jsonOnly: MiddlewareHandler = async (c, next) => {
    const type = c.req.header('Content-Type');
    if (type === undefined ? hasBody(c) : !isJsonContentType(type)) {
      throw new ApiError(415, 'request body must be JSON, sent as Content-Type: application/json');
    }
    await next();
  };
  /** A JSON body of at most `maxSize` bytes; `detail` ends the 413's error text. */
  const jsonBody = (maxSize: number, detail = '') =>
    every(
      jsonOnly,
      bodyLimit({
        maxSize,
        onError: (c) =>
          c.json({ error: `request body is larger than ${maxSize / 1024} KB${detail}` }, 413),
      }),
    );
  const jsonLimit = jsonBody(JSON_LIMIT_BYTES);
  const messageLimit = jsonBody(
    MESSAGE_LIMIT_BYTES,
    `; a message holds at most ${MESSAGE_MAX_CHARS} characters`,
  );
  const uploadLimit = bodyLimit({
    maxSize: ASR_MAX_BYTES + 64 * 1024,
    onError: (c) =>
      c.json({ error: `upload is larger than ${ASR_MAX_BYTES / (1024 * 1024)} MB` }, 413),
  });

  const requireUser: MiddlewareHandler<Env> = async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/i.exec(header.trim());
    if (!match) throw new ApiError(401, 'missing or invalid access token');
    const hash = tokenHash(match[1]);
    const row = await store.tokenByHash(hash);
    if (!row || !sameHash(row.token_hash, hash))
      throw new ApiError(401, 'missing or invalid access token');
    c.set('userId', row.user_id);
    c.set('tokenHash', hash);
    c.set('data', store.forUser(row.user_id));
    await next();
  };

  /** The address the connection comes from; one for all when requests do not come over a socket. */
  const clientOf = (c: Context<Env>) => c.env?.incoming?.socket.remoteAddress ?? 'local';
  const busy = (c: Context<Env>) => {
    c.header('Retry-After', '1');
    return new ApiError(429, 'too many sign-ins at once from this address; try again shortly');
  };
  /** Runs a password hash or check in the client's turn. */
  const passwordWork = async <T>(c: Context<Env>, work: () => Promise<T>): Promise<T> => {
    try {
      return await deps.checks.run(clientOf(c), work);
    } catch (err) {
      if (err instanceof CheckQueueFull) throw busy(c);
      throw err;
    }
  };

  const sessionOf = async (c: Context<Env>): Promise<SessionRow> => {
    const raw = c.req.param('id') ?? '';
    const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
    const session = Number.isSafeInteger(id) ? await c.var.data.session(id) : undefined;
    // Another user's session answers exactly like a missing one.
    if (!session) throw new ApiError(404, 'session not found');
    return session;
  };

  app.get('/api/health', (c) =>
    c.json({ ok: true, assistant: deps.assistant.name, asr: Boolean(deps.asr) }),
  );

  app.post('/api/auth/register', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const username = requireText(body, 'username', { max: 64, trim: true });
    if (/[\u0000-\u001f\u007f]/.test(username))
      throw new ApiError(400, '"username" must not contain control characters');
    const password = requireText(body, 'password', { max: 1024, allowEmpty: false });
    const email = optionalText(body, 'email', 256);
    if (await store.nameTaken(username)) throw new ApiError(409, 'username is already taken');
    const hash = await passwordWork(c, () => hashPassword(password));
    // Checked again when stored: another registration of the name may have won meanwhile.
    const id = await store.createUser(username, email || null, hash);
    if (id === undefined) throw new ApiError(409, 'username is already taken');
    return c.json({ message: 'registered', user: profileJson((await store.userById(id))!) }, 201);
  });

  app.post('/api/auth/login', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const username = requireText(body, 'username', { max: 1024, trim: true, allowEmpty: true });
    const password = requireText(body, 'password', { max: 1024, allowEmpty: true });
    // Counted before the check, in the same step as the lock test, so parallel requests
    // cannot all pass the test before any of them has failed.
    // One count per name whatever its letter case, as names are told apart.
    const limiterKey = nameKey(username);
    // Refused before counting when the address already has its share under way. Counted from
    // here, not from the queue: with a database in another process the steps before the check
    // take a while, and a flood let through meanwhile would crowd every login's queries.
    const leave = deps.checks.enter(clientOf(c));
    if (!leave) throw busy(c);
    try {
      // The user is read beside the count (one round trip to a database less on the way).
      const [wait, user] = await Promise.all([
        deps.limiter.begin(limiterKey),
        store.userByName(username),
      ]);
      if (wait > 0) {
        c.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new ApiError(429, 'too many failed logins for this name; try again later');
      }
      const stored = user?.password_hash ?? (await unknownUserHash());
      const ok = await passwordWork(c, () => verifyPassword(password, stored));
      if (!user || !ok) {
        await deps.limiter.recordFailure(limiterKey);
        throw new ApiError(401, 'invalid username or password');
      }
      const { token, hash } = newToken();
      await Promise.all([
        deps.limiter.recordSuccess(limiterKey),
        store.insertToken(hash, user.id, deps.tokenTtlMs),
      ]);
      return c.json({ access_token: token, token_type: 'bearer' });
    } finally {
      leave();
    }
  });

  // Sign-out: the token that came with the request stops working at once; the others of the
  // same user (other devices) go on.
  app.post('/api/auth/logout', requireUser, async (c) => {
    await store.deleteToken(c.var.tokenHash);
    return c.json({ ok: true });
  });

  app.get('/api/user/profile', requireUser, async (c) => {
    const user = await store.userById(c.get('userId'));
    if (!user) throw new ApiError(401, 'missing or invalid access token');
    return c.json(profileJson(user));
  });

  app.get('/api/user/settings', requireUser, async (c) => c.json(await c.var.data.settings()));

  app.put('/api/user/settings', requireUser, jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    for (const [key, value] of Object.entries(body)) {
      if (BOOLEAN_KEYS.has(key)) {
        if (typeof value !== 'boolean') throw new ApiError(400, `"${key}" must be true or false`);
      } else if (key === 'language') {
        if (typeof value !== 'string' || !LANGUAGES.has(value))
          throw new ApiError(400, '"language" must be "zh" or "en"');
      } else {
        throw new ApiError(400, `unknown setting "${key.slice(0, 40)}"`);
      }
    }
    await c.var.data.mergeSettings(body);
    return c.json(await c.var.data.settings());
  });

  app.post('/api/feedback', requireUser, jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const content = requireText(body, 'content', { max: 5000, trim: true });
    const contact = optionalText(body, 'contact', 200);
    const id = await c.var.data.insertFeedback(content, contact);
    return c.json({ ok: true, id }, 201);
  });

  app.get('/api/sessions', requireUser, async (c) =>
    c.json((await c.var.data.sessions()).map(sessionJson)),
  );

  app.post('/api/sessions', requireUser, jsonLimit, async (c) => {
    const body = await readJsonObject(c, true);
    const title =
      body.title === undefined
        ? UNTITLED
        : requireText(body, 'title', { max: 100, trim: true, allowEmpty: true });
    const session = await c.var.data.createSession(title || UNTITLED);
    return c.json(sessionJson(session), 201);
  });

  app.get('/api/sessions/search', requireUser, async (c) => {
    const { query, limit } = parseSearchQuery(new URL(c.req.url).search);
    const hits = await c.var.data.searchMessages(query, limit);
    return c.json(
      hits.map((h) => ({
        session_id: h.session_id,
        title: h.title,
        message_id: h.message_id,
        role: h.role,
        created_at: h.created_at,
        snippet: snippetFor(h.content, query),
      })),
    );
  });

  app.patch('/api/sessions/:id', requireUser, jsonLimit, async (c) => {
    const session = await sessionOf(c);
    const { activeLeaf, ...change } = sessionChange(await readJsonObject(c));
    if (activeLeaf !== undefined) await switchBranch(c.var.data, session.id, activeLeaf);
    const updated =
      change.title === undefined && change.pinned === undefined
        ? await c.var.data.session(session.id)
        : await c.var.data.updateSession(session.id, change);
    if (!updated) throw new ApiError(404, 'session not found');
    return c.json(sessionJson(updated));
  });

  app.delete('/api/sessions/:id', requireUser, async (c) => {
    const session = await sessionOf(c);
    await c.var.data.deleteSession(session.id);
    deps.replies.sessionDeleted(session.id);
    return c.json({ ok: true });
  });

  app.get('/api/sessions/:id/messages', requireUser, async (c) =>
    c.json((await activeMessages(c.var.data, (await sessionOf(c)).id)).map(listedJson)),
  );

  app.post('/api/sessions/:id/messages', requireUser, messageLimit, async (c) => {
    const session = await sessionOf(c);
    const body = await readJsonObject(c);
    const content = requireText(body, 'content', { max: MESSAGE_MAX_CHARS });
    const context = await contextFor(c.var.data, session.id, requestedParent(body));
    try {
      const { reply, firstLine } = await startExchange(
        c.var.data,
        deps.assistant,
        deps.replies,
        session.id,
        content,
        log,
        context,
      );
      // The connection only follows the reply: closing it leaves the reply growing.
      return eventStream(deps.replies.follow(reply, firstLine));
    } catch (err) {
      if (err instanceof AssistantUnavailable) throw new ApiError(502, err.message);
      if (err instanceof SessionGone) throw new ApiError(404, 'session not found');
      if (err instanceof ParentGone)
        throw new ApiError(400, '"parent_id" is not a message of this session');
      throw err;
    }
  });

  app.route('/', replyRoutes({ replies: deps.replies, requireUser, sessionOf }));

  app.post('/api/asr', requireUser, uploadLimit, async (c) => {
    if (!deps.asr)
      throw new ApiError(
        503,
        'speech recognition is not configured on this server (set ASR_BASE_URL)',
      );
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      throw new ApiError(400, 'request body must be multipart/form-data with a "file" part');
    }
    const file = form.file;
    if (!(file instanceof File))
      throw new ApiError(400, 'multipart part "file" with the audio clip is missing');
    if (file.size > ASR_MAX_BYTES)
      throw new ApiError(413, `upload is larger than ${ASR_MAX_BYTES / (1024 * 1024)} MB`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const problem = wavProblem(bytes);
    if (problem) throw new ApiError(400, `${problem}; a PCM WAV file is required`);
    try {
      return c.json({ text: await transcribe(deps.asr, bytes) });
    } catch (err) {
      if (err instanceof AsrUpstreamError) {
        log(`speech recognition failed: ${err.message}`);
        throw new ApiError(502, 'speech recognition failed upstream');
      }
      throw err;
    }
  });

  app.notFound((c) => c.json({ error: 'not found' }, 404));

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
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
