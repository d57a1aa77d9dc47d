import { randomBytes } from 'node:crypto';
import { ANSWER_CARRIED, CARRIER_PATH } from '@tezo/bridge/host';
import type { CarriedAnswer } from '@tezo/bridge/host';
import type { Diagnostics } from '../adapters/diagnostics';
import { writtenOut } from '../adapters/heldFiles';
import type { HeldFile } from '../adapters/heldFiles';

/** Answers at least this long go as fetched pieces instead of through the binding. */
export const CARRIER_THRESHOLD = 256 * 1024;

/**
 * Body bytes per piece. CDP carries a response body as base64 inside one
 * message, and Chromium refuses any message above 100 MiB: 32 MiB is 43 MiB
 * of base64.
 */
const CARRIER_PIECE = 32 * 1024 * 1024;

/** How long an answer waits for its next fetch before it is dropped. */
const CARRIER_WAIT_MS = 60_000;

/**
 * Bytes of answers held at once: the envelopes' text and the bytes cut from
 * it. A page that never fetches its answers could otherwise make the host
 * hold any amount; beyond this, answers go through the binding, which holds
 * each only while it is being delivered.
 */
export const CARRIER_HELD_MAX = 512 * 1024 * 1024;

/** A character V8 cannot keep in one byte: a text with one takes two bytes a character. */
const WIDE = /[\u0100-\uffff]/;

/** Bytes V8 keeps a flat text in: one a character, or two once any character needs them. */
function textBytes(text: string): number {
  return WIDE.test(text) ? 2 * text.length : text.length;
}

/** A string member this long, of base64 only, goes as bytes (a recording's audio). */
const BASE64_MEMBER = 65536;
/** One test over the whole text: no capture and no counted repeat, which would take a stack frame a character. */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface Carried {
  readonly owner: string;
  /** What it holds, in bytes, as it counts against `CARRIER_HELD_MAX`. */
  readonly bytes: number;
  /** The whole envelope, for a page that cannot fetch it. */
  readonly envelope: () => string;
  /** The body of piece i, as the base64 CDP wants. */
  readonly bodies: readonly (() => string)[];
  /** The pieces are a base64 member's bytes. */
  readonly binary: boolean;
  /** Pieces the browser took from the host. */
  readonly served: Set<number>;
  /** Pieces handed to the browser whose delivery has not ended yet. */
  readonly sending: Set<number>;
  timer: NodeJS.Timeout;
}

/**
 * What a request for a carried piece gets. A piece must be told how its
 * delivery ended (`delivered`): only a piece the browser took is gone.
 */
export type CarrierResponse =
  | { readonly kind: 'piece'; readonly bodyBase64: string; readonly binary: boolean; delivered(ok: boolean): void }
  | { readonly kind: 'refused'; readonly reason: string };

/** `text` as a literal part of a `Fetch` URL pattern. */
export function patternText(text: string): string {
  return text.replace(/[*?\\]/g, (c) => `\\${c}`);
}

/** Cuts UTF-8 bytes into pieces of at most `size` bytes, each ending on a whole character. */
export function byteCuts(bytes: Uint8Array, size: number): number[] {
  const cuts = [0];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + size, bytes.length);
    // A byte 10xxxxxx continues the character before it.
    while (end < bytes.length && end > start + 1 && (bytes[end]! & 0xc0) === 0x80) end--;
    cuts.push(end);
    start = end;
  }
  if (cuts.length === 1) cuts.push(0);
  return cuts;
}

/**
 * The first long base64 string value of a JSON text (as `JSON.stringify`
 * writes it, without spaces), when its bytes encode back to exactly the same
 * text: the bits a padding leaves over are zero, as every encoder writes
 * them. Null when there is none.
 */
export function base64Member(json: string): { start: number; end: number } | null {
  for (let open = json.indexOf('"'); open !== -1; ) {
    const close = json.indexOf('"', open + 1);
    if (close === -1) return null;
    // Inside a string every quote follows a backslash: one after `:`, `,` or `[` opens a value,
    // and base64 holds no backslash, so the quote that ends it closes the string.
    if (close - open - 1 >= BASE64_MEMBER && ':,['.includes(json[open - 1] ?? '') && ',}]'.includes(json[close + 1] ?? '')) {
      const run = json.substring(open + 1, close);
      if (run.length % 4 === 0 && BASE64_TEXT.test(run) && canonicalTail(run)) return { start: open + 1, end: close };
    }
    open = close;
  }
  return null;
}

function canonicalTail(run: string): boolean {
  const padding = run.endsWith('==') ? 2 : run.endsWith('=') ? 1 : 0;
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(run[run.length - padding - 1]!);
  return (last & (padding === 2 ? 0b1111 : 0b11)) === 0;
}

