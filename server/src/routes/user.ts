// The signed-in user: profile, server-side preferences and feedback.
import { Hono } from 'hono';
import { z } from 'zod';
import { ApiError } from '../http_util.ts';
import { publicUid, type UserRow } from '../store.ts';
import { jsonLimit, requireUser, UNAUTHORIZED, type ApiDeps, type Env } from './context.ts';
import { flag, optionalText, strictJson, text, valid } from './validate.ts';

/**
 * Answers what a signed-in user asks about their own account. The profile is looked up in the
 * shared store by the user id taken from the token, while preferences and feedback go through the
 * data view bound to that user; requireUser sets both, so it comes first on each route. The two
 * writing routes then limit the body, read it strictly and check it against a schema, in that
 * order.
 */
export function profileJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    uid: publicUid(user.id),
    avatar_url: user.avatar_url,
  };
}

/** Any of the preference keys, each of its type; any other key is refused. */
const settingsBody = z.strictObject(
  {
    memory: flag('memory').optional(),
    context: flag('context').optional(),
    optimize: flag('optimize').optional(),
    voice: flag('voice').optional(),
    night_mode: flag('night_mode').optional(),
    auto_update: flag('auto_update').optional(),
    language: z.enum(['zh', 'en'], { error: '"language" must be "zh" or "en"' }).optional(),
  },
  {
    // Only an unknown key is worded here; a wrong value, such as 1 for "memory", keeps its own
    // field's message.
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `unknown setting "${String(issue.keys[0]).slice(0, 40)}"`
        : undefined,
  },
);

/**
 * A missing contact and a null one both reach the store as null; an empty string stays empty.
 */
const feedbackBody = z.object({
  content: text('content', { max: 5000, trim: true }),
  contact: optionalText('contact', 200),
});

export function userRoutes(deps: ApiDeps): Hono<Env> {
  const { store } = deps;
  const signedIn = requireUser(store);
  const app = new Hono<Env>();

  app.get('/user/profile', signedIn, async (c) => {
    const user = await store.userById(c.get('userId'));
    // A valid token whose user row is gone gets the same 401 as a bad token.
    if (!user) throw new ApiError(401, UNAUTHORIZED);
    return c.json(profileJson(user));
  });

  app.get('/user/settings', signedIn, async (c) => c.json(await c.var.data.settings()));

  app.put(
    '/user/settings',
    signedIn,
    jsonLimit,
    strictJson(),
    valid('json', settingsBody),
    async (c) => {
      await c.var.data.mergeSettings(c.req.valid('json'));
      // Read back after the merge, so the answer is what the store now holds, not an echo of the
      // keys sent.
      return c.json(await c.var.data.settings());
    },
  );

  app.post(
    '/feedback',
    signedIn,
    jsonLimit,
    strictJson(),
    valid('json', feedbackBody),
    async (c) => {
      const { content, contact } = c.req.valid('json');
      const id = await c.var.data.insertFeedback(content, contact);
      return c.json({ ok: true, id }, 201);
    },
  );

  return app;
}
