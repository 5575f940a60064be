// Serves a web export on loopback; unknown paths fall back to index.html (single-page app).
// Text files go out compressed (brotli or gzip, whichever the browser takes), each compressed
// once and kept in memory; files whose names carry a content hash may be cached for good.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};
/**
 * Types left out, such as .png and .woff2, are compressed formats already and are streamed from
 * disk as they are.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ttf', '.map', '.ico']);
// Metro and the asset export name files "<name>-<32 hex>.js" or "<name>.<32 hex>.<ext>".
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Picks the encoding to send from an Accept-Encoding header (brotli first). */
export function pickEncoding(header) {
  // Weights only rule an encoding out; they do not rank. "gzip;q=0, br" leaves just br, and
  // "br;q=0.2, gzip" still gives br. A missing header leaves one empty name, which matches neither
  // encoding, so the file goes out uncompressed.
  const offered = new Set(
    String(header ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
      .map(([name]) => name.trim().toLowerCase()),
  );
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return null;
}

export function startStaticServer({ dir, port = 0, host = '127.0.0.1' }) {
  const root = path.resolve(dir);
  const compressed = new Map(); // "<encoding> <file>" -> { key, body: Promise<Buffer> }

  function compressedBody(file, info, encoding) {
    const id = `${encoding} ${file}`;
    // A file rewritten by a new export changes its time or size, so the old entry no longer
    // matches and is replaced under the same id.
    const key = `${info.mtimeMs}:${info.size}`;
    const hit = compressed.get(id);
    if (hit && hit.key === key) return hit.body;
    const body = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzip(raw, { level: 9 }),
    );
    // The promise is stored before the work is done, so requests arriving together share one
    // compression.
    compressed.set(id, { key, body });
    // A failed read or compression is forgotten, so the next request tries again; the current
    // caller still gets the rejection.
    body.catch(() => compressed.delete(id));
    return body;
  }

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      // The leading dot keeps the path relative: "/a.js" becomes "./a.js" under root, where
      // path.resolve would take "/a.js" as absolute. Decoding comes first, so the check below sees
      // the real path. A malformed escape throws and ends in the 404.
      let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
      // Never serve outside the export folder.
      if (file !== root && !file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
      let info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        const index = path.join(file, 'index.html');
        // A directory answers with its own index.html if it has one. A path that does not exist
        // skips this lookup and gets the root page.
        const indexInfo = info ? await stat(index).catch(() => null) : null;
        file = indexInfo ? index : path.join(root, 'index.html');
        info = await stat(file);
      }
      // Taken after the fallback, so the headers describe the file really sent: an app route such
      // as /share goes out as HTML with no-cache.
      const ext = path.extname(file).toLowerCase();
      const headers = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
      // Set on uncompressed answers too, so a cache does not hand one client's encoding to another
      // that cannot read it.
      if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
      if (encoding) {
        const body = await compressedBody(file, info, encoding);
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': info.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      // Reached for example when the root index.html itself is missing, since the last stat has no
      // catch.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            // close() alone waits for open connections, so a browser's keep-alive socket could
            // hold it up; this ends them.
            server.closeAllConnections?.();
          }),
      });
    });
  });
}
