/**
 * The postMessage transport's host half (react-native-webview): what the page
 * half (`./page.ts`) posts, read here, and the scripts the host injects to
 * answer a call (`answerScripts`, calling `window.tezo.__answer` of the page
 * load that asked) and to evaluate a script with a real result
 * (`evaluationScripts`, which need no bridge). An answer of `ANSWER_CARRIED`
 * is fetched by the page from the web view itself (see `CARRIER_LOAD_HEADER`).
 */
import type { PageConsoleLevel } from '../../names';

const CONSOLE_LEVEL_NAMES: ReadonlySet<string> = new Set<PageConsoleLevel>(['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG']);

/**
 * What a page sends over the postMessage transport. Every message but an
 * evaluation report carries the per-page secret of the bridge script (the host
 * drops any message without it); `load` names the page load whose bridge sent
 * it, so an answer reaches only the page load that asked.
 * - `ready`: a bridge was installed in a new page load.
 * - `call`: a handler call, answered through `answerScripts`.
 * - `permission`: a `getUserMedia` request, for the host's log line.
 * - `console`: a line of the page's console (relayed by a script of the app's).
 * - `resend`: the page could not fetch the carried answer to call `id` (see
 *   `CARRIER_LOAD_HEADER`); the host sends it as injected pieces instead.
 * - `received`: the page has rebuilt the carried answer to call `id`; until
 *   then the host keeps what it needs for a resend, since the body of a
 *   served fetch can still fail.
 * - `evaluated`: how an evaluation of `evaluationScripts` ended. It carries no
 *   secret, since it must come from pages without the bridge too; its
 *   single-use token, which the host matches, is all it can settle, and only
 *   the evaluation's success token can settle it as done.
 */
export type PageMessage =
  | { readonly type: 'ready'; readonly load: string }
  | { readonly type: 'call'; readonly load: string; readonly id: number; readonly name: string; readonly argsJson: string }
  | { readonly type: 'permission'; readonly resources: readonly string[] }
  | { readonly type: 'console'; readonly level: PageConsoleLevel; readonly text: string }
  | { readonly type: 'resend'; readonly load: string; readonly id: number }
  | { readonly type: 'received'; readonly load: string; readonly id: number }
  | { readonly type: 'evaluated'; readonly token: string; readonly ok: boolean; readonly error: string | null };

/** Compares without an early exit, so the time taken says nothing about the secret. */
function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Page-load nonces and evaluation tokens: plain enough to sit in a script text as they are. */
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

function isNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}

/**
 * Reads one postMessage text of the page. Null for anything that is not a
 * well-formed bridge message carrying `secret` (or, for an evaluation report,
 * a well-formed token): other scripts of the page, frames that never received
 * the secret and other pages post here too.
 */
export function parsePageMessage(text: unknown, secret: string): PageMessage | null {
  if (typeof text !== 'string' || secret === '') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (m.tezo !== 1) return null;
  if (m.type === 'evaluated') {
    if (!isNonce(m.token) || typeof m.ok !== 'boolean') return null;
    return { type: 'evaluated', token: m.token, ok: m.ok, error: typeof m.error === 'string' ? m.error : null };
  }
  if (typeof m.secret !== 'string' || !sameSecret(m.secret, secret)) return null;
  switch (m.type) {
    case 'ready':
      return isNonce(m.load) ? { type: 'ready', load: m.load } : null;
    case 'call':
      if (!isNonce(m.load) || !isCount(m.id) || typeof m.name !== 'string' || typeof m.args !== 'string') return null;
      return { type: 'call', load: m.load, id: m.id, name: m.name, argsJson: m.args };
    case 'permission':
      if (!Array.isArray(m.resources) || !m.resources.every((r) => typeof r === 'string')) return null;
      return { type: 'permission', resources: m.resources as string[] };
    case 'console':
      if (typeof m.level !== 'string' || !CONSOLE_LEVEL_NAMES.has(m.level) || typeof m.text !== 'string') return null;
      return { type: 'console', level: m.level as PageConsoleLevel, text: m.text };
    case 'resend':
    case 'received':
      if (!isNonce(m.load) || !isCount(m.id)) return null;
      return { type: m.type === 'resend' ? 'resend' : 'received', load: m.load, id: m.id };
    default:
      return null;
  }
}

/** Characters per injected answer piece: a few hundred kB keeps each injection quick. */
export const DEFAULT_ANSWER_CHUNK = 256 * 1024;

/** Where an injected script may act: the app's origin and, for an answer, the page load that asked. */
export interface PageTarget {
  /** The web application's origin (scheme://host[:port]). */
  readonly appOrigin: string;
}

