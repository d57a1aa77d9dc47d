import type { Base64Holder, HeldBase64 } from '@tezo/host';

/**
 * What the app's patch of react-native-webview adds to the library's native
 * module (RNCWebViewModule.java, TezoAnswers.java): a file's content held
 * natively, offered to one page load at a single-use address that the web
 * view's own request interception serves, or written out as base64 where the
 * page could not fetch it.
 */
export interface NativeAnswers {
  /** Opens the file (which may be deleted afterwards) and keeps it; its id and size. */
  tezoHoldFile(path: string): Promise<{ id: string; bytes: number }>;
  /** Offers it to the page load `load`; answers the address's single-use token. */
  tezoOfferHeld(id: string, load: string): Promise<string>;
  /** Its base64 text (standard alphabet, padded), read and encoded natively; it is let go. */
  tezoHeldBase64(id: string): Promise<string>;
  /** Lets it go; nothing when it is gone already. */
  tezoReleaseHeld(id: string): void;
}

const METHODS = ['tezoHoldFile', 'tezoOfferHeld', 'tezoHeldBase64', 'tezoReleaseHeld'] as const;

/** The patch's methods of the native module, or null for a native side without them (an older build). */
export function nativeAnswersOf(module: unknown): NativeAnswers | null {
  if (typeof module !== 'object' || module === null) return null;
  const m = module as Record<string, unknown>;
  return METHODS.every((name) => typeof m[name] === 'function') ? (module as NativeAnswers) : null;
}

/** What the web view's port needs of one held file. */
export interface Held {
  readonly id: string;
  /** The stand-in's mark, as it stands in the answer's JSON text. */
  readonly mark: string;
  /** The file's size when it was held: what the page must receive. */
  readonly bytes: number;
}

/** How every stand-in's mark begins. */
export const MARK_PREFIX = 'tezo-held-';

/**
 * Recordings whose content the native side holds, from the capture's stop
 * (`holdBase64`, as the files port offers it) until the web view's port takes
 * their stand-in out of an answer and hands it on. Marks are unguessable, so
 * no text of another answer can pass for one.
 */
export class AnswerCarrier implements Base64Holder {
  private readonly _waiting = new Map<string, Held>();

  constructor(
    private readonly _native: NativeAnswers,
    /** A new unguessable mark, beginning with `MARK_PREFIX`, of letters and digits. */
    private readonly _newMark: () => string,
  ) {}

  holdBase64(path: string): Promise<HeldBase64> {
    return this._native.tezoHoldFile(path).then(({ id, bytes }) => {
      const mark = this._newMark();
      this._waiting.set(mark, { id, mark, bytes });
      return { byteLength: bytes, toJSON: () => mark };
    });
  }

  /**
   * The held file whose mark stands in the answer envelope, now the caller's;
   * null when there is none. A mark counts only as a whole JSON string: other
   * text of the answer may begin as a mark does.
   */
  take(envelope: string): Held | null {
    for (const held of this._waiting.values()) {
      if (!envelope.includes(`"${held.mark}"`)) continue;
      this._waiting.delete(held.mark);
      return held;
    }
    return null;
  }

  /** The single-use token of the address at which the native side serves it to page load `load`. */
  offer(held: Held, load: string): Promise<string> {
    return this._native.tezoOfferHeld(held.id, load);
  }

  /** Its base64 text, for a page that cannot fetch it; the native side lets it go. */
  text(held: Held): Promise<string> {
    return this._native.tezoHeldBase64(held.id);
  }

  release(held: Held): void {
    try {
      this._native.tezoReleaseHeld(held.id);
    } catch {
      // Gone already: the native side lets a held file go by itself after a while.
    }
  }
}

/** The envelope with the held file's mark replaced by its base64 text: the answer as the page would have had it. */
export function writtenOut(envelope: string, held: Held, text: string): string {
  const at = envelope.indexOf(`"${held.mark}"`);
  if (at < 0) throw new Error('The answer no longer holds its recording');
  return envelope.substring(0, at + 1) + text + envelope.substring(at + 1 + held.mark.length);
}
