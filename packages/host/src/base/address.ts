/**
 * The parts of web addresses, read without URL: React Native's URL leaves
 * several accessors unbuilt, and every platform must read an address alike.
 */

export interface AddressParts {
  readonly scheme: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly hasCredentials: boolean;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Reads the parts of an absolute hierarchical address; null for one that has none. */
export function parseAddress(address: string): AddressParts | null {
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
