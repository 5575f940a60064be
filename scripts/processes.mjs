// Small helpers for scripts that start the backend and build the web export.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addBootSplash } from './boot_splash.mjs';
import { addWebManifest } from './web_manifest.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Tests the port by binding it for a moment. Any listen error, not only a port in use, gives
 * false. True is given once the probe has closed, so the caller can bind the port itself.
 */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 makes the system choose an unused port. It is read before the close, because a closed
    // server has no address any more.
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command to completion, inheriting output; rejects on a non-zero exit. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    // The caller's options come last and replace these defaults. A given env replaces the whole
    // environment, which is why exportWeb spreads process.env into its own.
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? signal}`)),
    );
  });
}

/**
 * Starts the reference backend as a child process and resolves once it reports ready.
 * Its output is passed through with a prefix unless `quiet`.
 */
export function startBackend(env, { quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'server/node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ready = false;
    const onData = (chunk) => {
      const text = chunk.toString();
      // The prefix goes on lines with at least one character: "a\n\nb" becomes "[server]
      // a\n\n[server] b".
      if (!quiet) process.stdout.write(text.replace(/^(?=.)/gm, '[server] '));
      if (!ready && text.includes('velora server ready')) {
        ready = true;
        resolve({
          child,
          stop: () =>
            new Promise((r) => {
              // A child that has already exited emits no second exit event, so waiting for one
              // would hang.
              if (child.exitCode !== null) return r();
              // Listen before sending the signal, so the exit cannot be missed.
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Without this, a backend that dies during start-up would leave the caller waiting forever.
    // After the ready line an exit changes nothing here.
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`backend exited with ${code} before it was ready`));
    });
  });
}

/** Exports the web build with the given build-time settings. */
export async function exportWeb({ outDir, apiBaseUrl, mediaBaseUrl, clear = false }) {
  await run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      ...(clear ? ['--clear'] : []),
    ],
    {
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        EXPO_PUBLIC_MEDIA_BASE_URL: mediaBaseUrl,
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    },
  );
  // Both work on the finished export: the manifest step throws when outDir has no index.html, so
  // they must follow the export.
  addBootSplash(outDir);
  addWebManifest(outDir);
}
