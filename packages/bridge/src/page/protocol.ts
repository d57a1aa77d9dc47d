/**
 * What crosses between the bridge script in the page and the host's web view
 * adapter, apart from the handler contract itself. Both sides import it, so
 * the page script and each adapter cannot drift apart.
 */

/** Fired on `window` once the bridge script has defined `window.tezo`. */
export const BRIDGE_READY_EVENT = 'tezo:ready';

/**
 * Every answer the adapter gives the page is an envelope: one marker
 * character, then the body. The body of a resolved answer is the JSON text of
 * the value; the body of a rejected one is the failure's text. One string
 * keeps a multi-megabyte answer a single copy on every transport.
 */
export const ANSWER_RESOLVED = 'r';
export const ANSWER_REJECTED = 'e';

/** The envelope of an answer whose value has the JSON text `json`. */
export function resolvedAnswer(json: string): string {
  return ANSWER_RESOLVED + json;
}

/** The envelope of a rejection whose error message is `message`. */
export function rejectedAnswer(message: string): string {
  return ANSWER_REJECTED + message;
}

/** Names the page may ask for in a permission report (from `getUserMedia` constraints). */
export type MediaResource = 'microphone' | 'camera';

/**
 * What a page sends over the postMessage transport. `secret` is the per-page
 * secret of the bridge script; the host drops any message without it.
 */
export type PageMessage =
  | { readonly type: 'call'; readonly id: number; readonly name: string; readonly argsJson: string }
  | { readonly type: 'permission'; readonly resources: readonly string[] }
  | { readonly type: 'evaluated'; readonly id: number; readonly ok: boolean; readonly error: string | null };

/** Compares without an early exit, so the time taken says nothing about the secret. */
export function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Reads one postMessage text of the page. Null for anything that is not a
 * well-formed bridge message carrying `secret`: other scripts of the page and
 * frames that never received the secret post here too.
 */
export function parsePageMessage(text: unknown, secret: string): PageMessage | null {
  if (typeof text !== 'string' || secret === '') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.tezo !== 1 || typeof m.secret !== 'string' || !sameSecret(m.secret, secret)) return null;
  switch (m.type) {
    case 'call':
      if (!isCount(m.id) || typeof m.name !== 'string' || typeof m.args !== 'string') return null;
      return { type: 'call', id: m.id, name: m.name, argsJson: m.args };
    case 'permission':
      if (!Array.isArray(m.resources) || !m.resources.every((r) => typeof r === 'string')) return null;
      return { type: 'permission', resources: m.resources as string[] };
    case 'evaluated':
      if (!isCount(m.id) || typeof m.ok !== 'boolean') return null;
      return { type: 'evaluated', id: m.id, ok: m.ok, error: typeof m.error === 'string' ? m.error : null };
    default:
      return null;
  }
}

/** Characters per injected answer piece: a few hundred kB keeps each injection quick. */
export const DEFAULT_ANSWER_CHUNK = 256 * 1024;

/**
 * The scripts that deliver one answer envelope to the page over the
 * postMessage transport, in order. The page joins the pieces and settles the
 * call once all have arrived; pieces of one answer may not be interleaved
 * with another's in any particular way, since each carries its index.
 */
export function answerScripts(id: number, envelope: string, chunk = DEFAULT_ANSWER_CHUNK): string[] {
  const size = Math.max(1, Math.floor(chunk));
  const count = Math.max(1, Math.ceil(envelope.length / size));
  const scripts: string[] = [];
  for (let index = 0; index < count; index++) {
    const piece = envelope.substring(index * size, (index + 1) * size);
    scripts.push(`window.tezo&&window.tezo.__answer(${id},${index},${count},${JSON.stringify(piece)});`);
  }
  return scripts;
}

/**
 * The two scripts that evaluate `source` in the page over the postMessage
 * transport and report how it ended. Inject them one after the other: the
 * first runs the statements and notes the outcome, the second reports it as
 * an "evaluated" message. A first script that cannot even be parsed notes
 * nothing, and the second then reports the failure, so every evaluation is
 * answered. Top-level `let`, `const` and `class` of `source` are local to the
 * evaluation (they sit in a block); `var` and functions stay global.
 */
export function evaluationScripts(id: number, source: string): [run: string, report: string] {
  const run =
    `try{\n${source}\n;window.tezo.__evaluated(${id},true,null)}` +
    `catch(e){window.tezo&&window.tezo.__evaluated(${id},false,e)}`;
  const report = `window.tezo&&window.tezo.__settle(${id});`;
  return [run, report];
}
