/**
 * The binding transport (Chromium's `Runtime.addBinding`): what the bridge
 * script sends through the binding, and the carried answer (which the
 * postMessage transport gives a recording too, see `CARRIER_LOAD_HEADER`).
 * The page script writes these messages and the desktop host reads them;
 * both import this file.
 *
 * A binding carries one string from the page to the host and nothing back.
 * Each message is the JSON text of `[kind, id, a, b]`; the host answers by
 * calling `window.tezo.__deliver(id, index, count, text)` in the calling
 * document, with the answer envelope in `count` pieces.
 */

/**
 * An answer too large for the binding: the body of the envelope is the JSON
 * text of a `CarriedAnswer`. The page fetches the pieces from the host and
 * joins them into the real envelope.
 */
export const ANSWER_CARRIED = 'f';

/**
 * Where a carried answer lies: `count` pieces, piece i at `url + i`, each
 * served once. Without `mark`, the pieces are the envelope's text, to be
 * joined. With it, `skeleton` is the envelope with one string member's text
 * replaced by `mark`, and the pieces are that member's bytes: their base64,
 * joined, is the member.
 */
export interface CarriedAnswer {
  readonly url: string;
  readonly count: number;
  readonly mark?: string;
  readonly skeleton?: string;
}

/** The path under the web application's origin at which the host serves carried answers. */
export const CARRIER_PATH = '/__tezo_answer__/';

/**
 * What the page sends through the binding:
 * - `call`: a handler call, its name and the JSON text of its arguments;
 * - `permission`: the JSON text of the media the page is about to ask the browser for;
 * - `resend`: the page could not fetch the carried answer at `url`; the host
 *   sends it through the binding instead (a service worker or a content
 *   security policy of the page can stand in the fetch's way).
 */
export type BindingMessage =
  | { readonly kind: 'call'; readonly id: number; readonly name: string; readonly argsJson: string }
  | { readonly kind: 'permission'; readonly id: number; readonly resourcesJson: string }
  | { readonly kind: 'resend'; readonly id: number; readonly url: string };

const KINDS = new Set(['call', 'permission', 'resend']);

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Reads one binding payload. Null for anything that is not a well-formed
 * message: any script of the page can call the binding with any string.
 * Never throws.
 */
export function parseBindingMessage(payload: unknown): BindingMessage | null {
  if (typeof payload !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || message.length !== 4) return null;
  const [kind, id, a, b] = message as unknown[];
  if (typeof kind !== 'string' || !KINDS.has(kind) || !isId(id) || typeof a !== 'string' || typeof b !== 'string') return null;
  switch (kind) {
    case 'call':
      return { kind, id, name: a, argsJson: b };
    case 'permission':
      return { kind, id, resourcesJson: a };
    default:
      return { kind: 'resend', id, url: a };
  }
}
