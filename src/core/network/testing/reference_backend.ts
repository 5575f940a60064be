/**
 * The reference backend in server/ as a child process for node tests: random loopback ports,
 * the caller's database file, the offline responder unless told otherwise. Needs the server's
 * dependencies (`npm --prefix server install`).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';

/**
 * The path climbs four folders from here to the one holding both src/ and server/.
 */
const serverDir = path.resolve(__dirname, '../../../../server');

export interface ReferenceBackend {
  apiUrl: string;
  mediaUrl: string;
  stop(): Promise<void>;
}

/**
 * Resolves when the child prints its ready line, and rejects if the tsx script is absent or the
 * child exits first. The caller has to call stop(), as nothing else here ends the child.
 */
export function startReferenceBackend(
  dbPath: string,
  env: Record<string, string> = {},
): Promise<ReferenceBackend> {
  const tsx = path.join(serverDir, 'node_modules/tsx/dist/cli.mjs');
  if (!existsSync(tsx)) {
    return Promise.reject(new Error('server dependencies missing: run `npm --prefix server install`'));
  }
  return new Promise((resolve, reject) => {
    // The caller's env is spread last, so it can override any setting listed before it.
    const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        VELORA_HOST: '127.0.0.1',
        VELORA_PORT: '0',
        VELORA_MEDIA_PORT: '0',
        VELORA_DB: dbPath,
        ASSISTANT_BASE_URL: '',
        ASR_BASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Text from both streams gathers here because the ready line may arrive split over several
    // chunks. An early exit puts the same text in its error.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /velora server ready api=(\S+) media=(\S+)/.exec(output);
      if (!ready) return;
      resolve({
        apiUrl: ready[1],
        mediaUrl: ready[2],
        stop: () =>
          new Promise<void>((done) => {
            // A child that has exited emits no second exit event to wait for.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the ready line has settled the promise, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
}
