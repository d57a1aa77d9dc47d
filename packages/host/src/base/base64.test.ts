import { describe, expect, it } from 'vitest';
import { asciiText, base64Codes, encodeBase64 } from './base64';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** The reference: the standard `btoa` of the bytes as a binary text. */
const reference = (data: Uint8Array) => btoa(Array.from(data, (b) => String.fromCharCode(b)).join(''));

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j', (input, expected) => {
    expect(encodeBase64(bytes(input))).toBe(expected);
  });

  it('uses the standard alphabet (+ and /, not - and _)', () => {
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(reference(all));
  });

  // Lengths around the 16384-character chunks of the text without a decoder, where a join or a padding slip would show.
  it.each([3 * 4096 - 1, 3 * 4096, 3 * 4096 + 1, 3 * 4096 + 2, 10 * 3 * 4096 + 1])('matches a reference for %i random bytes, with and without a decoder', (length) => {
    const data = Uint8Array.from({ length }, () => Math.floor(Math.random() * 256));
    const expected = reference(data);
    expect(encodeBase64(data)).toBe(expected);
    expect(asciiText(base64Codes(data), null)).toBe(expected);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const backing = Uint8Array.of(9, 9, 1, 2, 3, 9);
    expect(encodeBase64(backing.subarray(2, 5))).toBe('AQID');
  });
});
