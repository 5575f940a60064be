/*
 * Runs the real entry point as a child process, takes both addresses from its ready line, fetches
 * from each and then stops it with SIGTERM to check the exit code and the files left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the start command prints one ready line and closes the database on SIGTERM', async () => {
  const dir = tempDir();
  try {
    const dbPath = path.join(dir, 'nested', 'velora.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        VELORA_PORT: '0',
        VELORA_MEDIA_PORT: '0',
        VELORA_DB: dbPath,
        ASSISTANT_BASE_URL: '',
        ASR_BASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    // Registered before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 15_000);
      // Runs after the listener above, which has already added the chunk to `out`. The pattern
      // ends in a newline because output may arrive in pieces, and a port cut short would
      // otherwise match.
      child.stdout.on('data', () => {
        const m =
          /velora server ready api=(http:\/\/127\.0\.0\.1:\d+) media=(http:\/\/127\.0\.0\.1:\d+)\n/.exec(
            out,
          );
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      });
    });
    assert.equal((await fetch(`${ready[1]}/api/health`)).status, 200);
    assert.equal((await fetch(`${ready[2]}/avatars/default.png`)).status, 200);
    child.kill('SIGTERM');
    // A process killed by the signal itself reports a null code, so 0 shows that the child handled
    // SIGTERM and exited by itself.
    assert.equal(await exited, 0);
    assert.equal(out.match(/velora server ready/g)?.length, 1);
    assert.ok(fs.existsSync(dbPath), 'parent folders are created');
    // A clean close checkpoints the write-ahead log and removes it.
    assert.ok(!fs.existsSync(`${dbPath}-wal`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
