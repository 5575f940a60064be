// What the route modules share: the service's dependencies, the request context's typed
// variables, and the middleware every resource uses (the bearer token, body limits, the
// caller's session by its path id, the password work queue).
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { every } from 'hono/combine';
import type { HttpBindings } from '@hono/node-server';
import type { AssistantProvider } from '../assistant/provider.ts';
import { ASR_MAX_BYTES } from '../asr.ts';
import { sameHash, tokenHash } from '../auth.ts';
import { CheckQueueFull, type CheckQueue } from '../check_queue.ts';
import type { AsrConfig } from '../config.ts';
import {
  ApiError,
  isJsonContentType,
  JSON_LIMIT_BYTES,
  MESSAGE_LIMIT_BYTES,
  MESSAGE_MAX_CHARS,
} from '../http_util.ts';
import type { ReplyRegistry } from '../replies.ts';
import type { LoginAttempts, SessionRow, Store, UserStore } from '../store.ts';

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
  /**
   * The signed-in user, the hash of the token it came with and the store's view of that
   * user's data alone (set by requireUser); the caller's session named by the path (set by
   * ownSession).
   */
  Variables: { userId: number; tokenHash: string; data: UserStore; session: SessionRow };
};

/** Whether the request says it carries a body. */
export function hasBody(c: Context): boolean {
  const length = c.req.header('Content-Length');
  return (
    c.req.header('Transfer-Encoding') !== undefined || (length !== undefined && length !== '0')
  );
}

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

export const jsonLimit = jsonBody(JSON_LIMIT_BYTES);
export const messageLimit = jsonBody(
  MESSAGE_LIMIT_BYTES,
  `; a message holds at most ${MESSAGE_MAX_CHARS} characters`,
);
export const uploadLimit = bodyLimit({
  maxSize: ASR_MAX_BYTES + 64 * 1024,
  onError: (c) =>
    c.json({ error: `upload is larger than ${ASR_MAX_BYTES / (1024 * 1024)} MB` }, 413),
});

export const UNAUTHORIZED = 'missing or invalid access token';

/** The bearer token's user, with the store's view of that user's data, or 401. */
export function requireUser(store: Store): MiddlewareHandler<Env> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/i.exec(header.trim());
    if (!match) throw new ApiError(401, UNAUTHORIZED);
    const hash = tokenHash(match[1]);
    const row = await store.tokenByHash(hash);
    if (!row || !sameHash(row.token_hash, hash)) throw new ApiError(401, UNAUTHORIZED);
    c.set('userId', row.user_id);
    c.set('tokenHash', hash);
    c.set('data', store.forUser(row.user_id));
    await next();
  };
}

export const SESSION_NOT_FOUND = 'session not found';

/**
 * The caller's session named by the path's `:id`, looked up before the body is read; another
 * user's session answers exactly like a missing one.
 */
export const ownSession: MiddlewareHandler<Env> = async (c, next) => {
  const raw = c.req.param('id') ?? '';
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
  const session = Number.isSafeInteger(id) ? await c.var.data.session(id) : undefined;
  if (!session) throw new ApiError(404, SESSION_NOT_FOUND);
  c.set('session', session);
  await next();
};

/** The address the connection comes from; one for all when requests do not come over a socket. */
export const clientOf = (c: Context<Env>) => c.env?.incoming?.socket.remoteAddress ?? 'local';

/** The 429 of an address with its share of sign-ins under way. */
export function busy(c: Context<Env>): ApiError {
  c.header('Retry-After', '1');
  return new ApiError(429, 'too many sign-ins at once from this address; try again shortly');
}

/** Runs a password hash or check in the client's turn. */
export async function passwordWork<T>(
  deps: ApiDeps,
  c: Context<Env>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await deps.checks.run(clientOf(c), work);
  } catch (err) {
    if (err instanceof CheckQueueFull) throw busy(c);
    throw err;
  }
}
