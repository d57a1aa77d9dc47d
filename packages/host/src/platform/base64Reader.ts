/**
 * The platform's own base64 of a whole file (RFC 4648: the standard alphabet,
 * padded, no line breaks), read and encoded in native code. A recording is
 * megabytes: a platform that has this spares the host reading the bytes into
 * JavaScript and encoding them there. A platform's `Files` adapter offers it
 * when it can; without it, the host's own encoder does the work.
 */
export interface Base64Reader {
  readBase64(path: string): Promise<string>;
}

/**
 * A file's base64 text that is never made in JavaScript: the platform keeps
 * the file's content natively (it outlives the file's deletion) and its own
 * web view hands it to the page, which makes the text there. Within the host
 * it is the text's stand-in: it knows the text's size, and in an answer's
 * JSON text it stands as its mark (through `toJSON`), in whose place that web
 * view puts the text, or the bytes, on the way to the page. The page receives
 * exactly the text `Base64Reader` would have given.
 */
export interface HeldBase64 {
  /** The file's size in bytes; the text is 4 × ⌈bytes / 3⌉ characters. */
  readonly byteLength: number;
  /** The mark, unguessable, that stands for the text in JSON. */
  toJSON(): string;
}

/** A platform whose web view can hand a file's content to the page itself. */
export interface Base64Holder {
  /** Takes the file's content into the platform's keeping; the file itself may be deleted at once. */
  holdBase64(path: string): Promise<HeldBase64>;
}

/** A recording's base64: the text itself, or the platform's stand-in for it. */
export type RecordingBase64 = string | HeldBase64;

/** The number of characters of the base64 text (a stand-in's counted from its bytes). */
export function base64TextLength(text: RecordingBase64): number {
  return typeof text === 'string' ? text.length : Math.ceil(text.byteLength / 3) * 4;
}
