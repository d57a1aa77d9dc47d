/**
 * The postMessage transport's page half, and the entry of the bridge script
 * that uses it: `window.ReactNativeWebView.postMessage(text)` towards the
 * host, every message carrying the page secret and the name of this page
 * load; answers come back as injected scripts calling `window.tezo.__answer`
 * for that page load (see `./host.ts`). An answer of `ANSWER_CARRIED` is
 * fetched from the web view itself (see `CARRIER_LOAD_HEADER`).
 */
import { ANSWER_CARRIED, ANSWER_RESOLVED, rejectedAnswer } from '../../envelope';
import { gathered } from '../../inPage/answers';
import type { Pieces, Settlement } from '../../inPage/answers';
import { ErrorCtor, PromiseCtor, apply, bare, page, quote, sliceFrom } from '../../inPage/builtins';
import type { Builtin } from '../../inPage/builtins';
import { carriedPlace, fetchPiece, headersOf, unmark } from '../../inPage/carrier';
import { install } from '../../inPage/install';
import type { Transport } from '../../inPage/install';
import { CARRIER_LOAD_HEADER } from '../../names';

/** The host's options, given to the script as it is installed (see `bridgeScript`). */
declare const TEZO_TRANSPORT: { readonly secret: string };

/** A call waiting for its answer. */
interface Pending extends Pieces {
  readonly resolve: (settlement: Settlement) => void;
  /** The answer is to be taken as it is, never fetched (a resend's). */
  readonly direct?: boolean;
}

/**
 * This page load's own name: answers for another load of the page (the one
 * before a reload, whose call ids this load reuses) are dropped.
 */
function newLoadName(): string {
  let hex = '';
  const crypto = page.crypto;
  try {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length; i++) hex += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
  } catch {
    hex = '';
  }
  while (hex.length < 32) hex += ('0000000' + Math.floor(Math.random() * 0x100000000).toString(16)).slice(-8);
  return hex;
}

function postMessageTransport(secret: string): Transport {
  const pending = bare<Pending>();
  let nextId = 1;
  const load = newLoadName();
  // The channel as the web view installed it, kept before the page's scripts can swap it.
  let channel: object | null = null;
  let postText: Builtin | null = null;
  const takeChannel = (): object | null => {
    if (channel === null) {
      const c = page.ReactNativeWebView as { postMessage?: unknown } | undefined;
      if (c && typeof c.postMessage === 'function') {
        channel = c;
        postText = c.postMessage;
      }
    }
    return channel;
  };
  takeChannel();

  // The text is written out here rather than by stringify on an object: an
  // object would pass through setters and toJSON the page may have put on
  // Object.prototype, and so hand them the secret.
  const post = (type: string, fields: string): void => {
    if (takeChannel() === null) throw new ErrorCtor('The bridge is not connected');
    apply(postText!, channel, ['{"tezo":1,"secret":"' + secret + '","load":"' + load + '","type":"' + type + '"' + fields + '}']);
  };

  const send = (kind: string, a: string, b: string | undefined): Promise<Settlement> =>
    new PromiseCtor<Settlement>((resolve, reject) => {
      const id = nextId++;
      pending[id] = { resolve, parts: bare<string>(), received: 0 };
      try {
        if (typeof b !== 'string') throw new ErrorCtor('Malformed bridge call');
        post(kind, ',"id":' + id + ',"name":' + quote(a) + ',"args":' + quote(b));
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });

  const report = (kind: string, payload: string | undefined): Promise<Settlement> =>
    new PromiseCtor<Settlement>((resolve) => {
      if (typeof payload !== 'string') throw new ErrorCtor('Malformed bridge report');
      post(kind, ',"resources":' + payload);
      resolve(ANSWER_RESOLVED + 'null');
    });

  /**
   * A carried answer: the web view itself serves a recording's bytes at a
   * single-use address, only to a request that names this page load; their
   * base64, made here, goes back where the skeleton has the mark. Whatever
   * stands in the fetch's way (a service worker, a content security policy),
   * or answers it with other bytes than the recording's number of them (a
   * service worker's offline page), the host sends the whole answer as pieces
   * instead. It keeps what a resend needs until it hears the page has the answer.
   */
  const carried = (id: number, body: string, resolve: (settlement: Settlement) => void): void => {
    const malformed = (): void => resolve(rejectedAnswer('Malformed bridge answer'));
    const resend = (): void => {
      pending[id] = { resolve, parts: bare<string>(), received: 0, direct: true };
      try {
        post('resend', ',"id":' + id);
      } catch {
        delete pending[id];
        resolve(rejectedAnswer('The bridge is not connected'));
      }
    };
    const where = carriedPlace(body);
    if (
      where === null ||
      typeof where.url !== 'string' ||
      where.count !== 1 ||
      typeof where.mark !== 'string' ||
      typeof where.skeleton !== 'string' ||
      !((where.bytes as number) >= 0)
    ) {
      malformed();
      return;
    }
    const mark = where.mark;
    const skeleton = where.skeleton;
    fetchPiece(where.url + '0', true, headersOf(CARRIER_LOAD_HEADER, load), where.bytes as number, (text) => {
      if (text === null) {
        resend();
        return;
      }
      const rebuilt = unmark(skeleton, mark, text);
      if (rebuilt === null) {
        malformed();
        return;
      }
      try {
        post('received', ',"id":' + id);
      } catch {
        // no channel: the host lets it go with the page load
      }
      resolve(rebuilt);
    });
  };

  const answer = (forLoad: unknown, id: number, index: number, count: number, text: unknown): void => {
    if (forLoad !== load) return;
    const call = pending[id];
    const whole = gathered(call, index, count, text);
    if (whole === null || call === undefined) return;
    delete pending[id];
    if (!call.direct && whole[0] === ANSWER_CARRIED) carried(id, sliceFrom(whole, 1), call.resolve);
    else call.resolve(whole);
  };

  // A console relay of the host's reports through here, so its lines carry the secret without it holding one.
  const consoleLine = (level: unknown, text: unknown): void => {
    if (typeof level !== 'string' || typeof text !== 'string') return;
    try {
      post('console', ',"level":' + quote(level) + ',"text":' + quote(text));
    } catch {
      // no channel
    }
  };

  try {
    post('ready', '');
  } catch {
    // no channel: calls will say so
  }
  return { send, report, hidden: { __answer: answer, __console: consoleLine } };
}

install(() => postMessageTransport(TEZO_TRANSPORT.secret));
