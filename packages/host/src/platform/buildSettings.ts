import { parseAddress } from '../base/address';

/**
 * Settings fixed when the app is built: where the web application lives, the
 * token that lets the first request past the host's deployment protection,
 * and whether this is a development build.
 */
export interface BuildSettings {
  readonly webAppUrl: string;
  readonly bypassToken: string;
  readonly developmentBuild: boolean;
}

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Loopback addresses are the only ones where plain http is acceptable (a developer's own machine). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks the build settings. The messages never contain the token itself: a
 * failed build log must not leak it.
 */
export function validateBuildSettings(settings: {
  webAppUrl: string | undefined;
  bypassToken: string | undefined;
  developmentBuild?: boolean | undefined;
}): BuildSettings {
  const { webAppUrl, bypassToken } = settings;
  if (webAppUrl === undefined || webAppUrl === '') {
    throw new BuildSettingsError('The web application address is not set');
  }
  const url = parseAddress(webAppUrl);
  if (url === null) {
    throw new BuildSettingsError(`The web application address is not an absolute address: ${webAppUrl}`);
  }
  if (url.hasCredentials) {
    throw new BuildSettingsError('The web application address must not carry credentials');
  }
  if (url.scheme !== 'https' && !(url.scheme === 'http' && isLoopbackHost(url.hostname))) {
    throw new BuildSettingsError(
      `The web application address must be https (http only on a loopback address): ${webAppUrl}`,
    );
  }
  if (bypassToken === undefined || !/^[A-Za-z0-9]{32}$/.test(bypassToken)) {
    throw new BuildSettingsError('The protection bypass token must be 32 letters and digits');
  }
  return { webAppUrl, bypassToken, developmentBuild: settings.developmentBuild ?? false };
}
