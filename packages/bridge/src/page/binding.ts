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
 * joined, is the member. `bytes`, where given, is how many bytes the pieces
 * hold together: an answer of another size (a service worker's page) is not
 * the member.
 */
export interface CarriedAnswer {
  readonly url: string;
  readonly count: number;
  readonly mark?: string;
  readonly skeleton?: string;
  readonly bytes?: number;
}

/** The path under the web application's origin at which the host serves carried answers. */
export const CARRIER_PATH = '/__tezo_answer__/';

/**
 * What the page sends through the binding:
 * - `call`: a handler call, its name and the JSON text of its arguments;
 * - `permission`: the JSON text of the media the page is about to ask the browser for;
 * - `resend`: the page could not fetch the carried answer at `url`; the host
 *   sends it through the binding instead (a service worker or a content
 *   security policy of the page can stand in the fetch's way);
 * - `received`: the page has the whole carried answer at `url`; until then
 *   the host keeps it for a resend, since a fetch can fail after the host
 *   answered it (the page stopped, the body was cut off).
 */
export type BindingMessage =
  | { readonly kind: 'call'; readonly id: number; readonly name: string; readonly argsJson: string }
  | { readonly kind: 'permission'; readonly id: number; readonly resourcesJson: string }
  | { readonly kind: 'resend'; readonly id: number; readonly url: string }
  | { readonly kind: 'received'; readonly id: number; readonly url: string };

type BindingKind = BindingMessage['kind'];

const KINDS: ReadonlySet<string> = new Set<BindingKind>(['call', 'permission', 'resend', 'received']);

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
  return messageOf(kind as BindingKind, id, a, b);
}

function messageOf(kind: BindingKind, id: number, a: string, b: string): BindingMessage {
  switch (kind) {
    case 'call':
      return { kind, id, name: a, argsJson: b };
    case 'permission':
      return { kind, id, resourcesJson: a };
    default:
      return { kind, id, url: a };
  }
}

/** How much of a message's first text `parseBindingHead` reads. */
const HEAD_TEXT_MAX = 1024;

/** The kind and id, as the bridge script writes them: no spaces, the id a positive integer. */
const HEAD = /^\["(call|permission|resend|received)",([1-9][0-9]{0,15}),"/;

/**
 * Reads a message's kind, id and first text (a call's name) from its first
 * characters only, whatever its length: for callers whose message is refused
 * unread, and for a malformed message that can still be answered. The second
 * text is left unread (empty); a first text longer than `HEAD_TEXT_MAX`
 * characters is given as its first characters as written, followed by "...".
 * Null when not even the kind and id can be read.
 */
export function parseBindingHead(payload: unknown): BindingMessage | null {
  if (typeof payload !== 'string') return null;
  const head = HEAD.exec(payload.substring(0, 32));
  if (head === null) return null;
  const id = Number(head[2]);
  if (!isId(id)) return null;
  const start = head[0].length;
  const window = payload.substring(start, start + HEAD_TEXT_MAX);
  let text: string | null = null;
  for (let i = 0; i < window.length; i++) {
    if (window[i] === '\\') i++;
    else if (window[i] === '"') {
      try {
        const parsed: unknown = JSON.parse(`"${window.substring(0, i)}"`);
        if (typeof parsed === 'string') text = parsed;
      } catch {
        // Not a JSON text after all: shown as written below.
      }
      break;
    }
  }
  return messageOf(head[1] as BindingKind, id, text ?? `${window}...`, '');
}
