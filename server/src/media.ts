// The media host, a listener of its own: avatar pictures under /avatars/, one log line per request.
import { Hono } from 'hono';
import { avatarRoutes } from './routes/media.ts';

/** The media host: avatar pictures under /avatars/, built-in ones first, then files of `<mediaDir>/avatars`. */
export function createMediaApp(mediaDir: string, log: (line: string) => void): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    log(`media ${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status}`);
  });

  app.route('/avatars', avatarRoutes(mediaDir));

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  return app;
}
