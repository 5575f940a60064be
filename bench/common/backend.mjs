// The reference backend as the server benchmarks run it: child processes on loopback with a
// temporary database and the offline responder, an optional throwaway PostgreSQL, a
// round-robin proxy in front of several processes, and the small request helpers they share.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

export class BackendCluster {
  /** `name` names the temporary folder the databases live in. */
  constructor(name) {
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), `velora-${name}-`));
    this.children = [];
    this.pgChild = null;
    this.proxy = null;
  }

  /** A throwaway PostgreSQL server (server/scripts/pg_throwaway.ts); answers its connection string. */
  startPostgres(port = 0) {
    return new Promise((resolve, reject) => {
      const args = ['--import', 'tsx', 'scripts/pg_throwaway.ts'];
      if (port) args.push('--port', String(port));
      this.pgChild = spawn(process.execPath, args, {
        cwd: serverDir,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      this.pgChild.stdout.setEncoding('utf8');
      this.pgChild.stdout.on('data', (text) => {
        out += text;
        const m = /postgres ready (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      this.pgChild.once('exit', (code) => reject(new Error(`postgres exited early (${code})`)));
    });
  }

  /**
   * One server process (on SQLite in the cluster's folder, or on `databaseUrl`); answers its
   * API address and process id. `log` receives its request log, else the log is dropped.
   */
  startServer({ databaseUrl, tokenDelayMs, apiPort = 0, mediaPort = 0, log }) {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          VELORA_HOST: '127.0.0.1',
          VELORA_PORT: String(apiPort),
          VELORA_MEDIA_PORT: String(mediaPort),
          VELORA_DB: path.join(this.tmp, 'bench.db'),
          VELORA_DATABASE_URL: databaseUrl ?? '',
          VELORA_TOKEN_DELAY_MS: String(tokenDelayMs),
          VELORA_SEARCH_DELAY_MS: '0',
          ASSISTANT_BASE_URL: '',
          ASR_BASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      this.children.push(child);
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text) => {
        out += text;
        const m = /velora server ready api=(\S+)/.exec(out);
        if (m) {
          child.stdout.removeAllListeners('data');
          if (log) child.stdout.pipe(fs.createWriteStream(log));
          else child.stdout.resume();
          resolve({ url: m[1], pid: child.pid });
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
    });
  }

  /** Hands each request to the next server in turn, streaming both ways without buffering. */
  startProxy(targets, port = 0) {
    let next = 0;
    const upstreamAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    this.proxy = http.createServer((req, res) => {
      const target = new URL(targets[next++ % targets.length]);
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent: upstreamAgent,
        },
        (answer) => {
          res.writeHead(answer.statusCode, answer.headers);
          answer.pipe(res);
        },
      );
      up.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      // A client that leaves is gone for the server too, as without the proxy.
      res.on('close', () => up.destroy());
      req.pipe(up);
    });
    return new Promise((resolve) =>
      this.proxy.listen(port, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${this.proxy.address().port}`),
      ),
    );
  }

  /** Ends the servers and the proxy; the throwaway database goes when its stdin closes. */
  cleanup() {
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGTERM');
    this.proxy?.close();
    this.pgChild?.stdin.end();
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}

/** A JSON request; a status outside 2xx throws with the answer. */
export async function json(base, method, urlPath, token, body) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + urlPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = await res.json();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${JSON.stringify(value)}`);
  return value;
}

/** Runs `fn` over `items` with at most `width` at once. */
export async function pool(items, width, fn) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}
