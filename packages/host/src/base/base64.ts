const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/**
 * The two characters of every 12-bit value, as one 16-bit entry whose two
 * bytes lie in memory in text order: three input bytes take two lookups and
 * two stores. Filled through a byte view, so the order holds on any platform.
 */
const PAIRS: Uint16Array = (() => {
  const pairs = new Uint16Array(4096);
  const bytes = new Uint8Array(pairs.buffer);
  for (let i = 0; i < 4096; i++) {
    bytes[2 * i] = ALPHABET.charCodeAt(i >>> 6);
    bytes[2 * i + 1] = ALPHABET.charCodeAt(i & 63);
  }
  return pairs;
})();

/** What the host needs of a `TextDecoder`: ASCII bytes in, their text out. */
export interface AsciiDecoder {
  decode(input: Uint8Array): string;
}

/** The platform's UTF-8 decoder, when it has one (ASCII is UTF-8 unchanged). */
const DECODER: AsciiDecoder | null = (() => {
  const Decoder = (globalThis as { TextDecoder?: new () => AsciiDecoder }).TextDecoder;
  return typeof Decoder === 'function' ? new Decoder() : null;
})();

/** Char codes per `String.fromCharCode` call where no decoder exists; within every engine's argument limit. */
const CHUNK = 16384;

/**
 * Base64 with the standard alphabet and padding (RFC 4648, section 4).
 * A recording can be many megabytes: the text is written as bytes into one
 * buffer of its final size and turned into a string once.
 */
export function encodeBase64(bytes: Uint8Array): string {
  return asciiText(base64Codes(bytes), DECODER);
}

/** The char codes of the base64 text of `bytes`, one byte per character. */
export function base64Codes(bytes: Uint8Array): Uint8Array {
  const length = Math.ceil(bytes.length / 3) * 4;
  const codes = new Uint8Array(length);
  const pairs = new Uint16Array(codes.buffer, 0, length >>> 1);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o++] = PAIRS[n >>> 12]!;
    pairs[o++] = PAIRS[n & 4095]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    const end = length - 4;
    codes[end] = ALPHABET.charCodeAt(n >>> 18);
    codes[end + 1] = ALPHABET.charCodeAt((n >>> 12) & 63);
    codes[end + 2] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : PAD;
    codes[end + 3] = PAD;
  }
  return codes;
}

/**
 * The text of ASCII char codes: by the decoder where the platform has one,
 * otherwise in chunks joined once, rather than a character at a time.
 */
export function asciiText(codes: Uint8Array, decoder: AsciiDecoder | null): string {
  if (decoder !== null) return decoder.decode(codes);
  const chunks: string[] = [];
  // A plain array: `fromCharCode.apply` takes it several times faster than a typed array.
  const out: number[] = new Array<number>(CHUNK).fill(0);
  for (let start = 0; start < codes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, codes.length);
    for (let i = start; i < end; i++) out[i - start] = codes[i]!;
    if (end - start < out.length) out.length = end - start; // only the last chunk is short
    chunks.push(String.fromCharCode.apply(null, out));
  }
  return chunks.join('');
}

/** How many bytes a base64 text (padded) stands for. */
export function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
