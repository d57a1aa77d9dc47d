import { BINDING_SCRIPT, POST_MESSAGE_SCRIPT } from './bridgeScripts.generated';

/**
 * How the page reaches the host.
 * - `binding`: a function the host puts on `window` under `bindingName`
 *   (Chromium's `Runtime.addBinding`), called with one message text;
 *   answers come back through `window.tezo.__deliver`. The script takes the
 *   function and removes the global. See `./transports/binding/`.
 * - `postMessage`: `window.ReactNativeWebView.postMessage(text)` towards the
 *   host, every message carrying `secret` and the name of this page load;
 *   answers come back as injected scripts calling `window.tezo.__answer`
 *   for that page load (see `answerScripts`); a carried answer is fetched
 *   from the web view itself (see `CARRIER_LOAD_HEADER`). Evaluations need
 *   no bridge (see `evaluationScripts`). See `./transports/postMessage/`.
 */
export type BridgeTransport =
  | { readonly kind: 'binding'; readonly bindingName: string }
  | { readonly kind: 'postMessage'; readonly secret: string };

/** Options of the bridge script. */
export interface BridgeScriptOptions {
  readonly transport: BridgeTransport;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The bridge script: installed before the page's own scripts, it defines
 * `window.tezo.callHandler(name, ...args)` and nothing else global. The
 * arguments go to the host as the JSON text of the array, the answer comes
 * back as JSON text and is decoded here; a rejected call rejects with an
 * `Error` carrying the host's text. Running it again changes nothing.
 *
 * One self-contained text: its TypeScript modules (`./inPage/`, each
 * transport's `page.ts`) are built into it when the package is built
 * (scripts/pageScripts.mjs), never taken from a function's source at run
 * time, whose text differs between toolchains (helpers injected by the
 * compiler, bytecode engines without sources).
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const { transport } = options;
  let script: string;
  if (transport.kind === 'binding') {
    if (!IDENTIFIER.test(transport.bindingName)) throw new Error('The binding name must be an identifier');
    script = BINDING_SCRIPT;
  } else {
    if (!SECRET.test(transport.secret)) throw new Error('The page secret must be 16 to 128 letters, digits, - or _');
    script = POST_MESSAGE_SCRIPT;
  }
  return `${script}(${JSON.stringify(transport)});\n`;
}
