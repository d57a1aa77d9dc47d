import { MissingPluginException, PlatformException } from './failures';

/**
 * How values print inside log lines, so every line writes them alike.
 * A double always shows a fractional part (1 -> "1.0"); the page's numbers are
 * plain JavaScript numbers, so "double" is the caller's statement, not a type.
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** A value of no particular kind: null for missing, words for booleans, JSON for maps and lists. */
export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return failureText(value);
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The kind of a value as the standard method codec names it: null, bool, number, string, list, map, bytes. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** The text of a failure: an Error's message, a platform error with its code, anything else as text. */
export function failureText(failure: unknown): string {
  if (failure instanceof PlatformException) {
    return `PlatformException(${failure.code}, ${failure.message === '' ? 'null' : failure.message})`;
  }
  if (failure instanceof MissingPluginException) {
    return `MissingPluginException(${failure.message})`;
  }
  if (failure instanceof Error) return failure.message === '' ? failure.name : failure.message;
  return formatValue(failure);
}

/** Shortens a text for a log line: at most `max` UTF-16 code units, then "...". */
export function safeSubstring(text: string, max: number): string {
  return text.length <= max ? text : `${text.substring(0, max)}...`;
}

/** A byte count in KB with exactly two decimals (1536 -> "1.50"). */
export function formatKb(bytes: number): string {
  return (bytes / 1024).toFixed(2);
}

/**
 * Characters that would let a text act on the terminal or the log instead of
 * being read in it: C0 controls (line ends, escape sequences, NUL), DEL, C1
 * controls (8-bit CSI and OSC), the Unicode line and paragraph separators, and
 * the bidirectional overrides and isolates that reorder what a line shows.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function visible(c: string): string {
  const code = c.charCodeAt(0);
  return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/**
 * A value from outside the host (a page, a server, a file) as it goes into a
 * log line: as `formatValue` writes it, with every control character made
 * visible, so the value stays on its line and cannot forge lines, move the
 * cursor or retitle the terminal.
 */
export function logText(value: unknown): string {
  return logLine(formatValue(value));
}

/**
 * A line as a log sink writes it: every control character made visible, as
 * `logText` does, so a value that reached a line unescaped still cannot split
 * it or act on the terminal. Text already escaped comes back as it was.
 */
export function logLine(line: string): string {
  return line.replace(CONTROL, visible);
}
