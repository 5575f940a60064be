// Bundles a benchmark entry for the web with the app's own Metro configuration, so the code
// measured is what the web export ships (react-native-web, the same Babel preset).
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function buildBundle(entry, outFile) {
  process.env.NODE_ENV = 'production';
  process.env.EXPO_NO_TELEMETRY = '1';
  const Metro = require('metro');
  const { getDefaultConfig } = require('expo/metro-config');
  const config = await Metro.mergeConfig(getDefaultConfig(repoRoot), {
    projectRoot: repoRoot,
    watchFolders: [repoRoot],
  });
  mkdirSync(path.dirname(outFile), { recursive: true });
  await Metro.runBuild(config, {
    entry: path.relative(repoRoot, entry),
    platform: 'web',
    dev: false,
    minify: true,
    out: outFile,
    sourceMap: false,
  });
  return outFile;
}
