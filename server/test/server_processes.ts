// Server processes (`src/main.ts`) started by tests. Every child is held from the moment it is
// spawned, so a test that fails while waiting for one to be ready still ends all of them: a
// child left running keeps its pipes open, and the test run would never finish.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  apiUrl: string;
  proc: ChildProcess;
  output(): string;
  /** The exit code (null after a signal), once the process has ended. */
  exited: Promise<number | null>;
}

const running = new Set<ServerProcess>();

export function spawnServer(env: Record<string, string>): ServerProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VELORA_HOST: '127.0.0.1',
      VELORA_PORT: '0',
      VELORA_MEDIA_PORT: '0',
      VELORA_SEARCH_DELAY_MS: '0',
      ASSISTANT_BASE_URL: '',
      ASR_BASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
  proc.stderr!.setEncoding('utf8').on('data', (t: string) => (out += t));
  const child: ServerProcess = {
    apiUrl: '',
    proc,
    output: () => out,
    exited: new Promise((resolve) => {
      proc.once('exit', (code) => {
        running.delete(child);
        resolve(code);
      });
      proc.once('error', () => {
        running.delete(child);
        resolve(null);
      });
    }),
  };
  running.add(child);
  return child;
}

/** Waits for the ready line; fails at once when the process ends first, or after `timeoutMs`. */
export async function ready(child: ServerProcess, timeoutMs = 20_000): Promise<ServerProcess> {
  const until = Date.now() + timeoutMs;
  let ended = false;
  void child.exited.then(() => (ended = true));
  for (;;) {
    const m = /velora server ready api=(\S+)/.exec(child.output());
    if (m) {
      child.apiUrl = m[1];
      return child;
    }
    if (ended) throw new Error(`server exited before it was ready: ${child.output().trim()}`);
    if (Date.now() > until) throw new Error('server not ready in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts one process per environment; if any fails to get ready, all are ended first. */
export async function startServers(envs: Record<string, string>[]): Promise<ServerProcess[]> {
  const children = envs.map(spawnServer);
  try {
    return await Promise.all(children.map((child) => ready(child)));
  } catch (error) {
    await Promise.all(children.map(endServer));
    throw error;
  }
}

/** SIGTERM, then SIGKILL when the process has not ended within `graceMs`. */
export async function endServer(child: ServerProcess, graceMs = 5_000): Promise<void> {
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return;
  child.proc.kill('SIGTERM');
  const timer = setTimeout(() => child.proc.kill('SIGKILL'), graceMs);
  await child.exited;
  clearTimeout(timer);
}

/** The processes these helpers started that are still running. */
export function runningServers(): ServerProcess[] {
  return [...running];
}

/** Ends every process these helpers started that is still running. */
export async function endAllServers(): Promise<void> {
  await Promise.all([...running].map((child) => endServer(child)));
}
