/**
 * The binding transport's host half (Chromium's `Runtime.addBinding`): what
 * the page half (`./page.ts`) sends through the binding, read here, and the
 * function by which the host answers in the calling document.
 *
 * A binding carries one string from the page to the host and nothing back.
 * Each message is the JSON text of `[kind, id, a, b]`; the host answers by
 * calling `window.tezo.__deliver(id, index, count, text)` in the calling
 * document (`DELIVER_FUNCTION`), with the answer envelope in `count` pieces.
 * An envelope of `ANSWER_CARRIED` is fetched by the page from the host.
 */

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
  // By index: destructuring would go through the array's iterator, on every page call.
  const kind: unknown = message[0];
  const id: unknown = message[1];
  const a: unknown = message[2];
  const b: unknown = message[3];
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

/**
 * The function the host calls in the calling document (CDP
 * `Runtime.callFunctionOn`) with `(id, index, count, text)`, to hand it one
 * piece of an answer. The page's own `window.tezo` is frozen, so the
 * delivery it reaches is the page half's.
 */
export const DELIVER_FUNCTION = `function (id, index, count, text) {
  var t = window.tezo;
  if (t && typeof t.__deliver === 'function') t.__deliver(id, index, count, text);
}`;
