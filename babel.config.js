// Jest runs the code as CommonJS without Node's VM modules, where `import()` cannot run: under test it
// becomes a require behind a resolved promise. Metro keeps `import()` and splits the web bundle there.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const underTest = api.cache.using(() => process.env.NODE_ENV === 'test');
  const web = api.caller((caller) => caller?.platform === 'web');
  // Paper's index brings in every component it has, each with its styles built at evaluation: on the web
  // Paper's own plugin points each import at the module that defines it, so only the components the app
  // draws are bundled and evaluated.
  const plugins = underTest
    ? [dynamicImportAsRequire]
    : web
      ? [['react-native-paper/babel', { mappings: require.resolve('./tools/paper_mappings') }]]
      : [];
  return { presets: ['babel-preset-expo'], plugins };
};
