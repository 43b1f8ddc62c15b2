module.exports = function (api) {
  // Metro keeps `import()` as it is, to load its module on demand (a script of its own on the
  // web); Jest runs without ES modules, so under it the call becomes a require behind a promise.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
