/**
 * The binding transport's page half, and the entry of the bridge script that
 * uses it: a function the host puts on `window` under the binding's name
 * (Chromium's `Runtime.addBinding`), called with one message text (see
 * `./host.ts`); answers come back through `window.tezo.__deliver`. The
 * script takes the function and removes the global. An answer too large for
 * the binding is fetched from the host (`ANSWER_CARRIED`), in pieces at
 * once; whatever stands in the fetch's way, the host sends it through the
 * binding instead.
 */
import { ANSWER_CARRIED, rejectedAnswer } from '../../envelope';
import { gathered, pieces } from '../../inPage/answers';
import type { Pieces, Settlement } from '../../inPage/answers';
import { PromiseCtor, bare, page, quote, sliceFrom } from '../../inPage/builtins';
import { carriedPlace, fetchPiece, unmark } from '../../inPage/carrier';
import { install } from '../../inPage/install';
import type { Transport } from '../../inPage/install';

/** The host's options, given to the script as it is installed (see `bridgeScript`). */
declare const TEZO_TRANSPORT: { readonly bindingName: string };

/** A message waiting for its answer. */
interface Waiting extends Pieces {
  /** Runs once for the message, whatever becomes of it. */
  readonly done: (settlement: Settlement) => void;
  /** The answer is to be taken as it is, never fetched (a resend, a notice). */
  readonly direct: boolean;
}

function bindingTransport(bindingName: string): Transport {
  let binding: ((message: string) => void) | null = null;
  const takeBinding = (): ((message: string) => void) | null => {
    if (binding === null && typeof page[bindingName] === 'function') {
      binding = page[bindingName] as (message: string) => void;
      try {
        delete page[bindingName];
      } catch {
        // keep it then
      }
    }
    return binding;
  };
  takeBinding();
  const waiting = bare<Waiting>();
  let nextId = 1;

  const post = (kind: string, a: string, b: string | undefined, done: (settlement: Settlement) => void, direct = false): void => {
    const fn = takeBinding();
    if (fn === null) {
      done(rejectedAnswer('The bridge is not connected'));
      return;
    }
    const id = nextId++;
    waiting[id] = { done, direct, parts: bare<string>(), received: 0 };
    try {
      // Written out, never through an array the page's prototypes could speak for.
      fn('[' + quote(kind) + ',' + id + ',' + quote(a) + ',' + quote(b) + ']');
    } catch {
      delete waiting[id];
      done(rejectedAnswer('The bridge is not connected'));
    }
  };

  // All pieces at once; if any cannot be fetched, the host sends the answer through the binding.
  const carry = (body: string, done: (settlement: Settlement) => void): void => {
    const where = carriedPlace(body);
    const url = where === null ? null : where.url;
    const count = where === null ? 0 : (where.count as number);
    const mark = where !== null && typeof where.mark === 'string' ? where.mark : null;
    const skeleton = where === null ? null : where.skeleton;
    if (typeof url !== 'string' || !(count >= 1) || (mark !== null && typeof skeleton !== 'string')) {
      done(rejectedAnswer('Malformed bridge answer'));
      return;
    }
    const state = pieces();
    let given = false;
    const piece = (index: number): void => {
      fetchPiece(url + index, mark !== null, null, null, (text) => {
        if (given) return;
        if (text === null) {
          given = true;
          post('resend', url, '', done, true);
          return;
        }
        const whole = gathered(state, index, count, text);
        if (whole === null) return;
        given = true;
        // The host keeps the answer for a resend until it hears the page has it.
        post('received', url, '', () => undefined, true);
        done(mark === null ? whole : (unmark(skeleton as string, mark, whole) ?? rejectedAnswer('Malformed bridge answer')));
      });
    };
    for (let i = 0; i < count; i++) piece(i);
  };

  const send = (kind: string, a: string, b: string | undefined): Promise<Settlement> =>
    new PromiseCtor<Settlement>((resolve) => post(kind, a, b, resolve));

  const deliver = (id: number, index: number, count: number, text: unknown): void => {
    const call = waiting[id];
    const whole = gathered(call, index, count, text);
    if (whole === null || call === undefined) return;
    delete waiting[id];
    if (!call.direct && whole[0] === ANSWER_CARRIED) carry(sliceFrom(whole, 1), call.done);
    else call.done(whole);
  };

  return {
    send,
    report: (kind, payload) => send(kind, payload as string, ''),
    hidden: { __deliver: deliver },
  };
}

// The desktop host has no windows: it closes every one a page opens.
install(() => bindingTransport(TEZO_TRANSPORT.bindingName), { windows: false });
