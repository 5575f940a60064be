// Replies cut and resumed under load.
//
//   node bench/resume/run.mjs [--replies 200] [--token-delay-ms 20] [--engine sqlite|postgres]
//        [--processes 1|2] [--seed 1]
//
// Starts the reference backend (one process on SQLite, or two on one PostgreSQL database, the
// posts going through a round-robin proxy in this script), posts N replies at once (one user
// and session each) and cuts every one 1-3 times at random points of its stream; each cut is
// resumed at once from the length of the text held, on a process picked at random (so about
// half of the resumes on PostgreSQL reach the other process). At the end every reply's text as
// received is compared with the stored one: characters lost and repeated must both be 0. Also
// measured: from a resume's request to its first new token, p50/p99, and the servers' resident
// memory (sampled every 100 ms). Exits 1 when anything is lost, repeated or fails.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BackendCluster, json, pool } from '../common/backend.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}
const REPLIES = option('replies', 200);
const TOKEN_DELAY_MS = option('token-delay-ms', 20);
const PROCESSES = Math.max(1, option('processes', 1));
let seed = option('seed', 1) || 1;
const LIMIT_MS = 240_000;
const engineAt = process.argv.indexOf('--engine');
const ENGINE = engineAt >= 0 ? process.argv[engineAt + 1] : 'sqlite';
if (PROCESSES > 1 && ENGINE !== 'postgres')
  throw new Error('--processes 2 needs --engine postgres');

