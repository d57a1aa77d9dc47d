import { randomBytes } from 'node:crypto';
import { ANSWER_CARRIED, CARRIER_PATH } from '@tezo/bridge/host';
import type { CarriedAnswer } from '@tezo/bridge/host';
import type { Diagnostics } from '../adapters/diagnostics';

/** Answers at least this long go as fetched pieces instead of through the binding. */
export const CARRIER_THRESHOLD = 256 * 1024;

/**
 * Bytes per piece. CDP carries a response body as base64 inside one message,
 * and Chromium refuses any message above 100 MiB: 32 MiB is 43 MiB of base64.
 */
export const CARRIER_PIECE = 32 * 1024 * 1024;

/** How long an answer waits for its next fetch before it is dropped. */
export const CARRIER_WAIT_MS = 60_000;

interface Carried {
  readonly owner: string;
  readonly bytes: Buffer;
  /** Piece i is bytes[cuts[i], cuts[i + 1]). */
  readonly cuts: readonly number[];
  readonly served: Set<number>;
  timer: NodeJS.Timeout;
}

/** What a request for a carried piece gets. */
export type CarrierResponse =
  | { readonly kind: 'piece'; readonly bodyBase64: string }
  | { readonly kind: 'refused'; readonly reason: string };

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
 * Large answers on their way to the page as the bodies of same-origin
 * fetches that the host answers itself (they never reach a server). Each
 * answer lies under an unguessable address of its own, each piece is served
 * once, only to the document that made the call; the answer goes when its
 * last piece has been served, when that document ends, or after a minute
 * without a fetch. The address is never written to any log.
 */
export class AnswerCarrier {
  private readonly _answers = new Map<string, Carried>();

  constructor(
    /** The web application's origin: the address lies under it. */
    private readonly _origin: string,
    private readonly _diagnostics: Diagnostics,
    private readonly _pieceBytes = CARRIER_PIECE,
    private readonly _waitMs = CARRIER_WAIT_MS,
  ) {}

  /** The `Fetch` URL pattern that catches every carrier address. */
  get pattern(): string {
    return `${this._origin.replace(/[*?\\]/g, (c) => `\\${c}`)}${CARRIER_PATH}*`;
  }

  /** Whether `url` is a carrier address (one to keep out of every log and event). */
  isCarrierUrl(url: string): boolean {
    return url.startsWith(this._origin + CARRIER_PATH);
  }

  /** Keeps the envelope for `owner` (the calling document) and answers the envelope that tells the page where it lies. */
  offer(envelope: string, owner: string): string {
    const token = randomBytes(24).toString('base64url');
    const bytes = Buffer.from(envelope, 'utf8');
    const carried: Carried = { owner, bytes, cuts: byteCuts(bytes, this._pieceBytes), served: new Set(), timer: this._expiry(token) };
    this._answers.set(token, carried);
    const where: CarriedAnswer = { url: `${this._origin}${CARRIER_PATH}${token}/`, count: carried.cuts.length - 1 };
    return ANSWER_CARRIED + JSON.stringify(where);
  }

  /**
   * The answer to one request for a carrier address. `fromOwner` tells
   * whether the request came from the main frame while `owner` is still its
   * document; anything else is refused and leaves the answer as it was.
   */
  serve(url: string, fromOwner: (owner: string) => boolean): CarrierResponse {
    const parsed = this._parse(url);
    if (parsed === null) return { kind: 'refused', reason: 'no such answer' };
    const { carried, token, index } = parsed;
    if (!fromOwner(carried.owner)) return { kind: 'refused', reason: 'not the calling document' };
    if (carried.served.has(index)) return { kind: 'refused', reason: 'that piece was served already' };
    carried.served.add(index);
    const body = carried.bytes.subarray(carried.cuts[index], carried.cuts[index + 1]).toString('base64');
    if (carried.served.size === carried.cuts.length - 1) this._drop(token);
    else carried.timer.refresh();
    return { kind: 'piece', bodyBase64: body };
  }

  /** Takes the whole envelope back for `owner` (the page could not fetch it); null when it is not there. */
  take(url: string, owner: string): string | null {
    const token = this._tokenOf(url);
    const carried = token === null ? undefined : this._answers.get(token);
    if (token === null || carried === undefined || carried.owner !== owner) return null;
    this._drop(token);
    return carried.bytes.toString('utf8');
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
    return index < carried.cuts.length - 1 ? { carried, token, index } : null;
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
  }
}
