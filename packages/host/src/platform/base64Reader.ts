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
