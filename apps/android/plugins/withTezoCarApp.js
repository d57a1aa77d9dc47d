// Declares the car app service that Android Auto binds (the class lives in
// modules/tezo-native), its intent filter and category, the lowest car API
// level it runs on, and the automotive app description that marks the app as
// a templated car app.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const car = require('../scripts/carAppManifest.cjs');

function carAppService() {
  return {
    $: { 'android:name': car.CAR_APP_SERVICE, 'android:exported': 'true' },
    'intent-filter': [
      {
        action: [{ $: { 'android:name': car.CAR_APP_ACTION } }],
        category: [{ $: { 'android:name': car.CAR_APP_CATEGORY } }],
      },
    ],
  };
}

function withCarAppManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.service = (application.service ?? []).filter((s) => s.$?.['android:name'] !== car.CAR_APP_SERVICE);
    application.service.push(carAppService());
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, car.MIN_CAR_API_LEVEL_META, car.MIN_CAR_API_LEVEL);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, car.AUTOMOTIVE_APP_META, car.AUTOMOTIVE_APP_RESOURCE, 'resource');
    return mod;
  });
}

function withAutomotiveAppDesc(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = join(mod.modRequest.platformProjectRoot, car.AUTOMOTIVE_APP_FILE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, car.AUTOMOTIVE_APP_DESC);
      return mod;
    },
  ]);
}

module.exports = function withTezoCarApp(config) {
  return withAutomotiveAppDesc(withCarAppManifest(config));
};
