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

interface Address {
  readonly scheme: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly hasCredentials: boolean;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * Reads the parts of an absolute hierarchical address. Written out here rather
 * than with URL because React Native's URL leaves several accessors unbuilt.
 */
export function parseAddress(address: string): Address | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  let authority = match[2]!;
  const at = authority.lastIndexOf('@');
  const hasCredentials = at >= 0;
  if (hasCredentials) authority = authority.substring(at + 1);
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (hostPort === null) return null;
  const hostname = hostPort[1]!.toLowerCase();
  if (hostname === '') return null;
  let port = hostPort[2] ?? '';
  if (port === DEFAULT_PORTS[scheme]) port = '';
  return { scheme, hostname, port, host: port === '' ? hostname : `${hostname}:${port}`, hasCredentials };
}

/** The origin (scheme, host and port) of an address, or null when it has none. */
export function originOf(address: string): string | null {
  const parts = parseAddress(address);
  return parts === null ? null : `${parts.scheme}://${parts.host}`;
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
