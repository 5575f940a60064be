/**
 * Lets plain Node load the app's TypeScript modules (benchmarks, e2e set-up) through the
 * same Babel preset the app builds with. Usage: node -r ./scripts/ts_register.cjs file.mjs
 * (ES module files can then `createRequire(import.meta.url)` the .ts modules).
 */
const path = require('path');
const { addHook } = require('pirates');
const babel = require('@babel/core');

const root = path.resolve(__dirname, '..');

addHook(
  (code, filename) =>
    babel.transformSync(code, {
      filename,
      babelrc: false,
      configFile: false,
      presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]],
      caller: { name: 'velora-node', supportsStaticESM: false, platform: 'node' },
      sourceMaps: 'inline',
    }).code,
  {
    exts: ['.ts', '.tsx'],
    matcher: (filename) => filename.startsWith(root) && !filename.includes('node_modules'),
  },
);
