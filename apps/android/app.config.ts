import type { ConfigContext, ExpoConfig } from 'expo/config';
import type * as AddressModule from '../../packages/host/src/base/address';
import type * as BuildSettingsModule from '../../packages/host/src/platform/buildSettings';
import { loadHostModule } from './scripts/hostModules.cjs';
// One list for the config and the check of the manifest it produces.
import { BLOCKED_PERMISSIONS, REQUIRED_PERMISSIONS } from './scripts/manifestCheck.cjs';

// The host's own check of the build settings and reading of addresses. The
// config loader transpiles only this file, so the host's TypeScript modules
// are loaded through its loader (scripts/hostModules.cjs).
const { validateBuildSettings } = loadHostModule('src/platform/buildSettings.ts') as typeof BuildSettingsModule;
const { originOf } = loadHostModule('src/base/address.ts') as typeof AddressModule;

/**
 * Build settings come from the build environment and are never committed:
 *   TEZO_WEB_APP_URL        the web application's https address (path /index.html)
 *   TEZO_BYPASS_TOKEN       the 32-character protection bypass token
 * They are checked here, so a bad value stops the build with a message that
 * never contains the token. Whether this is a development build is the build
 * type's (debug or release), not a setting: see src/buildSettings.ts.
 */
const { webAppUrl, bypassToken } = validateBuildSettings({
  webAppUrl: process.env.TEZO_WEB_APP_URL,
  bypassToken: process.env.TEZO_BYPASS_TOKEN,
});
const settings = { webAppUrl, bypassToken };
const webAppOrigin = originOf(webAppUrl);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tezo',
  slug: 'tezo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#121212',
  icon: './assets/icon.png',
  platforms: ['android'],
  android: {
    package: 'ai.gruvo.tezo',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#121212' },
    permissions: REQUIRED_PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
    // Backups would carry the web view's cookies (the bypass cookie among them) and web storage off the phone.
    allowBackup: false,
  },
  plugins: [
    // The splash needs its image: without one the plugin removes the template's logo that the theme still names.
    ['expo-splash-screen', { backgroundColor: '#121212', image: './assets/splash-icon.png', imageWidth: 200 }],
    ['./plugins/withTezoManifest', { webAppOrigin }],
    // The car app service of the app's own native module (modules/tezo-native).
    './plugins/withTezoCarApp',
    './plugins/withReleaseSigning',
  ],
  extra: {
    tezo: settings,
  },
});
