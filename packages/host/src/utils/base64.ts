const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/** Char codes of the alphabet, by 6-bit value. */
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/**
 * Bytes per chunk: a multiple of 3 so only the last chunk pads, and small
 * enough that its char codes fit into one `String.fromCharCode` call.
 */
const CHUNK_BYTES = 3 * 4096;

/**
 * Base64 with the standard alphabet and padding (RFC 4648, section 4).
 * A recording can be many megabytes, so the text is built in chunks that are
 * joined once, rather than by growing one string a character at a time.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // A plain array: `fromCharCode.apply` takes it several times faster than a typed array.
  const out: number[] = new Array<number>((CHUNK_BYTES / 3) * 4).fill(0);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    const whole = end - ((end - start) % 3);
    let o = 0;
    let i = start;
    for (; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o++] = CODES[n >>> 18]!;
      out[o++] = CODES[(n >>> 12) & 63]!;
      out[o++] = CODES[(n >>> 6) & 63]!;
      out[o++] = CODES[n & 63]!;
    }
    const rest = end - i;
    if (rest > 0) {
      const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
      out[o++] = CODES[n >>> 18]!;
      out[o++] = CODES[(n >>> 12) & 63]!;
      out[o++] = rest === 2 ? CODES[(n >>> 6) & 63]! : PAD;
      out[o++] = PAD;
    }
    if (o < out.length) out.length = o; // only the last chunk is short
    chunks.push(String.fromCharCode.apply(null, out));
  }
  return chunks.join('');
}
