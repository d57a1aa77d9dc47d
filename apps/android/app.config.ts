import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import path from 'node:path';
// One list for the config and the check of the manifest it produces.
const { REQUIRED_PERMISSIONS } = require('./scripts/manifestCheck.cjs') as { REQUIRED_PERMISSIONS: string[] };

// The host's own check of the build settings. The config loader transpiles
// only this file, so the host's TypeScript module is loaded through its loader.
type BuildSettingsModule = typeof import('../../packages/host/src/platform/buildSettings');
const { originOf, validateBuildSettings } = loadModuleSync(
  path.join(__dirname, '../../packages/host/src/platform/buildSettings.ts'),
) as BuildSettingsModule;

/**
 * Build settings come from the build environment and are never committed:
 *   TEZO_WEB_APP_URL        the web application's https address (path /index.html)
 *   TEZO_BYPASS_TOKEN       the 32-character protection bypass token
 *   TEZO_DEVELOPMENT_BUILD  "1" for a development build (web contents debugging on)
 * They are checked here, so a bad value stops the build with a message that
 * never contains the token.
 */
const settings = validateBuildSettings({
  webAppUrl: process.env.TEZO_WEB_APP_URL,
  bypassToken: process.env.TEZO_BYPASS_TOKEN,
  developmentBuild: process.env.TEZO_DEVELOPMENT_BUILD === '1',
});
const webAppOrigin = originOf(settings.webAppUrl);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tezo',
  slug: 'tezo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#121212',
  platforms: ['android'],
  android: {
    package: 'ai.gruvo.tezo',
    versionCode: 1,
    permissions: REQUIRED_PERMISSIONS,
    blockedPermissions: ['android.permission.WRITE_CONTACTS', 'android.permission.SYSTEM_ALERT_WINDOW'],
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    ['./plugins/withTezoManifest', { webAppOrigin }],
    // The car app service of the app's own native module (modules/tezo-native).
    './plugins/withTezoCarApp',
  ],
  extra: {
    tezo: settings,
  },
});
