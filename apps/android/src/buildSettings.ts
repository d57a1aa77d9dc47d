import { validateBuildSettings } from '@tezo/host';
import type { BuildSettings } from '@tezo/host';
import Constants from 'expo-constants';

/** Where app.config.ts puts the build settings inside the app's embedded config. */
export interface TezoExtra {
  readonly webAppUrl?: string;
  readonly bypassToken?: string;
}

/**
 * The build settings the app was built with; validated again, since a bad one
 * must not start. A development build is a debug build (`__DEV__`: the bundle
 * of a debug build is a development bundle, a release build's never is), not
 * a setting anyone can give a release build.
 */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra?.tezo, debugBuild: boolean = __DEV__): BuildSettings {
  const tezo = (extra ?? {}) as TezoExtra;
  return validateBuildSettings({
    webAppUrl: tezo.webAppUrl,
    bypassToken: tezo.bypassToken,
    developmentBuild: debugBuild,
  });
}
