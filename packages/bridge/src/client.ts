/**
 * The typed client of the bridge for the web application:
 *
 * ```ts
 * import { tezo, onAppModeChanged } from '@tezo/bridge';
 * const started = await tezo.startRecording();          // boolean
 * const stop = onAppModeChanged((mode) => render(mode)); // once per page load, also when subscribed after it
 * ```
 *
 * Calls made before the host's bridge script has defined `window.tezo` wait
 * in order and go out once it appears (on Android the script can arrive after
 * the page's first scripts). The client learns of it from the script's ready
 * event and, should that event be missed, by looking every 50 ms. A waiting
 * call has no time limit, as no bridge call has one; a page that may be open
 * outside the app asks `await tezo.ready({ timeoutMs })`, or bounds the wait
 * of its calls with `tezo.withTimeout(ms)`.
 *
 * The client touches no global until its first call, and types the page
 * globals structurally so it compiles without the DOM library.
 */
import { BRIDGE_CALL_REFUSED, BRIDGE_CALL_REFUSED_CODE, HANDLER_NAMES } from './handlers';
import type { HandlerAnswer, HandlerArgs, HandlerName, PageAppMode, TezoMode } from './handlers';
import { BRIDGE_READY_EVENT } from './page/names';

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
  setTimeout?(callback: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

/** One typed method per handler: `await tezo.speakText('Hallo', 'nl-NL')`. */
export type TezoHandlerMethods = {
  readonly [N in HandlerName]: (...args: HandlerArgs<N>) => Promise<HandlerAnswer<N>>;
};

/** The handler calls of a client: one typed method per handler, and calls by name. */
export interface TezoCalls extends TezoHandlerMethods {
  /** Calls a handler by name; for names the contract does not type. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** Options of `ready`. */
export interface TezoReadyOptions {
  /** How long to wait for the bridge, in ms; without it `ready` waits as long as it takes. */
  readonly timeoutMs?: number;
}

/** The client: the typed handler methods plus the page globals. */
export interface TezoClient extends TezoCalls {
  /** `window.appMode`, or undefined before the first injection. */
  readonly appMode: PageAppMode | undefined;
  /** `window.tezoMode`, or undefined before the first connection change. */
  readonly tezoMode: TezoMode | undefined;
  /** Whether the bridge script has defined `window.tezo`. */
  readonly bridgeReady: boolean;
  /**
   * Listens to "appModeChanged"; answers the function that stops listening.
   * The host tells each page load its mode once, after the load finished, so
   * a subscription made after that (a React effect, a module loaded later)
   * hears the mode this load was given at once (in a microtask), unless a
   * newer one came first.
   */
  onAppModeChanged(listener: (mode: PageAppMode) => void): () => void;
  /**
   * Listens to connection changes: called with "car" or "phone" each time the
   * host sets `window.tezoMode` (the car connection changed), without
   * polling. Answers the function that stops listening.
   */
  onTezoModeChanged(listener: (mode: TezoMode) => void): () => void;
  /**
   * Whether the page runs inside the host: true as soon as the bridge is
   * there, false once `timeoutMs` has passed without it (in an ordinary
   * browser it never comes).
   */
  ready(options?: TezoReadyOptions): Promise<boolean>;
  /**
   * The same calls, each waiting at most `timeoutMs` for the bridge: a call
   * still waiting then rejects with a `TezoBridgeTimeoutError` and is never
   * sent. A call that went out waits for the host's answer, which always
   * comes (a call abandoned there would leave its effect, a recording say,
   * unknown to the page).
   */
  withTimeout(timeoutMs: number): TezoCalls;
}

/** A call the bridge did not carry out; `code` says why. */
export class TezoBridgeError extends Error {
  constructor(
    message: string,
    /** `BRIDGE_TIMEOUT` or `BRIDGE_CALL_REFUSED`. */
    readonly code: string,
    /** The handler that was called. */
    readonly handler: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A call that found no bridge within its time-out: it was not sent. */
export class TezoBridgeTimeoutError extends TezoBridgeError {
  override readonly name = 'TezoBridgeTimeoutError';

  constructor(
    handler: string,
    readonly timeoutMs: number,
  ) {
    super(
      `${handler}: the Tezo bridge (window.tezo) did not appear within ${timeoutMs} ms, so the call was not sent; ` +
        'is the page open outside the Tezo app?',
      'BRIDGE_TIMEOUT',
      handler,
    );
  }
}

/**
 * The host refused the call: it answers only the main frame of a page on the
 * web application's own origin, and this call came from a frame or another
 * origin. No handler ran. The message is "Bridge call refused", as the bare
 * `window.tezo.callHandler` rejects with.
 */
export class TezoBridgeRefusedError extends TezoBridgeError {
  override readonly name = 'TezoBridgeRefusedError';

  constructor(handler: string, options?: { readonly cause?: unknown }) {
    super(BRIDGE_CALL_REFUSED, BRIDGE_CALL_REFUSED_CODE, handler, options);
  }
}

/** The refusal as its own class; every other failure as it came. */
function asRefusal(handler: string, failure: unknown): unknown {
  return failure instanceof Error && failure.message === BRIDGE_CALL_REFUSED && !(failure instanceof TezoBridgeRefusedError)
    ? new TezoBridgeRefusedError(handler, { cause: failure })
    : failure;
}

/** Runs `work` after the current task, reporting a throw as an event listener's would be, not to the caller. */
function soon(work: () => void): void {
  const queue = (globalThis as { queueMicrotask?: (callback: () => void) => void }).queueMicrotask;
  if (typeof queue === 'function') queue(work);
  else void Promise.resolve().then(work);
}

/** A listener's throw goes to the page's error reporting (as an event listener's does), and the others still hear. */
function reported(listener: () => void): void {
  try {
    listener();
  } catch (failure) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (typeof report === 'function') report(failure);
    else
      soon(() => {
        throw failure;
      });
  }
}

interface TezoModeHook {
  readonly listeners: Set<(mode: TezoMode) => void>;
  readonly get: () => unknown;
}

/** One hook per page global, shared by every client on it. */
const tezoModeHooks = new WeakMap<object, TezoModeHook>();

/**
 * Turns `window.tezoMode` into an accessor that tells its listeners of each
 * assignment. The host's connection relay assigns it in the page's own world
 * (`window.tezoMode = 'car'`), so the setter hears every connection change.
 */
function tezoModeHook(g: PageGlobal): TezoModeHook {
  const target = g as unknown as object;
  const existing = tezoModeHooks.get(target);
  const current = Object.getOwnPropertyDescriptor(target, 'tezoMode');
  if (existing !== undefined && current?.get === existing.get) return existing;
  if (current !== undefined && current.configurable === false) {
    throw new TypeError('window.tezoMode cannot be listened to: the page made it non-configurable');
  }
  let value: unknown = current === undefined ? undefined : current.get !== undefined ? current.get.call(target) : current.value;
  // An accessor someone else put there (another copy of this package) keeps working.
  const earlierSet = current?.set;
  const listeners = new Set<(mode: TezoMode) => void>();
  const get = current?.get !== undefined ? current.get.bind(target) : (): unknown => value;
  Object.defineProperty(target, 'tezoMode', {
    configurable: true,
    enumerable: true,
    get,
    set(next: unknown) {
      if (earlierSet !== undefined) earlierSet.call(target, next);
      else value = next;
      if (next !== 'car' && next !== 'phone') return;
      for (const listener of [...listeners]) reported(() => listener(next));
    },
  });
  const hook: TezoModeHook = { listeners, get };
  tezoModeHooks.set(target, hook);
  return hook;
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

/** The longest delay a timer keeps; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** A time-out in ms, or null for none. Infinity (and anything a timer cannot hold) means none. */
function timeLimit(timeoutMs: number | undefined, what: string): number | null {
  if (timeoutMs === undefined) return null;
  if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs < 0) {
    throw new RangeError(`${what}: timeoutMs must be a number of milliseconds, 0 or more (got ${String(timeoutMs)})`);
  }
  return timeoutMs > LONGEST_TIMER_MS ? null : timeoutMs;
}

function handlerMethods(call: (name: string, ...args: unknown[]) => Promise<unknown>): TezoCalls {
  const calls: Record<string, unknown> = { callHandler: call };
  for (const name of HANDLER_NAMES) {
    calls[name] = (...args: unknown[]) => call(name, ...args);
  }
  return calls as unknown as TezoCalls;
}

/** Makes a client over the given page global (the page's own by default). */
export function createTezoClient(options: TezoClientOptions = {}): TezoClient {
  const pollIntervalMs = options.pollIntervalMs ?? 50;
  const page = (): PageGlobal => options.global ?? (globalThis as unknown as PageGlobal);
  let waiting: ((bridge: TezoPageBridge) => void)[] = [];
  let stopWatching: (() => void) | null = null;

  const stopIfIdle = (): void => {
    if (waiting.length > 0) return;
    stopWatching?.();
    stopWatching = null;
  };

  const check = (): void => {
    const g = page();
    if (!isBridge(g.tezo)) return;
    const bridge = g.tezo;
    const ready = waiting;
    waiting = [];
    stopIfIdle();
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

  // A time-out must fire even where the page global given has no timers of its own.
  const timers = (): PageGlobal => {
    const g = page();
    return typeof g.setTimeout === 'function' ? g : (globalThis as unknown as PageGlobal);
  };

  /** The bridge once it is there, in the order asked; null when `limit` ms pass first. */
  const bridge = (limit: number | null): Promise<TezoPageBridge | null> => {
    const current = page().tezo;
    if (isBridge(current) && waiting.length === 0) return Promise.resolve(current);
    return new Promise((resolve) => {
      const timer =
        limit === null
          ? undefined
          : timers().setTimeout?.(() => {
              waiting = waiting.filter((w) => w !== take);
              stopIfIdle();
              resolve(null);
            }, limit);
      const take = (found: TezoPageBridge): void => {
        if (timer !== undefined) timers().clearTimeout?.(timer);
        resolve(found);
      };
      waiting.push(take);
      watch();
      check();
    });
  };

  const caller =
    (limit: number | null) =>
    (name: string, ...args: unknown[]): Promise<unknown> =>
      bridge(limit).then((b) => {
        if (b === null) throw new TezoBridgeTimeoutError(String(name), limit!);
        return b.callHandler(name, ...args).catch((failure: unknown) => {
          throw asRefusal(String(name), failure);
        });
      });

  const client: Record<string, unknown> = {
    ...handlerMethods(caller(null)),
    ready(readyOptions: TezoReadyOptions = {}): Promise<boolean> {
      try {
        return bridge(timeLimit(readyOptions.timeoutMs, 'ready')).then((b) => b !== null);
      } catch (failure) {
        return Promise.reject(failure);
      }
    },
    withTimeout(timeoutMs: number): TezoCalls {
      return Object.freeze(handlerMethods(caller(timeLimit(timeoutMs, 'withTimeout'))));
    },
    onAppModeChanged(listener: (mode: PageAppMode) => void): () => void {
      const g = page();
      let heard = false;
      let stopped = false;
      const onEvent = (event: unknown): void => {
        heard = true;
        const detail = (event as { detail?: PageAppMode } | null)?.detail ?? g.appMode;
        if (detail !== undefined) listener(detail);
      };
      g.addEventListener?.('appModeChanged', onEvent);
      // A new document has no window.appMode until the host's injection of
      // this load sets it (and fires the event): a subscription that finds it
      // set came after the only event of its load.
      const injected = g.appMode;
      if (injected !== undefined) {
        soon(() => {
          if (!heard && !stopped) listener(injected);
        });
      }
      return () => {
        stopped = true;
        g.removeEventListener?.('appModeChanged', onEvent);
      };
    },
    onTezoModeChanged(listener: (mode: TezoMode) => void): () => void {
      const { listeners } = tezoModeHook(page());
      // Each subscription is its own entry, so the same function twice is heard twice and stopped once.
      const entry = (mode: TezoMode): void => listener(mode);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
  Object.defineProperties(client, {
    appMode: { enumerable: true, get: () => page().appMode },
    tezoMode: { enumerable: true, get: () => page().tezoMode },
    bridgeReady: { enumerable: true, get: () => isBridge(page().tezo) },
  });
  return Object.freeze(client) as unknown as TezoClient;
}

/** The client of the page this script runs in. */
export const tezo: TezoClient = createTezoClient();

/**
 * Listens to "appModeChanged" of this page; answers the function that stops
 * listening. Subscribed after this load's injection, it hears that mode at once.
 */
export function onAppModeChanged(listener: (mode: PageAppMode) => void): () => void {
  return tezo.onAppModeChanged(listener);
}

/** Listens to this page's connection changes (`window.tezoMode`); answers the function that stops listening. */
export function onTezoModeChanged(listener: (mode: TezoMode) => void): () => void {
  return tezo.onTezoModeChanged(listener);
}
