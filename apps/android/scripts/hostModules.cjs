// The host core's TypeScript modules in plain Node, for the app's config and the Kotlin check.
// The loader Expo itself loads the config with (@expo/require-utils) transpiles the one file it is
// given, and that file's own imports are left to Node's require, which knows no `.ts`: require is
// taught `.ts` through the same loader, so a host module that imports another loads whole.
const { loadModuleSync } = require('@expo/require-utils');
const path = require('node:path');

const HOST = path.join(__dirname, '..', '..', '..', 'packages', 'host');

if (require.extensions['.ts'] === undefined) {
  require.extensions['.ts'] = (module, filename) => {
    module.exports = loadModuleSync(filename);
  };
}

/** A module of the host package by its path there (`src/platform/carChannel.ts`, `testing/carSideCases.ts`). */
function loadHostModule(file) {
  return loadModuleSync(path.join(HOST, file));
}

module.exports = { loadHostModule };