/** The guard every injected script opens with: it runs only in a page of the app's origin. */
function originGuard(appOrigin: string): string {
  // window.location and its origin cannot be redefined by the page, so the
  // test holds whatever the page's scripts did before.
  return `window.location.origin===${JSON.stringify(appOrigin)}`;
}

function requireNonce(value: string, what: string): void {
  if (!isNonce(value)) throw new Error(`${what} must be 16 to 128 letters, digits, - or _`);
}

/**
 * The scripts that deliver one answer envelope to the page load `load` over
 * the postMessage transport, in order. Each does nothing unless the page is
 * of the app's origin, and the bridge drops pieces meant for another page
 * load; the page joins the pieces and settles the call once all have
 * arrived. Pieces carry their index, so their order does not matter.
 */
export function answerScripts(
  target: PageTarget & { readonly load: string },
  id: number,
  envelope: string,
  chunk = DEFAULT_ANSWER_CHUNK,
): string[] {
  requireNonce(target.load, 'A page load');
  if (!isCount(id)) throw new Error('A call id must be a positive integer');
  const guard = `${originGuard(target.appOrigin)}&&window.tezo&&typeof window.tezo.__answer==='function'`;
  const head = `${JSON.stringify(target.load)},${id}`;
  const size = Math.max(1, Math.floor(chunk));
  const count = Math.max(1, Math.ceil(envelope.length / size));
  // Most answers are one piece (a carried recording's is a few hundred characters).
  if (count === 1) return [`if(${guard})window.tezo.__answer(${head},0,1,${JSON.stringify(envelope)});`];
  const scripts: string[] = [];
  for (let index = 0; index < count; index++) {
    const piece = envelope.substring(index * size, (index + 1) * size);
    scripts.push(`if(${guard})window.tezo.__answer(${head},${index},${count},${JSON.stringify(piece)});`);
  }
  return scripts;
}

/** The text of an evaluation report, built here so a foreign page's `JSON` never sees it. */
function reportText(token: string, ok: boolean, error: string | null): string {
  return JSON.stringify({ tezo: 1, type: 'evaluated', token, ok, error });
}

/** The failure an evaluation reports when the page was not the app's. */
export const EVALUATION_NOT_APP_PAGE = "The page is not the web application's";
/** The failure an evaluation reports when its script could not be run at all. */
export const EVALUATION_NOT_RUN = 'SyntaxError: the script could not be run';

/**
 * The single-use tokens of one evaluation. `failure` settles it as failed and
 * is seen by whatever page the main frame shows; `success` settles it as done
 * and stands only inside the branch that runs in a page of the app's origin,
 * so no other page can learn it and report a success that never happened.
 */
export interface EvaluationTokens {
  readonly failure: string;
  readonly success: string;
}

/**
 * The two scripts that evaluate `source` in a page of the app's origin over
 * the postMessage transport and report how it ended, with the single-use
 * tokens the host waits on. Inject them one after the other. The first runs
 * the statements, only in the app's origin, and reports their end (with the
 * success token) or failure. The second reports that the first could not run
 * (it did not parse), or that the page is not the app's; the host takes the
 * first report of an evaluation and ignores the second. Neither needs the
 * bridge, so an evaluation settles on every page. In a foreign page neither
 * calls anything of the page's before the origin test, and the second hands
 * over only the failure token.
 *
 * Top-level `let`, `const` and `class` of `source` are local to the
 * evaluation (they sit in a block); `var` and functions stay global.
 */
export function evaluationScripts(target: PageTarget, tokens: EvaluationTokens, source: string): [run: string, report: string] {
  const token = tokens.failure;
  requireNonce(token, 'An evaluation token');
  requireNonce(tokens.success, 'An evaluation token');
  if (tokens.success === token) throw new Error('An evaluation needs two different tokens');
  const post = (text: string) => `window.ReactNativeWebView.postMessage(${text})`;
  // In a function of its own, so its names stay out of the page's globals.
  const failure =
    `(function(){var t;try{t=String(e)}catch(f){t='The script failed'}` +
    `try{${post(`JSON.stringify({tezo:1,type:'evaluated',token:${JSON.stringify(token)},ok:false,error:t})`)}}catch(f){}})()`;
  const run =
    `if(${originGuard(target.appOrigin)}){try{\n${source}\n;${post(JSON.stringify(reportText(tokens.success, true, null)))}}` +
    `catch(e){${failure}}}`;
  const report =
    `(function(){'use strict';var c=window.ReactNativeWebView;if(!c||typeof c.postMessage!=='function')return;` +
    `c.postMessage(${originGuard(target.appOrigin)}?${JSON.stringify(reportText(token, false, EVALUATION_NOT_RUN))}` +
    `:${JSON.stringify(reportText(token, false, EVALUATION_NOT_APP_PAGE))})})();`;
  return [run, report];
}
