// Load test of the reference backend's streamed replies.
//
//   node bench/server_streams/run.mjs [--streams 200] [--token-delay-ms 20] [--content-chars 0]
//        [--engine sqlite|postgres] [--processes 1] [--port-base 0]
//
// Starts the server as a child on loopback with a temporary database and the offline responder,
// measures one lone reply, then N concurrent replies (one user and session each), and checks that
// every posted message and every reply is stored. --content-chars pads each message to that many
// characters (up to the server's 100,000), to load the server with long pasted texts. Exits non-zero if any stream fails or anything
// is lost; stops itself after a fixed time limit. --engine postgres runs the server on PostgreSQL
// (VELORA_BENCH_DATABASE_URL, else a throwaway server); --processes 2 runs two servers on that
// database behind a round-robin proxy in this script, so every request may meet either.
// --port-base puts the proxy, servers and throwaway database on ports from there up.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BackendCluster, json, pool } from '../common/backend.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`--${name} must be a non-negative integer`);
  return value;
}
const STREAMS = option('streams', 200);
const TOKEN_DELAY_MS = option('token-delay-ms', 20);
const LIMIT_MS = option('limit-s', 240) * 1000;
const CONTENT_CHARS = option('content-chars', 0);
const PROCESSES = Math.max(1, option('processes', 1));
const PORT_BASE = option('port-base', 0);
const engineAt = process.argv.indexOf('--engine');
const ENGINE = engineAt >= 0 ? process.argv[engineAt + 1] : 'sqlite';
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error('--engine is sqlite or postgres');
if (PROCESSES > 1 && ENGINE === 'sqlite')
  throw new Error('--processes above 1 needs --engine postgres (a shared database)');
const port = (offset) => (PORT_BASE ? PORT_BASE + offset : 0);

/** The i-th load message, padded with a mix of one- to four-byte characters to CONTENT_CHARS. */
function loadMessage(i) {
  const head = `load message ${i}`;
  const fill = Array.from('文本 text 😀 ');
  const chars = Array.from(head);
  for (let k = 0; chars.length < CONTENT_CHARS; k++) chars.push(fill[k % fill.length]);
  return chars.join('');
}

const cluster = new BackendCluster('bench');
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const cleanup = () => cluster.cleanup();
const deadline = setTimeout(() => {
  console.error(`server_streams: gave up after ${LIMIT_MS / 1000} s`);
  cleanup();
  process.exit(2);
}, LIMIT_MS);
deadline.unref();

async function prepareUser(base, i) {
  const username = `bench_${i}`;
  const password = `pw-${i}-bench`;
  await json(base, 'POST', '/api/auth/register', undefined, { username, password, email: null });
  const { access_token: token } = await json(base, 'POST', '/api/auth/login', undefined, {
    username,
    password,
  });
  const session = await json(base, 'POST', '/api/sessions', token, { title: '新对话' });
  return { token, sessionId: session.id };
}

/** Posts one message and reads its stream over node:http (lighter than fetch for hundreds at once). */
function stream(base, user, content) {
  return new Promise((resolve) => {
    const started = performance.now();
    const body = JSON.stringify({ content });
    const req = http.request(`${base}/api/sessions/${user.sessionId}/messages`, {
      method: 'POST',
      agent,
      headers: {
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    req.on('error', (err) => resolve({ ok: false, error: err.message }));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve({ ok: false, error: `status ${res.statusCode}` });
        return;
      }
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let buffer = '';
      let firstToken;
      let done = false;
      let reply = '';
      let tokens = 0;
      res.on('data', (bytes) => {
        buffer += decoder.decode(bytes, { stream: true });
        let nl;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (!line.startsWith('data: ')) continue;
          const event = JSON.parse(line.slice(6));
          if (typeof event.token === 'string') {
            firstToken ??= performance.now() - started;
            reply += event.token;
            tokens++;
          } else if (event.done === true) {
            done = true;
          }
        }
      });
      res.on('error', (err) => resolve({ ok: false, error: err.message }));
      res.on('end', () =>
        resolve({
          ok: done && firstToken !== undefined,
          firstToken,
          total: performance.now() - started,
          reply,
          tokens,
        }),
      );
    });
    req.end(body);
  });
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v) => `${v.toFixed(1)} ms`;

