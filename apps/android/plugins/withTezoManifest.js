// Adds to the AndroidManifest what no config field expresses:
// - <queries> for mailto and whatsapp, so Linking.canOpenURL can see the apps
//   that handle them (Android 11 hides other apps otherwise);
// - the web application's origin, read by the patched web view code that
//   grants page permission requests to that origin only;
// - safe browsing switched on for the app's web views.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
// The names the prebuild check looks for, so the two cannot drift apart.
const { ORIGIN_META, QUERY_SCHEMES } = require('../scripts/manifestCheck.cjs');

const SAFE_BROWSING_META = 'android.webkit.WebView.EnableSafeBrowsing';

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function addQueries(manifest) {
  const queries = (manifest.manifest.queries ??= [{}]);
  const first = queries[0];
  first.intent ??= [];
  for (const scheme of QUERY_SCHEMES) {
    const present = first.intent.some((intent) => (intent.data ?? []).some((d) => d.$?.['android:scheme'] === scheme));
    if (!present) first.intent.push(viewIntent(scheme));
  }
  return manifest;
}

function withTezoManifest(config, { webAppOrigin }) {
  if (typeof webAppOrigin !== 'string' || webAppOrigin === '') {
    throw new Error('withTezoManifest needs the web application origin');
  }
  return withAndroidManifest(config, (mod) => {
    addQueries(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, ORIGIN_META, webAppOrigin);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SAFE_BROWSING_META, 'true');
    return mod;
  });
}

module.exports = withTezoManifest;
