/**
 * The typed client of the bridge for the web application:
 *
 * ```ts
 * import { tezo, onAppModeChanged } from '@tezo/bridge';
 * const started = await tezo.startRecording();          // boolean
 * const stop = onAppModeChanged((mode) => render(mode)); // once per page load
 * ```
 *
 * Calls made before the host's bridge script has defined `window.tezo` wait
 * in order and go out once it appears (on Android the script can arrive after
 * the page's first scripts). The client learns of it from the script's ready
 * event and, should that event be missed, by looking every 50 ms; a waiting
 * call has no time limit, as no bridge call has one.
 *
 * The client touches no global until its first call, and types the page
 * globals structurally so it compiles without the DOM library.
 */
import { HANDLER_NAMES } from './handlers';
import type { HandlerAnswer, HandlerArgs, HandlerName, PageAppMode, TezoMode } from './handlers';
import { BRIDGE_READY_EVENT } from './page/protocol';

/** `window.tezo` as the bridge script defines it. */
export interface TezoPageBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    /** Defined by the host's bridge script before the page's scripts run. */
    readonly tezo?: TezoPageBridge;
    /** Set after every finished page load; see also "appModeChanged". */
    appMode?: PageAppMode;
    /** Set when the native side reports a connection change. */
    tezoMode?: TezoMode;
  }
}

/** The part of the page's global object the client uses. */
export interface PageGlobal {
  readonly tezo?: unknown;
  readonly appMode?: PageAppMode;
  readonly tezoMode?: TezoMode;
  addEventListener?(type: string, listener: (event: unknown) => void): void;
  removeEventListener?(type: string, listener: (event: unknown) => void): void;
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(id: unknown): void;
}

/** One typed method per handler: `await tezo.speakText('Hallo', 'nl-NL')`. */
export type TezoHandlerMethods = {
  readonly [N in HandlerName]: (...args: HandlerArgs<N>) => Promise<HandlerAnswer<N>>;
};

/** The client: the typed handler methods plus the page globals. */
export interface TezoClient extends TezoHandlerMethods {
  /** Calls a handler by name; for names the contract does not type. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  /** `window.appMode`, or undefined before the first injection. */
  readonly appMode: PageAppMode | undefined;
  /** `window.tezoMode`, or undefined before the first connection change. */
  readonly tezoMode: TezoMode | undefined;
  /** Whether the bridge script has defined `window.tezo`. */
  readonly bridgeReady: boolean;
  /** Listens to "appModeChanged"; answers the function that stops listening. */
  onAppModeChanged(listener: (mode: PageAppMode) => void): () => void;
}

/** Options of `createTezoClient`. */
export interface TezoClientOptions {
  /** The page's global object; `globalThis` by default, looked up at first use. */
  readonly global?: PageGlobal;
  /** How often a waiting call looks for the bridge, in ms. */
  readonly pollIntervalMs?: number;
}

function isBridge(value: unknown): value is TezoPageBridge {
  return typeof value === 'object' && value !== null && typeof (value as TezoPageBridge).callHandler === 'function';
}

/** Makes a client over the given page global (the page's own by default). */
export function createTezoClient(options: TezoClientOptions = {}): TezoClient {
  const pollIntervalMs = options.pollIntervalMs ?? 50;
  const page = (): PageGlobal => options.global ?? (globalThis as unknown as PageGlobal);
  let waiting: ((bridge: TezoPageBridge) => void)[] = [];
  let stopWatching: (() => void) | null = null;

  const check = (): void => {
    const g = page();
    if (!isBridge(g.tezo)) return;
    const bridge = g.tezo;
    stopWatching?.();
    stopWatching = null;
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve(bridge);
  };

  const watch = (): void => {
    if (stopWatching !== null) return;
    const g = page();
    const onReady = (): void => check();
    g.addEventListener?.(BRIDGE_READY_EVENT, onReady);
    const timer = g.setInterval?.(check, pollIntervalMs);
    stopWatching = () => {
      g.removeEventListener?.(BRIDGE_READY_EVENT, onReady);
      if (timer !== undefined) g.clearInterval?.(timer);
    };
  };

  const bridge = (): Promise<TezoPageBridge> => {
    const current = page().tezo;
    if (isBridge(current) && waiting.length === 0) return Promise.resolve(current);
    return new Promise((resolve) => {
      waiting.push(resolve);
      watch();
      check();
    });
  };

  const callHandler = (name: string, ...args: unknown[]): Promise<unknown> =>
    bridge().then((b) => b.callHandler(name, ...args));

  const client: Record<string, unknown> = {
    callHandler,
    onAppModeChanged(listener: (mode: PageAppMode) => void): () => void {
      const g = page();
      const onEvent = (event: unknown): void => {
        const detail = (event as { detail?: PageAppMode } | null)?.detail ?? g.appMode;
        if (detail !== undefined) listener(detail);
      };
      g.addEventListener?.('appModeChanged', onEvent);
      return () => g.removeEventListener?.('appModeChanged', onEvent);
    },
  };
  Object.defineProperties(client, {
    appMode: { enumerable: true, get: () => page().appMode },
    tezoMode: { enumerable: true, get: () => page().tezoMode },
    bridgeReady: { enumerable: true, get: () => isBridge(page().tezo) },
  });
  for (const name of HANDLER_NAMES) {
    client[name] = (...args: unknown[]) => callHandler(name, ...args);
  }
  return Object.freeze(client) as unknown as TezoClient;
}

/** The client of the page this script runs in. */
export const tezo: TezoClient = createTezoClient();

/** Listens to "appModeChanged" of this page; answers the function that stops listening. */
export function onAppModeChanged(listener: (mode: PageAppMode) => void): () => void {
  return tezo.onAppModeChanged(listener);
}
