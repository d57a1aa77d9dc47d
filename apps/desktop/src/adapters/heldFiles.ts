import { randomBytes } from 'node:crypto';
import type { Base64Holder, HeldBase64 } from '@tezo/host';
import { readWhole } from './files';

/** How every held file's mark begins, so one look through an answer finds any of them. */
export const HELD_MARK_PREFIX = 'tezo-held-';

/** How long a held file waits for the answer that carries it before it is let go. */
const HELD_WAIT_MS = 60_000;

/** One held file, as the web view takes it out of an answer. */
export interface HeldFile {
  /** The mark that stands for its base64 text in the answer's JSON text. */
  readonly mark: string;
  /** The file's content, read once at the hold. */
  readonly bytes: Buffer;
}

/**
 * Recordings whose bytes the host keeps for the web view, from the capture's
 * stop (`holdBase64`, as the files port offers it) until the web view takes
 * their stand-in out of an answer: the bytes go to the page as they are, and
 * their base64 text is made only there (or, where the page cannot fetch
 * them, once, on the way through the binding). Marks are unguessable, so no
 * text the page sent can pass for one; a file no answer took is let go after
 * a minute.
 */
export class HeldFiles implements Base64Holder {
  private readonly _waiting = new Map<string, { readonly bytes: Buffer; readonly timer: NodeJS.Timeout }>();

  constructor(
    private readonly _read: (path: string) => Promise<Buffer> = readWhole,
    private readonly _waitMs = HELD_WAIT_MS,
  ) {}

  async holdBase64(path: string): Promise<HeldBase64> {
    const bytes = await this._read(path);
    const mark = HELD_MARK_PREFIX + randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this._waiting.delete(mark), this._waitMs);
    timer.unref();
    this._waiting.set(mark, { bytes, timer });
    return { byteLength: bytes.length, toJSON: () => mark };
  }

  /**
   * The held file whose mark stands in the answer `envelope` as a whole JSON
   * string, now the caller's; null when there is none. The look costs one
   * search of the text, and nothing while no file is held.
   */
  take(envelope: string): HeldFile | null {
    if (this._waiting.size === 0) return null;
    const opening = `"${HELD_MARK_PREFIX}`;
    for (let at = envelope.indexOf(opening); at !== -1; at = envelope.indexOf(opening, at + 1)) {
      const end = envelope.indexOf('"', at + 1);
      if (end === -1) return null;
      const mark = envelope.substring(at + 1, end);
      const waiting = this._waiting.get(mark);
      if (waiting === undefined) continue;
      clearTimeout(waiting.timer);
      this._waiting.delete(mark);
      return { mark, bytes: waiting.bytes };
    }
    return null;
  }

  /** How many files are held now. */
  get size(): number {
    return this._waiting.size;
  }
}

/** The answer with the held file's mark replaced by its base64 text: the answer as the page would have had it. */
export function writtenOut(envelope: string, held: HeldFile): string {
  const at = envelope.indexOf(`"${held.mark}"`);
  if (at < 0) throw new Error('The answer no longer holds its recording');
  return envelope.substring(0, at + 1) + held.bytes.toString('base64') + envelope.substring(at + 1 + held.mark.length);
}
