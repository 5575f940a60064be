// Accounts: registration and sign-in (the login lock, the password work queue, new tokens).
import { Hono } from 'hono';
import { z } from 'zod';
import { hashPassword, newToken, unknownUserHash, verifyPassword } from '../auth.ts';
import { ApiError } from '../http_util.ts';
import { nameKey } from '../names.ts';
import {
  busy,
  clientOf,
  jsonLimit,
  passwordWork,
  requireUser,
  type ApiDeps,
  type Env,
} from './context.ts';
import { profileJson } from './user.ts';
import { optionalText, strictJson, text, valid } from './validate.ts';

const registerBody = z.object({
  username: text('username', { max: 64, trim: true }).refine(
    (v) => !/[\u0000-\u001f\u007f]/.test(v),
    '"username" must not contain control characters',
  ),
  password: text('password', { max: 1024 }),
  email: optionalText('email', 256),
});

const loginBody = z.object({
  username: text('username', { max: 1024, trim: true, allowEmpty: true }),
  // Only checked against the stored hash, never stored: a password registered with a NUL
  // before NUL was refused must still sign in.
  password: text('password', { max: 1024, allowEmpty: true, allowNul: true }),
});

export function authRoutes(deps: ApiDeps): Hono<Env> {
  const { store } = deps;
  const app = new Hono<Env>();

  app.post('/register', jsonLimit, strictJson(), valid('json', registerBody), async (c) => {
    const { username, password, email } = c.req.valid('json');
    if (await store.nameTaken(username)) throw new ApiError(409, 'username is already taken');
    const hash = await passwordWork(deps, c, () => hashPassword(password));
    // Checked again when stored: another registration of the name may have won meanwhile.
    const id = await store.createUser(username, email || null, hash);
    if (id === undefined) throw new ApiError(409, 'username is already taken');
    return c.json({ message: 'registered', user: profileJson((await store.userById(id))!) }, 201);
  });

  app.post('/login', jsonLimit, strictJson(), valid('json', loginBody), async (c) => {
    const { username, password } = c.req.valid('json');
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
      const ok = await passwordWork(deps, c, () => verifyPassword(password, stored));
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
  app.post('/logout', requireUser(store), async (c) => {
    await store.deleteToken(c.var.tokenHash);
    return c.json({ ok: true });
  });

  return app;
}
