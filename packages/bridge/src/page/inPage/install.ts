/**
 * What the bridge script defines in the page, whichever transport carries
 * it: `window.tezo.callHandler(name, ...args)` and nothing else global, the
 * report of microphone and camera requests, and the ready event.
 */
import { BRIDGE_READY_EVENT } from '../names';
import { ErrorCtor, PromiseCtor, StringCtor, apply, keysOf, page, whenDone } from './builtins';
import type { Builtin } from './builtins';
import { whenAnswered } from './answers';
import type { Settlement } from './answers';
import { toJson } from './serialize';

/** A transport's page half, as the bridge uses it. */
export interface Transport {
  /**
   * Sends one message; a native promise of the host's settlement. A call is
   * `send('call', name, the JSON text of its arguments)`; text that JSON
   * leaves out (undefined) makes the call fail.
   */
  send(kind: string, a: string, b: string | undefined): Promise<Settlement>;
  /** A notice to the host (`permission`: the JSON text of the media asked for), settled as the host answers it. */
  report(kind: string, payload: string | undefined): Promise<Settlement>;
  /** Hidden members of `window.tezo`, by which the host reaches this transport. */
  readonly hidden: Readonly<Record<string, Builtin>>;
}

/** Taken now: the page can replace the global before a refusal needs it. */
const DOMExceptionCtor = typeof DOMException === 'function' ? DOMException : null;

const MARK: symbol | string = typeof Symbol === 'function' && Symbol.for ? Symbol.for('tezo.bridge') : '__tezoBridge';

/**
 * Installs the bridge over the transport `connect` sets up, unless this page
 * has it already. Running it again changes nothing; a page that made
 * `window.tezo` its own is left alone, and told so on its console.
 */
export function install(connect: () => Transport): void {
  const current = Object.getOwnPropertyDescriptor(page, 'tezo');
  if (current && current.value && current.value[MARK] === true) return;
  if (current && !current.configurable) {
    console.error('[Tezo] window.tezo is already taken by the page; the bridge is not installed');
    return;
  }
  const transport = connect();
  const tezo = {};
  Object.defineProperty(tezo, 'callHandler', {
    enumerable: true,
    value: function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      return new PromiseCtor((resolve, reject) => {
        whenAnswered(transport.send('call', StringCtor(name), toJson(args)), resolve, reject);
      });
    },
  });
  const hidden = keysOf(transport.hidden);
  for (let i = 0; i < hidden.length; i++) Object.defineProperty(tezo, hidden[i]!, { value: transport.hidden[hidden[i]!] });
  Object.defineProperty(tezo, MARK, { value: true });
  Object.freeze(tezo);
  try {
    Object.defineProperty(page, 'tezo', { value: tezo, writable: false, configurable: false, enumerable: true });
  } catch {
    console.error('[Tezo] window.tezo could not be defined; the bridge is not installed');
    return;
  }
  reportMediaRequests(transport);
  try {
    page.dispatchEvent(new Event(BRIDGE_READY_EVENT));
  } catch {
    // no listeners to tell
  }
}

/**
 * The host hears of microphone and camera requests before the browser
 * decides them, so it can answer for the caller's origin first. A refused
 * request is not handed on; but a page can route around any check made here
 * (webkitGetUserMedia, constraints that answer differently when read again),
 * so the desktop host makes the browser itself hold the microphone to the
 * app's origin.
 */
function reportMediaRequests(transport: Transport): void {
  // Resolves with the host's answer: true, false, or null when it gave none.
  const reportMedia = (constraints: { audio?: unknown; video?: unknown } | null | undefined): Promise<unknown> =>
    new PromiseCtor((resolve) => {
      const audio = !!(constraints && constraints.audio);
      const video = !!(constraints && constraints.video);
      if (!audio && !video) {
        resolve(null);
        return;
      }
      const resources = audio && video ? ['microphone', 'camera'] : audio ? ['microphone'] : ['camera'];
      const unknown = (): void => resolve(null);
      try {
        whenAnswered(transport.report('permission', toJson(resources)), resolve, unknown);
      } catch {
        unknown();
      }
    });
  const refusal = (): Error =>
    DOMExceptionCtor !== null ? new DOMExceptionCtor('Permission denied', 'NotAllowedError') : new ErrorCtor('Permission denied');

  replaceMethod(
    typeof MediaDevices === 'function' ? MediaDevices.prototype : null,
    'getUserMedia',
    (original) =>
      function getUserMedia(this: unknown, constraints: Parameters<typeof reportMedia>[0]): Promise<unknown> {
        // eslint-disable-next-line prefer-rest-params -- handed on as the browser got them, every argument included
        const args = arguments;
        return new PromiseCtor((resolve, reject) => {
          whenDone(
            reportMedia(constraints),
            (granted) => {
              if (granted === false) {
                reject(refusal());
                return;
              }
              try {
                whenDone(apply(original, this, args) as Promise<unknown>, resolve, reject);
              } catch (e) {
                reject(e);
              }
            },
            reject,
          );
        });
      },
  );
  // The older callback form reaches the same browser decision, so it is reported alike.
  replaceMethod(
    typeof Navigator === 'function' ? Navigator.prototype : null,
    'webkitGetUserMedia',
    (original) =>
      function webkitGetUserMedia(this: unknown, constraints: Parameters<typeof reportMedia>[0], _onSuccess: unknown, onFailure: unknown): void {
        // eslint-disable-next-line prefer-rest-params -- handed on as the browser got them, every argument included
        const args = arguments;
        whenDone(
          reportMedia(constraints),
          (granted) => {
            if (granted === false) {
              if (typeof onFailure === 'function') onFailure(refusal());
              return;
            }
            apply(original, this, args);
          },
          () => {
            apply(original, this, args);
          },
        );
      },
  );
}

/** Puts `wrap(original)` in place of a prototype's own method, with the method's own attributes; nothing where it has none. */
function replaceMethod(proto: object | null, name: string, wrap: (original: Builtin) => Builtin): void {
  const own = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
  if (!proto || !own || typeof own.value !== 'function') return;
  Object.defineProperty(proto, name, { configurable: own.configurable, enumerable: own.enumerable, writable: own.writable, value: wrap(own.value) });
}
