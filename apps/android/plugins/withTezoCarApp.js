// Declares the car app service that Android Auto binds (the class lives in
// modules/tezo-native), its intent filter and category, the lowest car API
// level it runs on, the automotive app description that marks the app as
// a templated car app, and the foreground service (microphone and media
// playback) that keeps car audio audible in the background, with its permissions.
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

function audioService() {
  return {
    $: { 'android:name': car.AUDIO_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': car.AUDIO_SERVICE_TYPES.join('|') },
  };
}

function withCarAppManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const ours = new Set([car.CAR_APP_SERVICE, car.AUDIO_SERVICE]);
    application.service = (application.service ?? []).filter((s) => !ours.has(s.$?.['android:name']));
    application.service.push(carAppService(), audioService());
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, car.FOREGROUND_PERMISSIONS);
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
