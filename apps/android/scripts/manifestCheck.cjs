// What the built manifest must hold, and must not; shared by the config, its plugin and the prebuild check.
// Only what the app uses: the microphone, the contacts when the page asks, and the audio settings of its
// audio session.
const REQUIRED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_CONTACTS',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];
// The app never reads or writes shared files or media (broad photo and video access fails store review
// unless it is the app's core use), never writes contacts and draws over no other app. Libraries declare
// some of these in their own manifests (expo-file-system the storage ones), so each is removed at the merge.
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.WRITE_CONTACTS',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const QUERY_SCHEMES = ['mailto', 'whatsapp'];
const ORIGIN_META = 'ai.gruvo.tezo.WEB_APP_ORIGIN';

/** The problems of a parsed AndroidManifest.xml (xml2js form); empty when it is right. */
function manifestProblems(manifest, expectedOrigin) {
  const problems = [];
  const root = manifest.manifest ?? {};
  const entries = root['uses-permission'] ?? [];
  const declared = new Set(entries.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$?.['android:name']));
  const removed = new Set(entries.filter((p) => p.$?.['tools:node'] === 'remove').map((p) => p.$?.['android:name']));
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`missing permission ${permission}`);
  }
  for (const permission of BLOCKED_PERMISSIONS) {
    if (declared.has(permission)) problems.push(`blocked permission ${permission} is declared`);
    else if (!removed.has(permission)) problems.push(`blocked permission ${permission} is not removed from the libraries' manifests`);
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
  // Backups would carry the web view's cookies (the bypass cookie among them) and web storage off the phone.
  if (application.$?.['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not false');
  const activities = (application.activity ?? []).filter((a) => a.$?.['android:name'] === '.MainActivity');
  if (activities.length !== 1) problems.push('no .MainActivity');
  else if (activities[0].$['android:screenOrientation'] !== 'portrait') problems.push('.MainActivity is not portrait');
  const origin = (application['meta-data'] ?? []).find((m) => m.$?.['android:name'] === ORIGIN_META);
  if (origin?.$?.['android:value'] !== expectedOrigin) problems.push(`meta-data ${ORIGIN_META} is not ${expectedOrigin}`);
  return problems;
}

module.exports = { REQUIRED_PERMISSIONS, BLOCKED_PERMISSIONS, QUERY_SCHEMES, ORIGIN_META, manifestProblems };
