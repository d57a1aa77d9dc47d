// What the built manifest must hold; shared by the config, its plugin and the prebuild check.
const REQUIRED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_CONTACTS',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
];
const QUERY_SCHEMES = ['mailto', 'whatsapp'];
const ORIGIN_META = 'ai.gruvo.tezo.WEB_APP_ORIGIN';

/** The problems of a parsed AndroidManifest.xml (xml2js form); empty when it is right. */
function manifestProblems(manifest, expectedOrigin) {
  const problems = [];
  const root = manifest.manifest ?? {};
  const declared = new Set(
    (root['uses-permission'] ?? [])
      .filter((p) => p.$?.['tools:node'] !== 'remove')
      .map((p) => p.$?.['android:name']),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`missing permission ${permission}`);
  }
  const schemes = new Set();
  for (const queries of root.queries ?? []) {
    for (const intent of queries.intent ?? []) {
      const isView = (intent.action ?? []).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW');
      if (!isView) continue;
      for (const data of intent.data ?? []) schemes.add(data.$?.['android:scheme']);
    }
  }
  for (const scheme of QUERY_SCHEMES) {
    if (!schemes.has(scheme)) problems.push(`missing <queries> VIEW intent for ${scheme}:`);
  }
  const application = (root.application ?? [])[0] ?? {};
  const activities = (application.activity ?? []).filter((a) => a.$?.['android:name'] === '.MainActivity');
  if (activities.length !== 1) problems.push('no .MainActivity');
  else if (activities[0].$['android:screenOrientation'] !== 'portrait') problems.push('.MainActivity is not portrait');
  const origin = (application['meta-data'] ?? []).find((m) => m.$?.['android:name'] === ORIGIN_META);
  if (origin?.$?.['android:value'] !== expectedOrigin) problems.push(`meta-data ${ORIGIN_META} is not ${expectedOrigin}`);
  return problems;
}

module.exports = { REQUIRED_PERMISSIONS, QUERY_SCHEMES, ORIGIN_META, manifestProblems };
