// One project-wide config, so the host's TypeScript sources in ../../packages
// are transpiled the same way as the app's own.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
