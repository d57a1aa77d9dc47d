/**
 * The scheme of an absolute URI as RFC 3986 allows it, lower-cased, or null
 * when the text has none. A scheme begins with a letter, so no text that has
 * one can read as a command-line option where a URI is handed on.
 */
export function schemeOf(uri: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  return match === null ? null : match[1]!.toLowerCase();
}