/** A small seeded generator, so a run can be repeated. */
function random() {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

const cluster = new BackendCluster('resume');
const cleanup = () => cluster.cleanup();
setTimeout(() => {
  console.error(`resume: gave up after ${LIMIT_MS / 1000} s`);
  cleanup();
  process.exit(2);
}, LIMIT_MS).unref();

/**
 * Reads a stream's data lines, calling `onEvent` for each; `cutAt` tokens in, the connection is
 * cut (answers 'cut'), else it answers the done line's state.
 */
async function readStream(url, init, cutAt, onEvent) {
  const abort = new AbortController();
  const res = await fetch(url, { ...init, signal: abort.signal });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  const decoder = new TextDecoder();
  let pending = '';
  let tokens = 0;
  try {
    for await (const piece of res.body) {
      pending += decoder.decode(piece, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (!line.startsWith('data: ')) continue;
        const event = JSON.parse(line.slice(6));
        onEvent(event);
        if (event.done) return event.state;
        if (typeof event.token === 'string' && ++tokens >= cutAt) {
          abort.abort();
          return 'cut';
        }
      }
    }
  } catch (err) {
    if (abort.signal.aborted) return 'cut';
    throw err;
  }
  return 'ended';
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  const databaseUrl =
    ENGINE === 'postgres'
      ? process.env.VELORA_BENCH_DATABASE_URL || (await cluster.startPostgres())
      : undefined;
  const servers = [];
  for (let i = 0; i < PROCESSES; i++)
    servers.push(await cluster.startServer({ databaseUrl, tokenDelayMs: TOKEN_DELAY_MS }));
  const apis = servers.map((s) => s.url);
  const postBase = PROCESSES > 1 ? await cluster.startProxy(apis) : apis[0];

  let peakKb = 0;
  const rss = () =>
    servers.reduce((sum, s) => {
      try {
        const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${s.pid}/status`, 'utf8'));
        return sum + (m ? Number(m[1]) : 0);
      } catch {
        return sum;
      }
    }, 0);
  const idleKb = rss();
  const sampler = setInterval(() => (peakKb = Math.max(peakKb, rss())), 100);

  const users = await pool(
    Array.from({ length: REPLIES }, (_, i) => i),
    16,
    async (i) => {
      const username = `resume_${i}`;
      const password = `pw-${i}-resume`;
      await json(apis[0], 'POST', '/api/auth/register', undefined, {
        username,
        password,
        email: null,
      });
      const { access_token: token } = await json(apis[0], 'POST', '/api/auth/login', undefined, {
        username,
        password,
      });
      const session = await json(apis[0], 'POST', '/api/sessions', token, { title: '新对话' });
      return { token, sessionId: session.id };
    },
  );

  const reconnects = [];
  let resumes = 0;
  let resumesElsewhere = 0;
  const started = Date.now();
  const results = await Promise.all(
    users.map(async ({ token, sessionId }, i) => {
      const cuts = 1 + Math.floor(random() * 3);
      // Cut points spread over the reply (about 106 tokens), each after the one before.
      const points = Array.from({ length: cuts }, () => 2 + Math.floor(random() * 90)).sort(
        (a, b) => a - b,
      );
      const headers = { Authorization: `Bearer ${token}` };
      let text = '';
      let replyId = '';
      let state = await readStream(
        `${postBase}/api/sessions/${sessionId}/messages`,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ content: `resume bench ${i}` }),
        },
        points[0],
        (e) => {
          if (e.reply) replyId = e.reply.id;
          if (typeof e.token === 'string') text += e.token;
        },
      );
      let cut = 1;
      while (state === 'cut' || state === 'ended') {
        const target = apis[Math.floor(random() * apis.length)];
        resumes++;
        if (PROCESSES > 1 && target !== apis[i % apis.length]) resumesElsewhere++;
        const asked = performance.now();
        let first = true;
        const tokensBefore = text.length;
        const nextCut = cut < points.length ? points[cut] - points[cut - 1] : Infinity;
        cut++;
        state = await readStream(
          `${target}/api/sessions/${sessionId}/messages/${replyId}/stream?from=${text.length}`,
          { headers },
          Math.max(1, nextCut),
          (e) => {
            if (typeof e.token !== 'string') return;
            if (first) {
              first = false;
              reconnects.push(performance.now() - asked);
            }
            text += e.token;
          },
        );
        if (state === 'ended' && text.length === tokensBefore)
          throw new Error('a resume ended without done');
      }
      return { token, sessionId, text, state };
    }),
  );
  const totalMs = Date.now() - started;
  clearInterval(sampler);
  peakKb = Math.max(peakKb, rss());

  let lost = 0;
  let repeated = 0;
  let differing = 0;
  await pool(results, 16, async (r) => {
    const stored = (
      await json(apis[0], 'GET', `/api/sessions/${r.sessionId}/messages`, r.token)
    ).at(-1);
    if (stored.state !== 'done' || r.state !== 'done') differing++;
    if (stored.content === r.text) return;
    differing++;
    if (r.text.length < stored.content.length) lost += stored.content.length - r.text.length;
    else repeated += r.text.length - stored.content.length;
  });

  const sorted = reconnects.sort((a, b) => a - b);
  const setup =
    PROCESSES > 1
      ? `PostgreSQL, ${PROCESSES} processes behind the proxy`
      : ENGINE === 'postgres'
        ? 'PostgreSQL, one process'
        : 'SQLite, one process';
  const kb = (n) => `${(n / 1024).toFixed(0)} MB`;
  console.log(`resume: ${REPLIES} replies, ${TOKEN_DELAY_MS} ms between tokens, ${setup}`);
  console.log(
    `  resumes               ${resumes}${PROCESSES > 1 ? ` (${resumesElsewhere} on the other process)` : ''}`,
  );
  console.log(`  characters lost       ${lost}`);
  console.log(`  characters repeated   ${repeated}`);
  console.log(`  replies not whole     ${differing}`);
  console.log(
    `  reconnect → token p50 ${quantile(sorted, 0.5).toFixed(0)} ms, p99 ${quantile(sorted, 0.99).toFixed(0)} ms`,
  );
  console.log(`  server memory         ${kb(idleKb)} idle, ${kb(peakKb)} peak (all processes)`);
  console.log(`  total                 ${(totalMs / 1000).toFixed(1)} s`);
  fs.mkdirSync(path.join(repo, 'bench', 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(repo, 'bench', 'out', `resume_${ENGINE}_${PROCESSES}.json`),
    JSON.stringify(
      {
        replies: REPLIES,
        resumes,
        resumesElsewhere,
        lost,
        repeated,
        differing,
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        idleKb,
        peakKb,
        totalMs,
      },
      null,
      2,
    ),
  );
  cleanup();
  process.exit(lost === 0 && repeated === 0 && differing === 0 ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  cleanup();
  process.exit(1);
});
