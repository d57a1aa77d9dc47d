import { validateBuildSettings } from '@tezo/host';
import type { BuildSettings } from '@tezo/host';
import Constants from 'expo-constants';

/** Where app.config.ts puts the build settings inside the app's embedded config. */
export interface TezoExtra {
  readonly webAppUrl?: string;
  readonly bypassToken?: string;
  readonly developmentBuild?: boolean;
}

/** The build settings the app was built with; validated again, since a bad one must not start. */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra?.tezo): BuildSettings {
  const tezo = (extra ?? {}) as TezoExtra;
  return validateBuildSettings({
    webAppUrl: tezo.webAppUrl,
    bypassToken: tezo.bypassToken,
    developmentBuild: tezo.developmentBuild === true,
  });
}
