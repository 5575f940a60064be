// A throwaway PostgreSQL server for the tests: initdb into a temporary folder, run on a loopback
// port with a random password, removed when stopped. PostgreSQL refuses to run as root, so as
// root the server runs as the unprivileged user `nobody`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RUN_AS = 'nobody';

/** Folder with initdb and postgres: VELORA_PG_BIN, the newest Debian install, or the PATH. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  if (process.env.VELORA_PG_BIN) candidates.push(process.env.VELORA_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')),
  );
}

/** Why no throwaway server can be started here, or undefined when one can. */
export function postgresUnavailableReason(): string | undefined {
  if (!postgresBinDir()) {
    return 'no PostgreSQL server binaries (initdb, postgres) found; install the Debian package "postgresql" or set VELORA_TEST_DATABASE_URL';
  }
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', RUN_AS], { stdio: 'ignore' });
    } catch {
      return `running as root and there is no user "${RUN_AS}" to run PostgreSQL as`;
    }
  }
  return undefined;
}

/** A loopback port free at the time of asking (nothing listens there once it resolves). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface ThrowawayPostgres {
  /** postgres://velora:<password>@127.0.0.1:<port>/postgres (a superuser). */
  url: string;
  port: number;
  /** Fast shutdown; the data folder stays, so start() brings the same server back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

/** Starts a fresh server on `port` (VELORA_TEST_PG_PORT, else a free one). */
export async function startThrowawayPostgres(
  options: { port?: number } = {},
): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(postgresUnavailableReason());
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwFile = path.join(dir, 'pw');
  fs.writeFileSync(pwFile, password + '\n', { mode: 0o600 });
  fs.chmodSync(dir, 0o700);
  let uid: number | undefined;
  let gid: number | undefined;
  if (asRoot) {
    uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(pwFile, uid, gid);
  }
  const run = { uid, gid, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'velora',
        '--pwfile',
        pwFile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--no-sync',
      ],
      { ...run, stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`initdb failed: ${stderr || String(err)}`);
  }
  const port = options.port ?? (Number(process.env.VELORA_TEST_PG_PORT) || (await freePort()));
  let child: ChildProcess | undefined;
  let log = '';

  const start = async () => {
    log = '';
    const proc = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${dir}`,
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ],
      { ...run, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child = proc;
    proc.stderr!.setEncoding('utf8').on('data', (t: string) => {
      if (log.length < 20_000) log += t;
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const until = Date.now() + 30_000;
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`postgres exited at start: ${log.trim().slice(-2000)}`);
      }
      // Accepting TCP is not enough while it still recovers; the log line says it is ready.
      if (/ready to accept connections/.test(log) && (await canConnect(port))) break;
      if (Date.now() > until) {
        proc.kill('SIGKILL');
        await exited;
        throw new Error(`postgres did not start in 30 s: ${log.trim().slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGINT'); // fast shutdown: ends sessions, no waiting for clients
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  // A parent that exits without stopping it (an uncaught error, process.exit) takes it along.
  const onExit = () => {
    child?.kill('SIGQUIT');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    await start();
  } catch (err) {
    process.off('exit', onExit);
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://velora:${password}@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async dispose() {
      await stop();
      process.off('exit', onExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
