// Loopback server for the chat_stream benchmark: serves the bundle and the plain page, and
// answers the chat endpoints the app calls, with replies whose pacing the run controls.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the page's. */
export const epochNow = () => performance.timeOrigin + performance.now();

const json = (res, value) => {
  const body = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(body);
};

function sessionJson(id) {
  return { id, title: id, created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z' };
}

export function messageJson(id, role, content) {
  return { id, role, content, msg_type: 'text', created_at: '2024-01-01T00:00:00Z' };
}

/**
 * `setSessions(ids, messagesOf)` fixes what the listing and message loads answer.
 * `planReply(segments)` fixes the next streamed reply: segments of tokens sent at a rate
 * (tokens per second, Infinity for one burst), each waiting for `release()` before it starts.
 * `writes` records when each token of the current reply was written.
 */
export async function startBenchServer({ dir, port }) {
  let sessions = [];
  let messagesOf = () => [];
  let plan = null;
  let releaseNext = null;
  let pendingReleases = 0;
  const state = { writes: [], done: null, started: 0 };

  const waitRelease = () =>
    new Promise((resolve) => {
      if (pendingReleases > 0) {
        pendingReleases--;
        resolve();
      } else releaseNext = resolve;
    });

  async function stream(res) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    const segments = plan ?? [];
    plan = null;
    state.writes = [];
    state.started++;
    let index = 0;
    for (const seg of segments) {
      if (seg.wait !== false) await waitRelease();
      const start = epochNow();
      const interval = Number.isFinite(seg.rate) ? 1000 / seg.rate : 0;
      for (let i = 0; i < seg.tokens.length; i++) {
        const due = start + i * interval;
        const delay = due - epochNow();
        if (interval > 0 && delay > 0.5) await new Promise((r) => setTimeout(r, delay));
        else if (interval === 0 && i % 64 === 63) await new Promise((r) => setImmediate(r));
        res.write(`data: ${JSON.stringify({ token: seg.tokens[i] })}\n`);
        state.writes[index++] = epochNow();
      }
    }
    res.write('data: {"done": true}\n');
    res.end();
    state.done = epochNow();
  }

  const files = new Map();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const p = url.pathname;
    if (req.method === 'GET' && p === '/api/sessions') return json(res, sessions.map(sessionJson));
    const m = /^\/api\/sessions\/([^/]+)\/messages$/.exec(p);
    if (m && req.method === 'GET') {
      void Promise.resolve(messagesOf(decodeURIComponent(m[1]))).then((v) => json(res, v));
      return;
    }
    if (m && req.method === 'POST') {
      req.resume();
      req.on('end', () => void stream(res));
      return;
    }
    if (req.method === 'GET') {
      const name = p === '/' ? '/index.html' : p;
      const file = path.join(dir, path.normalize(name).replace(/^(\.\.[/\\])+/, ''));
      try {
        let body = files.get(file);
        if (!body) {
          body = readFileSync(file);
          files.set(file, body);
        }
        const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript';
        res.writeHead(200, { 'content-type': type });
        return res.end(body);
      } catch {
        // fall through to 404
      }
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    setSessions(ids, fn) {
      sessions = ids;
      messagesOf = fn;
    },
    planReply(segments) {
      plan = segments;
      pendingReleases = 0;
      releaseNext = null;
    },
    release() {
      if (releaseNext) {
        const r = releaseNext;
        releaseNext = null;
        r();
      } else pendingReleases++;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
