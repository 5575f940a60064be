/**
 * Lets a plain `node` benchmark require the app's TypeScript sources: `.ts` files outside
 * node_modules are compiled on load with @babel/core and babel-preset-expo (the app's own
 * preset), to CommonJS. Needs only the root devDependencies; no tsx or ts-node.
 *
 *   require('../register.cjs'); const { X } = require('../../src/some/module.ts');
 */
const fs = require('node:fs');
const Module = require('node:module');
const babel = require('@babel/core');

function compile(source, filename) {
  const result = babel.transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    presets: ['babel-preset-expo'],
    caller: { name: 'velora-bench', supportsStaticESM: false, supportsDynamicImport: false },
    sourceMaps: 'inline',
  });
  return result.code;
}

for (const ext of ['.ts', '.tsx']) {
  Module._extensions[ext] = function loadTypeScript(module, filename) {
    const source = fs.readFileSync(filename, 'utf8');
    const code = filename.includes(
      `${require('node:path').sep}node_modules${require('node:path').sep}`,
    )
      ? source
      : compile(source, filename);
    module._compile(code, filename);
  };
}
