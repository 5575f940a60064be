// Times GET /api/sessions/{id}/messages over loopback for a session of 2,000 messages in 50
// branches (the goal: under 50 ms), beside a session of 2,000 messages in one chain on the same
// server, and prints both with their ratio. Each message holds about 500 characters. On
// PostgreSQL a throwaway server is started (or VELORA_BENCH_DATABASE_URL is used).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { startThrowawayPostgres } from '../../server/test/pg_server.ts';

/**
 * Returns the word after `--name`, so a flag and its value must be two separate words: `--runs 50`
 * gives '50', while `--runs=50` isn't matched and leaves the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('runs', '200'));
const engineArg = arg('engine', 'both');
const engines = engineArg === 'both' ? ['sqlite', 'postgres'] : [engineArg];
const MESSAGES = 2000;
const BRANCHES = 50;
const text = (label: string) => `${label} ` + 'lorem ipsum 文本 '.repeat(32);

/**
 * Writes the exchanges through the store, without HTTP. With 50 branches each has 2000 / 50 / 2 =
 * 20 question and reply pairs; with one branch the chain has 1,000.
 */
async function seed(srv: RunningServer, userId: number, branches: number) {
  const store = srv.store.forUser(userId);
  const session = await store.createSession(`${branches} branches`);
  const replies: number[] = [];
  const perBranch = MESSAGES / branches / 2;
  // A deterministic spread of branch points: each new branch edits a question of an earlier one.
  let seedValue = 7;
  // The state starts at 7 on each call, so every engine gets the same branch points. The products
  // stay far below 2^53 and thus exact, and the result is under 1, so the scaled index stays
  // inside `replies`.
  const random = () => (seedValue = (seedValue * 48271) % 2147483647) / 2147483647;
  for (let b = 0; b < branches; b++) {
    // The first branch passes no parent, and a later one starts from an earlier reply picked at
    // random. Null covers fewer than two replies so far, which 20 turns a branch never leaves.
    let parent: number | null | undefined =
      b === 0
        ? undefined
        : replies.length < 2
          ? null
          : replies[Math.floor(random() * replies.length)];
    for (let turn = 0; turn < perBranch; turn++) {
      const begun = (await store.beginExchange(session.id, text(`q${b}.${turn}`), parent))!;
      await store.finishExchange(session.id, begun.replyId, text(`a${b}.${turn}`), '', () => '');
      replies.push(begun.replyId);
      // Only a branch's first question names its parent; the later turns leave the place to the
      // store.
      parent = undefined;
    }
  }
  return session.id;
}

/**
 * Makes RUNS + 10 requests one after another and drops the first ten as warm-up. The times come
 * back in ascending order.
 */
async function timeList(url: string, token: string, sid: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 10; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/api/sessions/${sid}/messages`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The body is read before the clock stops, so a time covers the whole transfer and its
    // parsing.
    await res.json();
    if (res.status !== 200) throw new Error(`listing answered ${res.status}`);
    if (i >= 10) times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Needs an ascending, non-empty list. With 4 rounds of 200 runs, p50 reads index 400 and p99 index
 * 792; the cap keeps p = 1 on the last element.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

for (const engine of engines) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-branch-bench-'));
  // Stays undefined for SQLite and when a database URL is configured, hence the optional dispose
  // at the end.
  const pg =
    engine === 'postgres' && !process.env.VELORA_BENCH_DATABASE_URL
      ? await startThrowawayPostgres()
      : undefined;
  // Port 0 lets the system pick a free port, so requests must be built from `srv.apiUrl`.
  const srv = await startServer({
    host: '127.0.0.1',
    port: 0,
    mediaPort: 0,
    dbPath: path.join(dir, 'velora.db'),
    mediaDir: path.join(dir, 'media'),
    databaseUrl:
      engine === 'postgres' ? (process.env.VELORA_BENCH_DATABASE_URL ?? pg!.url) : undefined,
    tokenDelayMs: 0,
    searchDelayMs: 0,
    log: () => undefined,
  });
  try {
    const post = (p: string, body: unknown) =>
      fetch(srv.apiUrl + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A configured database can still hold the users of earlier runs; the time in the name keeps
    // registration from meeting one of them.
    const username = `bench${Date.now()}`;
    await post('/api/auth/register', { username, password: 'bench-pass', email: null });
    const login = await (
      await post('/api/auth/login', { username, password: 'bench-pass' })
    ).json();
    // The messages are seeded by user id but listed by token, so both must belong to this one
    // user.
    const userId = (await srv.store.userByName(username))!.id;
    const branched = await seed(srv, userId, BRANCHES);
    const chain = await seed(srv, userId, 1);
    const listed = await (
      await fetch(`${srv.apiUrl}/api/sessions/${branched}/messages`, {
        headers: { Authorization: `Bearer ${login.access_token}` },
      })
    ).json();
    // Alternating rounds, so both sessions meet the same machine load.
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 4; round++) {
      a.push(...(await timeList(srv.apiUrl, login.access_token, branched)));
      b.push(...(await timeList(srv.apiUrl, login.access_token, chain)));
    }
    // Each round arrives sorted, but four joined rounds are not, and `pct` needs one ascending
    // list.
    a.sort((x, y) => x - y);
    b.sort((x, y) => x - y);
    const f = (n: number) => n.toFixed(1);
    // The goal mark is judged on p99, not on the median. A ratio above 1 means the branched
    // session is the slower one.
    console.log(
      `${engine}: ${MESSAGES} messages in ${BRANCHES} branches (path of ${listed.length}) ` +
        `p50 ${f(pct(a, 0.5))} ms, p99 ${f(pct(a, 0.99))} ms (goal < 50 ${pct(a, 0.99) < 50 ? '✔' : '✘'}); ` +
        `one chain of ${MESSAGES}: p50 ${f(pct(b, 0.5))} ms, p99 ${f(pct(b, 0.99))} ms; ` +
        `ratio p50 ${(pct(a, 0.5) / pct(b, 0.5)).toFixed(2)}`,
    );
  } finally {
    // The server closes first, as it still uses the database and the directory removed after it.
    await srv.close();
    await pg?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
