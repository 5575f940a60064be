// Bundles a benchmark entry for the web with the configuration the Expo CLI builds for a web
// export (loaded through the CLI's own code: react-native-web, its resolver for React
// Native's internals, the app's Babel preset), so the code measured is what the export ships.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function buildBundle(entry, outFile) {
  process.env.NODE_ENV = 'production';
  process.env.EXPO_NO_TELEMETRY = '1';
  process.env.CI = '1';
  const Metro = require('metro');
  const expoRequire = createRequire(require.resolve('expo/package.json'));
  const { loadMetroConfigAsync } = expoRequire(
    expoRequire.resolve('@expo/cli/build/src/start/server/metro/instantiateMetro.js'),
  );
  const { getConfig } = expoRequire('@expo/config');
  const { exp } = getConfig(repoRoot, { skipSDKVersionRequirement: true });
  let server = null;
  const { config } = await loadMetroConfigAsync(
    repoRoot,
    { maxWorkers: 2, resetCache: false },
    { exp, isExporting: true, getMetroBundler: () => server.getBundler().getBundler() },
  );
  server = await Metro.runMetro(config, { watch: false });
  try {
    const { code } = await server.build({
      ...server.constructor.DEFAULT_BUNDLE_OPTIONS,
      entryFile: path.resolve(entry),
      dev: false,
      minify: process.env.BENCH_MINIFY !== '0',
      platform: 'web',
      inlineSourceMap: false,
      createModuleIdFactory: config.serializer.createModuleIdFactory,
      customTransformOptions: { __proto__: null },
      customResolverOptions: { __proto__: null, environment: 'client' },
    });
    mkdirSync(path.dirname(outFile), { recursive: true });
    writeFileSync(outFile, code);
  } finally {
    await server.end();
  }
  return outFile;
}
