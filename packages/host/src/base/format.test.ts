import { describe, expect, it } from 'vitest';
import { logLine, logText } from './format';

describe('logText', () => {
  it.each([
    ['plain text, emoji and accents as they are', 'Zoë 👩‍👩‍👧 ✅ ⚠️', 'Zoë 👩‍👩‍👧 ✅ ⚠️'],
    ['line ends and tabs by name', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    ['NUL, escape, bell and DEL in hex', '\u0000\u001b[1m\u0007\u007f', '\\x00\\x1b[1m\\x07\\x7f'],
    ['8-bit CSI and OSC', '\u009b2J\u009d0;t', '\\x9b2J\\x9d0;t'],
    ['Unicode line separators and bidirectional overrides', 'a\u2028b\u2029\u202eevil\u2066', 'a\\u2028b\\u2029\\u202eevil\\u2066'],
    ['values that are not text as formatValue writes them', null, 'null'],
  ])('writes %s', (_label, value, written) => {
    expect(logText(value)).toBe(written);
    // A sink applies the same replacement to every line: escaped text goes through it unchanged.
    expect(logLine(written)).toBe(written);
    if (typeof value === 'string') expect(logLine(value)).toBe(written);
  });
});
