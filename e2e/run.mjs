// Browser journeys: web export + reference backend + fake transcription upstream + Chromium.
// Usage: node e2e/run.mjs [journey files...]   (E2E_SKIP_BUILD=1 reuses dist-e2e/)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAsrUpstream } from './fixtures/asr_upstream.mjs';
import { exportWeb, isPortFree, repoRoot, startBackend } from '../scripts/processes.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';

// Fixed ports: the API and media addresses are baked into the web build, so a stable set
// lets E2E_SKIP_BUILD reuse it. E2E_PORT_BASE moves the set (and its build) for parallel runs.
const base = Number(process.env.E2E_PORT_BASE || 18700);
/**
 * With the default base these are 18700 to 18703. The session expiry journey also takes base + 20
 * and base + 21, so the bases of parallel runs must keep clear of those too.
 */
const PORTS = { api: base, media: base + 1, asr: base + 2, web: base + 3 };
const outDir = path.join(repoRoot, base === 18700 ? 'dist-e2e' : `dist-e2e-${base}`);
/**
 * Written only after a finished export, so a build that broke off halfway leaves no new stamp.
 */
const stamp = path.join(outDir, 'e2e-build.json');

async function main() {
  for (const [name, port] of Object.entries(PORTS)) {
    // Checked before the export and before any server starts, so a busy port costs no build time
    // and leaves nothing to stop.
    if (!(await isPortFree(port))) throw new Error(`port ${port} (${name}) is in use; free it first`);
  }
  const apiUrl = `http://127.0.0.1:${PORTS.api}`;
  const mediaUrl = `http://127.0.0.1:${PORTS.media}`;
  const webUrl = `http://127.0.0.1:${PORTS.web}`;

  // Comparing the API address is enough, because the media address follows from the same base.
  const reuse =
    process.env.E2E_SKIP_BUILD === '1' &&
    existsSync(stamp) &&
    JSON.parse(readFileSync(stamp, 'utf8')).apiUrl === apiUrl;
  if (!reuse) {
    console.log('e2e: exporting the web build…');
    await exportWeb({ outDir, apiBaseUrl: apiUrl, mediaBaseUrl: mediaUrl });
    writeFileSync(stamp, JSON.stringify({ apiUrl, mediaUrl }));
  }

  const asrText = '今天天气怎么样';
  // Started before the backend, which needs its address in ASR_BASE_URL.
  const asr = await startAsrUpstream({ port: PORTS.asr, text: asrText });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-'));
  const backend = await startBackend(
    {
      VELORA_PORT: String(PORTS.api),
      VELORA_MEDIA_PORT: String(PORTS.media),
      VELORA_DB: path.join(dataDir, 'e2e.db'),
      VELORA_CORS_ORIGINS: webUrl,
      VELORA_TOKEN_DELAY_MS: '15',
      VELORA_SEARCH_DELAY_MS: '1200',
      ASR_BASE_URL: asr.url,
    },
    { quiet: process.env.E2E_VERBOSE !== '1' },
  );
  const web = await startStaticServer({ dir: outDir, port: PORTS.web });

  // Files named on the command line replace the default list; otherwise all journeys run in name
  // order.
  const files = process.argv.slice(2);
  const journeys = files.length
    ? files
    : readdirSync(path.join(repoRoot, 'e2e/journeys'))
        .filter((f) => f.endsWith('.test.mjs'))
        .sort()
        .map((f) => path.join('e2e/journeys', f));

  let code = 1;
  try {
    code = await new Promise((resolve) => {
      // The journeys run in a separate Node process and learn the addresses, the expected
      // transcript and the data directory from its environment.
      const child = spawn(
        process.execPath,
        ['--test', '--test-concurrency=4', '--test-reporter=spec', ...journeys],
        {
          cwd: repoRoot,
          stdio: 'inherit',
          env: {
            ...process.env,
            E2E_APP_URL: webUrl,
            E2E_API_URL: apiUrl,
            E2E_MEDIA_URL: mediaUrl,
            E2E_ASR_URL: asr.url,
            E2E_ASR_TEXT: asrText,
            E2E_DATA_DIR: dataDir,
          },
        },
      );
      // The exit code is null when a signal ended the child; that counts as a failure.
      child.once('exit', (c) => resolve(c ?? 1));
    });
  } finally {
    await web.close();
    // The backend must stop before its data directory is removed, as its database lies in there.
    await backend.stop();
    await asr.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Passes on the test run's result, so failed journeys fail this command as well.
  process.exit(code);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
