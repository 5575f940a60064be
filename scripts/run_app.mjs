// `npm start`: the reference backend plus the web build, served on loopback.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { exportWeb, repoRoot, startBackend } from './processes.mjs';
import { startStaticServer } from './static_server.mjs';

/**
 * Exports the web build, starts the backend, then serves the exported folder until SIGINT or
 * SIGTERM. The ports read here feed the base URLs given to the export, the backend's settings and
 * its CORS origins, so by default they agree.
 */
const apiPort = Number(process.env.VELORA_PORT || 8000);
const mediaPort = Number(process.env.VELORA_MEDIA_PORT || 8001);
const webPort = Number(process.env.VELORA_WEB_PORT || 8081);
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://127.0.0.1:${apiPort}`;
const mediaBaseUrl = process.env.EXPO_PUBLIC_MEDIA_BASE_URL || `http://127.0.0.1:${mediaPort}`;
const outDir = path.join(repoRoot, 'dist');

async function main() {
  console.log('building the web app…');
  await exportWeb({ outDir, apiBaseUrl, mediaBaseUrl });
  mkdirSync(path.join(repoRoot, 'data'), { recursive: true });
  const webOrigin = `http://127.0.0.1:${webPort}`;
  console.log('starting the backend…');
  const backend = await startBackend({
    VELORA_PORT: String(apiPort),
    VELORA_MEDIA_PORT: String(mediaPort),
    VELORA_CORS_ORIGINS: process.env.VELORA_CORS_ORIGINS || `${webOrigin},http://localhost:${webPort}`,
  });
  const web = await startStaticServer({ dir: outDir, port: webPort });
  console.log(`\nVelora is running. Open ${web.url} in a browser (Ctrl+C to stop).\n`);
  // The process exits only once the web server and then the backend have stopped.
  const stop = async () => {
    await web.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
