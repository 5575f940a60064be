import fs from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import { builtInAvatars } from './avatars.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
/** One plain file name: no separators, no leading dot, so nothing outside the folder can be named. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(png|jpe?g|webp|gif)$/;

/** The media host: avatar pictures under /avatars/, built-in ones first, then files of `<mediaDir>/avatars`. */
export function createMediaApp(mediaDir: string, log: (line: string) => void): Hono {
  const app = new Hono();
  const builtIn = builtInAvatars();
  const folder = path.resolve(mediaDir, 'avatars');

  app.use('*', async (c, next) => {
    await next();
    log(`media ${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status}`);
  });

  app.on(['GET', 'HEAD'], '/avatars/:name', async (c) => {
    const name = c.req.param('name');
    if (!SAFE_NAME.test(name)) return c.json({ error: 'not found' }, 404);
    const type = TYPES[path.extname(name).toLowerCase()];
    let bytes: Uint8Array | undefined = builtIn.get(name);
    if (!bytes) {
      const file = path.join(folder, name);
      if (path.dirname(file) !== folder) return c.json({ error: 'not found' }, 404);
      try {
        const stat = await fs.lstat(file);
        if (!stat.isFile()) return c.json({ error: 'not found' }, 404);
        bytes = await fs.readFile(file);
      } catch {
        return c.json({ error: 'not found' }, 404);
      }
    }
    c.header('Content-Type', type);
    c.header('Cache-Control', 'public, max-age=3600');
    c.header('Access-Control-Allow-Origin', '*');
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(bytes as Uint8Array<ArrayBuffer>);
  });

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  return app;
}
