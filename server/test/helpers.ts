import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { SqliteStore, type SqliteTesting } from '../src/db.ts';
import { PostgresStore, type PgTesting } from '../src/pg_store.ts';
import { startServer, type RunningServer, type StartOptions } from '../src/server.ts';

export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  /** The test's own database when the suite runs on PostgreSQL. */
  databaseUrl?: string;
  logs: string[];
  /** Runs SQL on the server's database (`?` placeholders on both engines). */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T[]>;
  /** Closes the server and removes its temporary folder (and database). */
  dispose(): Promise<void>;
}

/** The PostgreSQL server the suite runs against, when it runs on PostgreSQL (see scripts/test.ts). */
export const testPostgresUrl = process.env.VELORA_TEST_DATABASE_URL || undefined;

/** A fresh, empty database on the test server; drop() removes it, ending its open connections. */
export async function createTestDatabase(
  serverUrl = testPostgresUrl,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) throw new Error('no PostgreSQL test server (VELORA_TEST_DATABASE_URL)');
  const name = `velora_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velora-test-'));
}

const PG_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text'),
} as pg.CustomTypesConfig;

/** What tests reach beneath the API of either engine (counts, the SQLite handle, sweeps). */
export function storeTesting(store: RunningServer['store']): SqliteTesting | PgTesting {
  if (store instanceof SqliteStore || store instanceof PostgresStore) return store.testingView();
  throw new Error('a store of an unknown engine');
}

/** The SQLite handle of a server that runs on SQLite. */
export function sqliteDb(srv: RunningServer): Database.Database {
  const view = storeTesting(srv.store);
  if (!('db' in view)) throw new Error('this server does not run on SQLite');
  return view.db;
}

/** How many messages the server's database holds, all users together. */
export function countMessages(srv: RunningServer): Promise<number> {
  return storeTesting(srv.store).countMessages();
}

/** Skips a test that is about the SQLite file itself when the suite runs on PostgreSQL. */
export const sqliteOnly = testPostgresUrl
  ? 'about the SQLite file; the suite runs on PostgreSQL'
  : false;

/**
 * Storage that outlives one server, for restart tests: a folder for SQLite, a database on
 * PostgreSQL. Pass `options` to each startTestServer; dispose() removes it.
 */
export async function lastingStore(): Promise<{
  options: { dir: string; databaseUrl?: string };
  dispose(): Promise<void>;
}> {
  const dir = tempDir();
  const db = testPostgresUrl ? await createTestDatabase() : undefined;
  return {
    options: { dir, ...(db ? { databaseUrl: db.url } : {}) },
    async dispose() {
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A server on random loopback ports with its own database (a file, or a database of the
 * PostgreSQL test server) and captured log lines.
 */
export async function startTestServer(
  options: StartOptions & { dir?: string } = {},
): Promise<TestServer> {
  const dir = options.dir ?? tempDir();
  const dbPath = options.dbPath ?? path.join(dir, 'velora.db');
  const own = testPostgresUrl && !options.databaseUrl ? await createTestDatabase() : undefined;
  const databaseUrl = options.databaseUrl ?? own?.url;
  const logs: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      mediaPort: 0,
      dbPath,
      mediaDir: path.join(dir, 'media'),
      tokenDelayMs: 0,
      searchDelayMs: 0,
      assistant: undefined,
      asr: undefined,
      corsOrigins: undefined,
      log: (line) => logs.push(line),
      ...options,
      databaseUrl,
    });
  } catch (err) {
    await own?.drop();
    throw err;
  }
  let pool: pg.Pool | undefined;
  return {
    ...server,
    dir,
    dbPath,
    databaseUrl,
    logs,
    async sql<T>(query: string, ...params: unknown[]): Promise<T[]> {
      if (!databaseUrl)
        return sqliteDb(server)
          .prepare(query)
          .all(...params) as T[];
      // Counts (bigint) as numbers, as SQLite answers them.
      pool ??= new pg.Pool({ connectionString: databaseUrl, max: 2, types: PG_TYPES });
      let n = 0;
      const res = await pool.query(
        query.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return res.rows as T[];
    },
    async dispose() {
      await server.close();
      await pool?.end();
      await own?.drop();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export async function call(base: string, method: string, urlPath: string, opts: CallOptions = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body = opts.body;
  if (opts.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  }
  // A stream body goes out in chunks, without a Content-Length.
  const duplex = body instanceof ReadableStream ? { duplex: 'half' } : {};
  const res = await fetch(base + urlPath, {
    method,
    headers,
    body,
    signal: opts.signal,
    ...duplex,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json: json as any };
}

/** Registers and logs in a user; returns the bearer token. */
export async function signUp(
  base: string,
  username: string,
  password = 'secret-pass',
): Promise<string> {
  const reg = await call(base, 'POST', '/api/auth/register', {
    json: { username, password, email: `${username}@example.test` },
  });
  if (reg.status !== 201) throw new Error(`register ${username}: ${reg.status} ${reg.text}`);
  const login = await call(base, 'POST', '/api/auth/login', { json: { username, password } });
  if (login.status !== 200) throw new Error(`login ${username}: ${login.status} ${login.text}`);
  return login.json.access_token as string;
}

export async function newSession(base: string, token: string, title = '新对话'): Promise<number> {
  const res = await call(base, 'POST', '/api/sessions', { token, json: { title } });
  if (res.status !== 201) throw new Error(`create session: ${res.status} ${res.text}`);
  return res.json.id as number;
}

/** Posts a message and reads the whole streamed body; returns its raw text and data lines. */
export async function postMessage(
  base: string,
  token: string,
  sessionId: number | string,
  content: string,
) {
  const res = await fetch(`${base}/api/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content }),
  });
  const raw = await res.text();
  const dataLines = raw.split('\n').filter((l) => l.startsWith('data: '));
  const events = dataLines.map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
  const reply = events.map((e) => (typeof e.token === 'string' ? e.token : '')).join('');
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    raw,
    dataLines,
    events,
    reply,
  };
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs = 3000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request over node:http, so a test can choose the agent (and with it the connection). */
export function rawRequest(
  url: string,
  opts: { agent?: http.Agent; method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: opts.method ?? 'GET',
      agent: opts.agent,
      headers: opts.headers,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          text: Buffer.concat(parts).toString('utf8'),
        }),
      );
    });
    req.end(opts.body);
  });
}
