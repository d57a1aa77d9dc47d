/**
 * What both transports need to fetch a carried answer (see `CarriedAnswer`),
 * taken when the script runs like the rest of the built-ins.
 */
import { ANSWER_RESOLVED } from '../envelope';
import { apply, bare, dataDescriptor, define, hasOwn, page, parse, sliceFrom, whenDone } from './builtins';
import type { Builtin } from './builtins';
import { decoded } from './answers';
import type { Settlement } from './answers';

/** A prototype's own method or getter, as the browser defined it; null where there is none. */
function own(proto: object | null, name: string, kind?: 'get'): Builtin | null {
  const d = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
  const f: unknown = d ? (kind === 'get' ? d.get : d.value) : null;
  return typeof f === 'function' ? f : null;
}

const fetchFn: Builtin | null = typeof page.fetch === 'function' ? page.fetch : null;
const responseProto = typeof Response === 'function' ? Response.prototype : null;
const statusOf = own(responseProto, 'status', 'get');
const textOf = own(responseProto, 'text');
const bytesOf = own(responseProto, 'arrayBuffer');
const Uint8Ctor = Uint8Array;
const toBase64 = own(Uint8Array.prototype, 'toBase64');
const byteLengthOf = own(ArrayBuffer.prototype, 'byteLength', 'get');
const fromCharCode = String.fromCharCode;
const btoaFn: Builtin | null = typeof page.btoa === 'function' ? page.btoa : null;

/** Bytes per run of the fallback encoder: whole groups of three, so the runs' base64 joins. */
const RUN = 24576;

/**
 * The bytes' base64: the browser's own where it has it, else in runs of
 * whole groups of three. A run is a view made by the constructor (subarray
 * would ask the page's Uint8Array.prototype.constructor for a species), with
 * an own length (fromCharCode would read every typed array's length through
 * a getter the page can replace).
 */
function base64Of(buffer: ArrayBuffer): string {
  if (toBase64 !== null) return apply(toBase64, new Uint8Ctor(buffer), []) as string;
  const total = apply(byteLengthOf!, buffer, []) as number;
  let text = '';
  for (let i = 0; i < total; i += RUN) {
    const size = total - i < RUN ? total - i : RUN;
    const run = new Uint8Ctor(buffer, i, size);
    define(run, 'length', dataDescriptor(size));
    text += apply(btoaFn!, page, [apply(fromCharCode, null, run)]) as string;
  }
  return text;
}

/** A fetch's options without a prototype: what the page put on Object.prototype must not become one. */
function fetchInit(headers: Record<string, string> | null): RequestInit {
  const init = bare<unknown>();
  init.method = 'GET';
  init.cache = 'no-store';
  init.credentials = 'omit';
  init.redirect = 'error';
  init.referrerPolicy = 'no-referrer';
  if (headers !== null) init.headers = headers;
  return init as RequestInit;
}

/** Whether this page can fetch a carried piece at all: of text, or (`binary`) of bytes made base64 here. */
function canFetch(binary: boolean): boolean {
  return fetchFn !== null && statusOf !== null && (binary ? bytesOf !== null && (toBase64 !== null || (btoaFn !== null && byteLengthOf !== null)) : textOf !== null);
}

/**
 * One piece of a carried answer, fetched from the host: its text, or
 * (`binary`) its bytes' base64; done(null) when it cannot be had (whatever
 * stands in the fetch's way: a service worker, a content security policy, a
 * page that stopped). `headers`, made without a prototype, go with the
 * request; `bytes`, when known, is how many bytes a binary piece must hold.
 */
export function fetchPiece(
  url: string,
  binary: boolean,
  headers: Record<string, string> | null,
  bytes: number | null,
  done: (text: string | null) => void,
): void {
  const failed = (): void => done(null);
  if (!canFetch(binary) || (bytes !== null && byteLengthOf === null)) {
    failed();
    return;
  }
  const body = (value: unknown): void => {
    let text: string | null;
    try {
      if (!binary) text = typeof value === 'string' ? value : null;
      // Other bytes than the answer's number of them are not the answer (a service worker's page).
      else if (bytes !== null && apply(byteLengthOf!, value, []) !== bytes) text = null;
      else text = base64Of(value as ArrayBuffer);
    } catch {
      text = null;
    }
    done(text);
  };
  try {
    whenDone(
      apply(fetchFn!, page, [url, fetchInit(headers)]) as Promise<unknown>,
      (response) => {
        try {
          if (apply(statusOf!, response, []) !== 200) failed();
          else whenDone(apply(binary ? bytesOf! : textOf!, response, []) as Promise<unknown>, body, failed);
        } catch {
          failed();
        }
      },
      failed,
    );
  } catch {
    failed();
  }
}

/** Where a carried answer lies, as the host wrote it (see `CarriedAnswer`); each member unchecked. */
export interface CarriedPlace {
  readonly url: unknown;
  readonly count: unknown;
  readonly mark: unknown;
  readonly skeleton: unknown;
  readonly bytes: unknown;
}

/**
 * The body of a carried answer's envelope, read: null when it is no JSON
 * object. Only the object's own members are read, so a member the host left
 * out (a text's mark) is not looked up on Object.prototype.
 */
export function carriedPlace(body: string): CarriedPlace | null {
  let where: unknown;
  try {
    where = parse(body);
  } catch {
    return null;
  }
  if (typeof where !== 'object' || where === null) return null;
  const place = where as Record<string, unknown>;
  const member = (name: keyof CarriedPlace): unknown => (apply(hasOwn, place, [name]) ? place[name] : undefined);
  return { url: member('url'), count: member('count'), mark: member('mark'), skeleton: member('skeleton'), bytes: member('bytes') };
}

/**
 * A marked answer: the envelope without its big member, which is put back,
 * as `member`, where the skeleton has `mark`. Null when the skeleton cannot
 * be read.
 */
export function unmark(skeleton: string, mark: string, member: string): Settlement | null {
  if (skeleton[0] !== ANSWER_RESOLVED) return skeleton;
  try {
    return decoded(parse(sliceFrom(skeleton, 1), (_key, value) => (value === mark ? member : value)));
  } catch {
    return null;
  }
}

/** A dictionary of request headers, without a prototype: what the page put on Object.prototype must not become a header. */
export function headersOf(name: string, value: string): Record<string, string> {
  const headers = bare<string>();
  headers[name] = value;
  return headers;
}
