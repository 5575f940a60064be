// The media host's avatars: built-in pictures first, then plain files of `<mediaDir>/avatars`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import { builtInAvatars } from '../avatars.ts';

/**
 * Serves avatar pictures by file name. A name must pass the pattern, then the built-in pictures
 * are asked, and the disk is read only when they lack it. Each refusal and each failed read ends
 * in the same 404, so a client cannot tell a bad name from an absent file.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
/** One plain file name: no separators, no leading dot, so nothing outside the folder can be named. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(png|jpe?g|webp|gif)$/;

export function avatarRoutes(mediaDir: string): Hono {
  const app = new Hono();
  const builtIn = builtInAvatars();
  const folder = path.resolve(mediaDir, 'avatars');

  app.on(['GET', 'HEAD'], '/:name', async (c) => {
    const name = c.req.param('name');
    if (!SAFE_NAME.test(name)) return c.json({ error: 'not found' }, 404);
    // The pattern admits just the extensions listed in TYPES, so this lookup finds a type; an
    // extension added to one must be added to the other.
    const type = TYPES[path.extname(name).toLowerCase()];
    let bytes: Uint8Array | undefined = builtIn.get(name);
    if (!bytes) {
      const file = path.join(folder, name);
      if (path.dirname(file) !== folder) return c.json({ error: 'not found' }, 404);
      try {
        // lstat does not follow a symbolic link, so a link here fails isFile(), as does a
        // directory named "a.png".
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

  return app;
}
