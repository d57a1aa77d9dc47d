/**
 * Percent-encoding for the URIs handed to other apps. Written from UTF-8 bytes
 * by hand: the standard helpers either encode a different character set
 * (URLSearchParams, encodeURIComponent) or are not part of every platform's
 * library (TextEncoder).
 */

const HEX = '0123456789ABCDEF';

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as a UTF-8 encoder would write it. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let cp = char.codePointAt(0) ?? 0xfffd;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) {
      bytes.push(cp);
    } else if (cp < 0x800) {
      bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    }
  }
  return bytes;
}

function isAlphaNumeric(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

function encodeBytes(text: string, keeps: (byte: number) => boolean, spaceAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    if (keeps(byte)) out += String.fromCharCode(byte);
    else if (spaceAsPlus && byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

const QUERY_KEEPS = new Set([...'-._~'].map((c) => c.charCodeAt(0)));
// RFC 3986 pchar and "/": unreserved, sub-delims, ":" and "@".
const PATH_KEEPS = new Set([..."-._~!$&'()*+,;=:@/"].map((c) => c.charCodeAt(0)));

/** A query key or value: letters, digits and "-._~" stay, a space is "+", every other byte %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeBytes(text, (b) => isAlphaNumeric(b) || QUERY_KEEPS.has(b), true);
}

/**
 * The path of a URI without an authority (mailto:): the characters a path
 * allows stay, every other byte %XX (a "%" too). Such a path must not begin
 * with "//", which every URI reader takes for the start of a host, so a
 * second slash there is encoded.
 */
export function encodePath(text: string): string {
  const encoded = encodeBytes(text, (b) => isAlphaNumeric(b) || PATH_KEEPS.has(b), false);
  return encoded.startsWith('//') ? `/%2F${encoded.substring(2)}` : encoded;
}

/** The pairs in their order, joined by "&"; a pair with an empty value is its key alone. */
export function encodeQuery(pairs: ReadonlyArray<readonly [key: string, value: string]>): string {
  return pairs
    .map(([key, value]) => (value === '' ? encodeQueryComponent(key) : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`))
    .join('&');
}
