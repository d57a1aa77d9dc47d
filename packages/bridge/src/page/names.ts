/**
 * The names both halves of the bridge use, the script in the page and the
 * host's web view adapters, apart from the envelope (`./envelope.ts`) and
 * the messages of each transport (`./transports/`). The page halves import
 * them from here, where nothing else comes with them.
 */

/** Fired on `window` once the bridge script has defined `window.tezo`. */
export const BRIDGE_READY_EVENT = 'tezo:ready';

/** The path under the web application's origin at which the host serves carried answers. */
export const CARRIER_PATH = '/__tezo_answer__/';

/**
 * The request header with which the page fetches a carried answer over the
 * postMessage transport: the name of the page load that called. The web view
 * serves the answer only to a request that names the load it was offered to,
 * so neither another load of the page nor a frame (neither knows the name)
 * can take it. The web view's native side reads the same name.
 */
export const CARRIER_LOAD_HEADER = 'X-Tezo-Load';

/** Names the page may ask for in a permission report (from `getUserMedia` constraints). */
export type MediaResource = 'microphone' | 'camera';

/** The level names of a relayed console line. */
export type PageConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';