/**
 * Large answers on their way to the page as the bodies of same-origin
 * fetches that the host answers itself (they never reach a server). Each
 * answer lies under an unguessable address of its own, each piece is served
 * once, only to the document that made the call; a piece whose delivery
 * failed can be fetched again. The answer goes when the page says it has it
 * whole, when the page takes it back through the binding, when that document
 * ends, or after a minute without a fetch. The address is never written to
 * any log.
 *
 * A recording's base64 is CDP's own body encoding: it goes as the bytes it
 * stands for (a quarter less to carry, and nothing to encode here), which the
 * page turns back into the same text; the rest of the answer goes as text.
 * A recording the files port held (`offerHeld`) never was text here: its
 * bytes are encoded for CDP piece by piece as they are served, as a bare
 * interception serving the file would.
 */
export class AnswerCarrier {
  private readonly _answers = new Map<string, Carried>();
  /** Bytes of the answers held now: each envelope's text and the bytes cut from it. */
  private _held = 0;

  constructor(
    /** The web application's origin: the address lies under it. */
    private readonly _origin: string,
    private readonly _diagnostics: Diagnostics,
    private readonly _pieceBytes = CARRIER_PIECE,
    private readonly _waitMs = CARRIER_WAIT_MS,
    private readonly _heldMax = CARRIER_HELD_MAX,
  ) {}

  /** The `Fetch` URL pattern that catches every carrier address. */
  get pattern(): string {
    return `${patternText(this._origin)}${CARRIER_PATH}*`;
  }

  /** Whether `url` is a carrier address (one to keep out of every log and event). */
  isCarrierUrl(url: string): boolean {
    return url.startsWith(this._origin + CARRIER_PATH);
  }

  /**
   * Keeps the envelope for `owner` (the calling document) and answers the
   * envelope that tells the page where it lies. Throws when holding it would
   * take the answers held beyond their bound.
   */
  offer(envelope: string, owner: string): string {
    // The text alone is over the bound already: nothing more is made of it.
    if (this._held + envelope.length > this._heldMax) throw this._overBound();
    const token = randomBytes(24).toString('base64url');
    const where: { url: string; count: number; mark?: string; skeleton?: string } = { url: `${this._origin}${CARRIER_PATH}${token}/`, count: 0 };
    const bodies: (() => string)[] = [];
    let bytes: number;
    const member = base64Member(envelope);
    if (member !== null && envelope.length - (member.end - member.start) < CARRIER_THRESHOLD) {
      // The answer with the member's text replaced by a mark comes with the address; the pieces are
      // the member's bytes, cut on whole groups of four characters so each encodes back on its own.
      where.mark = `tezo-carried-${token}`;
      where.skeleton = envelope.slice(0, member.start) + where.mark + envelope.slice(member.end);
      // The pieces are cut from the text as they are served: only the text is held,
      // a byte a character (base64) unless the rest of the answer is wide.
      bytes = WIDE.test(where.skeleton) ? 2 * envelope.length : envelope.length;
      const size = Math.floor(this._pieceBytes / 3) * 4;
      for (let at = member.start; at < member.end; at += size) {
        const from = at;
        bodies.push(() => envelope.substring(from, Math.min(from + size, member.end)));
      }
    } else {
      // The pieces are cut from the text's UTF-8 bytes, held beside the text (for a resend): both count.
      const utf8 = Buffer.from(envelope, 'utf8');
      bytes = (utf8.length === envelope.length ? envelope.length : textBytes(envelope)) + utf8.length;
      const cuts = byteCuts(utf8, this._pieceBytes);
      for (let i = 0; i + 1 < cuts.length; i++) bodies.push(() => utf8.subarray(cuts[i], cuts[i + 1]).toString('base64'));
    }
    if (this._held + bytes > this._heldMax) throw this._overBound();
    where.count = bodies.length;
    this._keep(token, { owner, bytes, envelope: () => envelope, bodies, binary: where.mark !== undefined });
    return ANSWER_CARRIED + JSON.stringify(where satisfies CarriedAnswer);
  }

