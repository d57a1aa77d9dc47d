/** Longer texts are shown by their start and size: a recording is megabytes of base64. */
const LONGEST_SHOWN = 200;
/** Texts above this are not parsed for showing at all; only their size is. */
const LONGEST_PARSED = 1024 * 1024;

function sizeOf(length: number): string {
  return `${length.toLocaleString('en-US')} characters`;
}

function elide(value: unknown): unknown {
  if (typeof value === 'string') return value.length > LONGEST_SHOWN ? `${value.substring(0, 40)}… (${sizeOf(value.length)})` : value;
  if (Array.isArray(value)) return value.map(elide);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, elide(v)]));
  return value;
}

/** A value for the panel: JSON text, every long text in it cut to its start and its size. */
export function shownValue(value: unknown): string {
  return JSON.stringify(elide(value === undefined ? null : value)) ?? 'null';
}

/** JSON text for the panel, as `shownValue` shows its value; a text too long to parse by its size only. */
export function shownJson(json: string): string {
  if (json.length > LONGEST_PARSED) return `(${sizeOf(json.length)} of JSON)`;
  try {
    return shownValue(JSON.parse(json));
  } catch {
    return shownValue(json);
  }
}

/**
 * Whether an answer is one a handler gives when it could not help: false,
 * null, an empty list's text, or a map that says it failed.
 */
export function isNeutral(value: unknown): boolean {
  if (value === false || value === null || value === '[]') return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  const map = value as Record<string, unknown>;
  return map['success'] === false || (typeof map['error'] === 'string' && map['error'] !== '');
}