try {
  const databaseUrl =
    ENGINE === 'postgres'
      ? process.env.VELORA_BENCH_DATABASE_URL || (await cluster.startPostgres(port(90)))
      : undefined;
  const apis = [];
  // One after another: the first creates the schema, so the others find it done.
  for (let i = 0; i < PROCESSES; i++)
    apis.push(
      (
        await cluster.startServer({
          databaseUrl,
          tokenDelayMs: TOKEN_DELAY_MS,
          apiPort: port(1 + 2 * i),
          mediaPort: port(2 + 2 * i),
          log: process.env.BENCH_SERVER_LOG,
        })
      ).url,
    );
  const base = PROCESSES > 1 ? await cluster.startProxy(apis, port(0)) : apis[0];
  const users = await pool(
    Array.from({ length: STREAMS + 1 }, (_, i) => i),
    8,
    (i) => prepareUser(base, i),
  );
  const [soloUser, ...loadUsers] = users;

  const solo = await stream(base, soloUser, loadMessage('lone'));
  if (!solo.ok) throw new Error('the lone reply failed');

  const wallStart = performance.now();
  const results = await Promise.all(
    loadUsers.map((u, i) =>
      stream(base, u, loadMessage(i)).catch((e) => ({ ok: false, error: String(e) })),
    ),
  );
  const wall = performance.now() - wallStart;

  const completed = results.filter((r) => r.ok);
  const firsts = completed.map((r) => r.firstToken);
  const totals = completed.map((r) => r.total);

  // Everything sent must be stored: each session holds its user text and the exact reply streamed.
  const stored = await pool(loadUsers, 16, (u) =>
    json(base, 'GET', `/api/sessions/${u.sessionId}/messages`, u.token),
  );
  let userStored = 0;
  let repliesIntact = 0;
  stored.forEach((msgs, i) => {
    if (msgs.some((m) => m.role === 'user' && m.content === loadMessage(i))) userStored++;
    const reply = msgs.find((m) => m.role === 'assistant');
    if (reply && results[i].ok && reply.content === results[i].reply) repliesIntact++;
  });

  const p50 = percentile(firsts, 50);
  const p99 = percentile(firsts, 99);
  const setup =
    ENGINE === 'sqlite'
      ? 'SQLite, one process'
      : `PostgreSQL, ${PROCESSES === 1 ? 'one process' : `${PROCESSES} processes behind a round-robin proxy`}`;
  console.log(
    `server_streams: ${STREAMS} concurrent streamed replies, ${setup}, offline responder, token delay ${TOKEN_DELAY_MS} ms` +
      (CONTENT_CHARS ? `, messages of ${CONTENT_CHARS} characters` : ''),
  );
  console.log(`  completed             ${completed.length}/${STREAMS}`);
  console.log(`  tokens per reply      ${solo.tokens}`);
  console.log(
    `  lone reply            first token ${ms(solo.firstToken)}, whole reply ${ms(solo.total)}`,
  );
  console.log(`  first token p50       ${ms(p50)}  (${(p50 / solo.firstToken).toFixed(2)}x lone)`);
  console.log(`  first token p99       ${ms(p99)}  (${(p99 / solo.firstToken).toFixed(2)}x lone)`);
  console.log(
    `  whole reply p50/p99   ${ms(percentile(totals, 50))} / ${ms(percentile(totals, 99))}`,
  );
  console.log(
    `  total time            ${ms(wall)}  (${(wall / solo.total).toFixed(2)}x one lone reply; ${((STREAMS * solo.total) / wall).toFixed(1)}x faster than one after another)`,
  );
  console.log(
    `  messages sent         ${STREAMS}, user messages stored ${userStored}, replies stored intact ${repliesIntact}, lost ${STREAMS - userStored + (STREAMS - repliesIntact)}`,
  );
  const failed = results.filter((r) => !r.ok);
  if (failed.length)
    console.log(
      `  failures: ${failed
        .slice(0, 5)
        .map((r) => r.error ?? 'no done line')
        .join('; ')}`,
    );

  fs.mkdirSync(path.join(repo, 'bench', 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(repo, 'bench', 'out', 'server_streams.json'),
    JSON.stringify(
      {
        streams: STREAMS,
        engine: ENGINE,
        processes: PROCESSES,
        tokenDelayMs: TOKEN_DELAY_MS,
        contentChars: CONTENT_CHARS,
        completed: completed.length,
        soloFirstTokenMs: solo.firstToken,
        soloTotalMs: solo.total,
        firstTokenP50Ms: p50,
        firstTokenP99Ms: p99,
        wallMs: wall,
        userStored,
        repliesIntact,
      },
      null,
      2,
    ),
  );
  const ok = completed.length === STREAMS && userStored === STREAMS && repliesIntact === STREAMS;
  cleanup();
  process.exit(ok ? 0 : 1);
} catch (err) {
  console.error(`server_streams: ${err instanceof Error ? err.message : String(err)}`);
  cleanup();
  process.exit(1);
}