  /**
   * Keeps a held recording for `owner` (the calling document): its bytes are
   * the pieces, `skeleton` is the answer with the recording's mark in place
   * of its base64 text, which the page makes from the bytes; that text is
   * written here only for a page that takes the answer back through the
   * binding. Answers the envelope that tells the page where it lies; throws
   * when holding it would take the answers held beyond their bound.
   */
  offerHeld(skeleton: string, held: HeldFile, owner: string): string {
    const content = held.bytes;
    // Whole groups of three bytes a piece, so each piece's base64 joins the next.
    const size = Math.floor(this._pieceBytes / 3) * 3;
    const firstEnd = Math.min(size, content.length);
    // Held besides: the first piece's text, made early (below).
    const bytes = textBytes(skeleton) + content.length + Math.ceil(firstEnd / 3) * 4;
    if (this._held + bytes > this._heldMax) throw this._overBound();
    const token = randomBytes(24).toString('base64url');
    const bodies: (() => string)[] = [];
    let at = 0;
    do {
      const from = at;
      at = Math.min(from + size, content.length);
      const to = at;
      bodies.push(() => content.subarray(from, to).toString('base64'));
    } while (at < content.length);
    // The first piece's text is made while the address is on its way to the page and its fetch on
    // its way back, which the event loop would otherwise spend waiting; once served, it is not kept.
    let early: string | null = null;
    const first = bodies[0]!;
    bodies[0] = () => {
      const text = early ?? first();
      early = null;
      return text;
    };
    const where: CarriedAnswer = { url: `${this._origin}${CARRIER_PATH}${token}/`, count: bodies.length, mark: held.mark, skeleton, bytes: content.length };
    const carried = this._keep(token, { owner, bytes, envelope: () => writtenOut(skeleton, held), bodies, binary: true });
    // Two turns on: playwright-core's in-process driver sends a command a turn after it is made
    // (its connection hands every message on with setImmediate), and the address goes first.
    setImmediate(() =>
      setImmediate(() => {
        if (this._answers.get(token) === carried && !carried.sending.has(0) && !carried.served.has(0)) early = first();
      }),
    );
    return ANSWER_CARRIED + JSON.stringify(where);
  }

  private _keep(token: string, what: Omit<Carried, 'served' | 'sending' | 'timer'>): Carried {
    const carried: Carried = { ...what, served: new Set(), sending: new Set(), timer: this._expiry(token) };
    this._answers.set(token, carried);
    this._held += carried.bytes;
    return carried;
  }

  /**
   * The answer to one request for a carrier address. `fromOwner` tells
   * whether the request came from the main frame while `owner` is still its
   * document; anything else is refused and leaves the answer as it was.
   */
  serve(url: string, fromOwner: (owner: string) => boolean): CarrierResponse {
    const parsed = this._parse(url);
    if (parsed === null) return { kind: 'refused', reason: 'no such answer' };
    const { carried, index } = parsed;
    if (!fromOwner(carried.owner)) return { kind: 'refused', reason: 'not the calling document' };
    if (carried.served.has(index)) return { kind: 'refused', reason: 'that piece was served already' };
    if (carried.sending.has(index)) return { kind: 'refused', reason: 'that piece is on its way' };
    carried.sending.add(index);
    carried.timer.refresh();
    return {
      kind: 'piece',
      bodyBase64: carried.bodies[index]!(),
      binary: carried.binary,
      delivered: (ok) => {
        carried.sending.delete(index);
        if (ok) carried.served.add(index);
      },
    };
  }

  /** The page has the whole answer at `url` (its document `owner` says so): it goes. */
  received(url: string, owner: string): void {
    const token = this._tokenOf(url);
    if (token !== null && this._answers.get(token)?.owner === owner) this._drop(token);
  }

  /** Takes the whole envelope back for `owner` (the page could not fetch it); null when it is not there. */
  take(url: string, owner: string): string | null {
    const token = this._tokenOf(url);
    const carried = token === null ? undefined : this._answers.get(token);
    if (token === null || carried === undefined || carried.owner !== owner) return null;
    this._drop(token);
    return carried.envelope();
  }

  /** Drops every answer of a document that ended. */
  dropOwner(owner: string): void {
    for (const [token, carried] of this._answers) if (carried.owner === owner) this._drop(token);
  }

  /** Drops everything (the web view is gone). */
  clear(): void {
    for (const token of [...this._answers.keys()]) this._drop(token);
  }

  /** How many answers wait now. */
  get size(): number {
    return this._answers.size;
  }

  private _tokenOf(url: string): string | null {
    if (!this.isCarrierUrl(url)) return null;
    const token = url.substring(this._origin.length + CARRIER_PATH.length).split('/')[0] ?? '';
    return token === '' ? null : token;
  }

  private _parse(url: string): { carried: Carried; token: string; index: number } | null {
    const token = this._tokenOf(url);
    if (token === null) return null;
    const carried = this._answers.get(token);
    const rest = url.substring(this._origin.length + CARRIER_PATH.length + token.length);
    const match = /^\/(\d{1,6})$/.exec(rest);
    if (carried === undefined || match === null) return null;
    const index = Number(match[1]);
    return index < carried.bodies.length ? { carried, token, index } : null;
  }

  private _expiry(token: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this._diagnostics('web view: a carried answer was not fetched in time and was dropped');
      this._drop(token);
    }, this._waitMs);
    timer.unref();
    return timer;
  }

  private _drop(token: string): void {
    const carried = this._answers.get(token);
    if (carried === undefined) return;
    clearTimeout(carried.timer);
    this._answers.delete(token);
    this._held -= carried.bytes;
  }

  private _overBound(): Error {
    return new Error(`the answers held would exceed ${this._heldMax} bytes`);
  }
}
