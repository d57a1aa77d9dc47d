// The car app service in the built manifest; shared by its config plugin and
// the prebuild check, so the two cannot drift apart.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const CAR_APP_SERVICE = 'ai.gruvo.tezo.nativeside.TezoCarAppService';
const CAR_APP_ACTION = 'androidx.car.app.CarAppService';
/** No car app category is made for a voice assistant; the README says why this one. */
const CAR_APP_CATEGORY = 'androidx.car.app.category.MESSAGING';
const MIN_CAR_API_LEVEL_META = 'androidx.car.app.minCarApiLevel';
/** The screen's template needs level 1; the car microphone (level 5) is checked when a recording starts. */
const MIN_CAR_API_LEVEL = '1';
const AUTOMOTIVE_APP_META = 'com.google.android.gms.car.application';
const AUTOMOTIVE_APP_RESOURCE = '@xml/automotive_app_desc';
const AUTOMOTIVE_APP_FILE = join('app', 'src', 'main', 'res', 'xml', 'automotive_app_desc.xml');
const AUTOMOTIVE_APP_DESC = '<?xml version="1.0" encoding="utf-8"?>\n<automotiveApp>\n    <uses name="template" />\n</automotiveApp>\n';

/**
 * The foreground service that keeps car audio audible in the background (Android 15 and later
 * restrict audio focus, and Android 17 silences playback, of apps without one). Its types are
 * checked by the platform against these manifest entries when the service starts.
 */
const AUDIO_SERVICE = 'ai.gruvo.tezo.nativeside.TezoAudioService';
const AUDIO_SERVICE_TYPES = ['microphone', 'mediaPlayback'];
const FOREGROUND_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

const named = (items, name) => (items ?? []).filter((item) => item.$?.['android:name'] === name);

/** The problems of the car app entries of a parsed AndroidManifest.xml (xml2js form); empty when right. */
function carAppProblems(manifest, androidDir) {
  const problems = [];
  const application = (manifest.manifest?.application ?? [])[0] ?? {};
  const services = named(application.service, CAR_APP_SERVICE);
  if (services.length !== 1) {
    problems.push(`no service ${CAR_APP_SERVICE}`);
  } else {
    const service = services[0];
    if (service.$['android:exported'] !== 'true') problems.push(`${CAR_APP_SERVICE} is not exported`);
    const filters = (service['intent-filter'] ?? []).filter((filter) => named(filter.action, CAR_APP_ACTION).length > 0);
    if (filters.length !== 1) problems.push(`${CAR_APP_SERVICE} has no intent filter for ${CAR_APP_ACTION}`);
    else if (named(filters[0].category, CAR_APP_CATEGORY).length !== 1) problems.push(`${CAR_APP_SERVICE} is not in ${CAR_APP_CATEGORY}`);
  }
  const meta = (name) => named(application['meta-data'], name)[0]?.$ ?? {};
  if (meta(MIN_CAR_API_LEVEL_META)['android:value'] !== MIN_CAR_API_LEVEL) problems.push(`meta-data ${MIN_CAR_API_LEVEL_META} is not ${MIN_CAR_API_LEVEL}`);
  if (meta(AUTOMOTIVE_APP_META)['android:resource'] !== AUTOMOTIVE_APP_RESOURCE) {
    problems.push(`meta-data ${AUTOMOTIVE_APP_META} does not name ${AUTOMOTIVE_APP_RESOURCE}`);
  }
  const audio = named(application.service, AUDIO_SERVICE);
  if (audio.length !== 1) {
    problems.push(`no service ${AUDIO_SERVICE}`);
  } else {
    if (audio[0].$['android:exported'] !== 'false') problems.push(`${AUDIO_SERVICE} is exported`);
    const types = new Set((audio[0].$['android:foregroundServiceType'] ?? '').split('|').filter(Boolean));
    for (const type of AUDIO_SERVICE_TYPES) if (!types.has(type)) problems.push(`${AUDIO_SERVICE} lacks the foreground service type ${type}`);
  }
  const permissions = new Set(
    (manifest.manifest?.['uses-permission'] ?? []).filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$?.['android:name']),
  );
  for (const permission of FOREGROUND_PERMISSIONS) if (!permissions.has(permission)) problems.push(`missing permission ${permission}`);
  const desc = join(androidDir, AUTOMOTIVE_APP_FILE);
  if (!existsSync(desc) || !/<uses name="template"\s*\/>/.test(readFileSync(desc, 'utf8'))) problems.push(`${AUTOMOTIVE_APP_FILE} does not declare the template use`);
  return problems;
}

module.exports = {
  CAR_APP_SERVICE,
  CAR_APP_ACTION,
  CAR_APP_CATEGORY,
  MIN_CAR_API_LEVEL_META,
  MIN_CAR_API_LEVEL,
  AUTOMOTIVE_APP_META,
  AUTOMOTIVE_APP_RESOURCE,
  AUTOMOTIVE_APP_FILE,
  AUTOMOTIVE_APP_DESC,
  AUDIO_SERVICE,
  AUDIO_SERVICE_TYPES,
  FOREGROUND_PERMISSIONS,
  carAppProblems,
};
