// Under jest (Node, CommonJS) a dynamic import() becomes a require behind a resolved promise,
// as the bundler's chunk loader would hand the module over; the bundles keep import() to split.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const require = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], require),
          ]),
        );
      },
    },
  };
}

// Bundles import each UI kit component from its own file, not through the kit's index, which
// would bring every component of the kit along.
const paperImports = [
  'react-native-paper/babel',
  { mappings: require.resolve('./scripts/paper_import_map.js') },
];

module.exports = function (api) {
  const isTest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? [dynamicImportAsRequire] : [paperImports],
  };
};
