// Lets plain Node require the app's TypeScript sources: strips types and turns
// ES modules into CommonJS with the Babel plugins the root already installs.
const fs = require('node:fs');
const Module = require('node:module');
const babel = require('@babel/core');

Module._extensions['.ts'] = function compileTypeScript(module, filename) {
  const { code } = babel.transformSync(fs.readFileSync(filename, 'utf8'), {
    filename,
    babelrc: false,
    configFile: false,
    sourceMaps: 'inline',
    plugins: ['@babel/plugin-transform-typescript', '@babel/plugin-transform-modules-commonjs'],
  });
  module._compile(code, filename);
};
