/**
 * What the bridge script defines in the page, whichever transport carries
 * it: `window.tezo.callHandler(name, ...args)` and nothing else global, the
 * report of microphone and camera requests, and the ready event.
 */
import { BRIDGE_READY_EVENT } from '../names';
import { ErrorCtor, PromiseCtor, StringCtor, TypeErrorCtor, apply, bare, dataDescriptor, define, describe, hasOwn, keysOf, page, whenDone } from './builtins';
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

/** Taken now: the page can replace the console before a refusal is told. */
const pageConsole = typeof console === 'object' && console !== null ? console : null;
const warn = pageConsole !== null && typeof pageConsole.warn === 'function' ? pageConsole.warn : null;

const MARK: symbol | string = typeof Symbol === 'function' && Symbol.for ? Symbol.for('tezo.bridge') : '__tezoBridge';

/** How the bridge is installed in a web view that differs from the others. */
export interface InstallOptions {
  /**
   * Whether a script may open a window. Where the web view has no windows
   * (the desktop host closes every one), script is refused them: see
   * `refuseWindows`.
   */
  readonly windows: boolean;
}

/**
 * Installs the bridge over the transport `connect` sets up, unless this page
 * has it already. Running it again changes nothing; a page that made
 * `window.tezo` its own is left alone, and told so on its console.
 */
export function install(connect: () => Transport, options: InstallOptions = { windows: true }): void {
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
  if (!options.windows) refuseWindows();
  try {
    page.dispatchEvent(new Event(BRIDGE_READY_EVENT));
  } catch {
    // no listeners to tell
  }
}

/**
 * The host hears of microphone and camera requests before the browser
 * decides them, so it can answer for the caller's origin first; a refused
 * request is not handed on. The check and the browser must see one request:
 * the page's constraints are read once, here, and the browser is handed only
 * what was read (`mediaRequest`), by every method that reaches it. Where this
 * script does not run, the browser alone decides, by the media policy the
 * desktop host gives every document that comes from the network.
 */
function reportMediaRequests(transport: Transport): void {
  // Resolves with the host's answer: true, false, or null when it gave none.
  const reportMedia = (request: MediaRequest): Promise<unknown> =>
    new PromiseCtor((resolve) => {
      const audio = apply(hasOwn, request, ['audio']) as boolean;
      const video = apply(hasOwn, request, ['video']) as boolean;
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
      function getUserMedia(this: unknown, constraints: unknown): Promise<unknown> {
        return new PromiseCtor((resolve, reject) => {
          // What cannot be read is refused as the browser refuses it: the promise rejects with what was thrown.
          const request = mediaRequest(constraints);
          whenDone(
            reportMedia(request),
            (granted) => {
              if (granted === false) {
                reject(refusal());
                return;
              }
              try {
                whenDone(apply(original, this, [request]) as Promise<unknown>, resolve, reject);
              } catch (e) {
                reject(e);
              }
            },
            reject,
          );
        });
      },
  );
  // The older callback forms reach the same browser decision, so they are reported alike.
  const callbackForm = (original: Builtin): Builtin =>
    function getUserMedia(this: unknown, constraints: unknown, onSuccess: unknown, onFailure: unknown): void {
      // Unreadable constraints or callbacks that are none: thrown at once, as the browser throws them, and nothing is asked for.
      const request = mediaRequest(constraints);
      if (typeof onSuccess !== 'function' || typeof onFailure !== 'function') throw new TypeErrorCtor('getUserMedia takes a success and a failure callback');
      const handOn = (): void => {
        try {
          apply(original, this, [request, onSuccess, onFailure]);
        } catch (e) {
          // Called on something that is not a navigator: the browser's error goes where the caller listens.
          apply(onFailure, undefined, [e]);
        }
      };
      whenDone(
        reportMedia(request),
        (granted) => {
          if (granted === false) apply(onFailure, undefined, [refusal()]);
          else handOn();
        },
        handOn,
      );
    };
  const navigatorProto = typeof Navigator === 'function' ? Navigator.prototype : null;
  replaceMethod(navigatorProto, 'webkitGetUserMedia', callbackForm);
  replaceMethod(navigatorProto, 'getUserMedia', callbackForm);
}

/**
 * A window's first document is a realm no script of the host's has run in:
 * a document there, of the opener's origin, has the browser's own
 * getUserMedia, which it can call on the opener's navigator, and it has it at
 * once, before the host can close the window. So where the web view has no
 * windows, script opening one is refused as a browser refuses a blocked
 * popup: no window, and null answered, with a warning on the console that
 * tells the developer why. `document.open` with three arguments is
 * `window.open` by another name. Every frame runs this script from its first
 * document on, so `open` taken from another frame is refused by that frame.
 * A link or a form that targets a window still opens it (the host closes
 * it), but without an opener: see `withoutOpener`.
 */
function refuseWindows(): void {
  const refused = (): null => {
    if (warn !== null) apply(warn, pageConsole, ['[Tezo] window.open was refused: this web view has no windows']);
    return null;
  };
  replaceMethod(page, 'open', () =>
    function open(): null {
      return refused();
    },
  );
  const documents = typeof Document === 'function' ? Document.prototype : null;
  const seeLinks = withoutOpener();
  replaceMethod(documents, 'open', (original) =>
    function open(this: unknown, ...args: unknown[]): unknown {
      if (args.length > 2) return refused();
      const opened = apply(original, this, args);
      seeLinks(this);
      return opened;
    },
  );
  // Writing into a document that is done opens it anew, which takes every listener off its window.
  for (let i = 0; i < WRITES.length; i++) {
    replaceMethod(documents, WRITES[i]!, (original) =>
      function write(this: unknown, ...args: unknown[]): unknown {
        const written = apply(original, this, args);
        seeLinks(this);
        return written;
      },
    );
  }
}

const WRITES = ['write', 'writeln'];

/** The `relList` getter of each element whose following can open a window. */
const RELS: Builtin[] = [];
const LINKING = ['HTMLAnchorElement', 'HTMLAreaElement', 'HTMLFormElement'];
for (let i = 0; i < LINKING.length; i++) {
  const ctor = page[LINKING[i]!];
  const own = typeof ctor === 'function' ? describe((ctor as { prototype: object }).prototype, 'relList') : undefined;
  if (own !== undefined && typeof own.get === 'function') RELS[RELS.length] = own.get;
}
const addToken = typeof DOMTokenList === 'function' ? DOMTokenList.prototype.add : null;
const composedPath = typeof Event === 'function' ? Event.prototype.composedPath : null;
const listen = typeof EventTarget === 'function' ? EventTarget.prototype.addEventListener : null;

/**
 * Gives a link (a, area) or a form the `noopener` link type: a window it
 * opens has no opener, so nothing run there reaches this document; a frame
 * or a window it names that exists is navigated as before. Nothing for any
 * other element.
 */
function noOpener(element: unknown): void {
  if (addToken === null) return;
  for (let i = 0; i < RELS.length; i++) {
    let list: unknown;
    try {
      list = apply(RELS[i]!, element, []);
    } catch {
      continue;
    }
    apply(addToken, list, ['noopener']);
    return;
  }
}

const viewOf = typeof Document === 'function' ? describe(Document.prototype, 'defaultView')?.get : undefined;

/**
 * Every link followed and every form sent goes without an opener: a click
 * (the keyboard's too, and a middle click) is seen on its way down, before
 * the page's own listeners and before the link is followed; a form is sent
 * by a submit event, or by its submit method, which fires none. A shadow
 * tree made by script is watched from its root. (One the parser makes from
 * a template closed to the document is not seen.) Opening a
 * document takes the listeners off its window, so the answer is a function
 * that puts them back on the window of a document (of this frame or of
 * another of its origin) that was opened or written into.
 */
function withoutOpener(): (document: unknown) => void {
  const onPath = (event: Event): void => {
    if (composedPath === null) return;
    const path = apply(composedPath, event, []) as ArrayLike<unknown>;
    for (let i = 0; i < path.length; i++) noOpener(path[i]);
  };
  const types = ['click', 'auxclick', 'submit'];
  // The same listener again on the same target changes nothing.
  const watch = (target: unknown): void => {
    if (listen === null) return;
    for (let i = 0; i < types.length; i++) apply(listen, target, [types[i], onPath, true]);
  };
  watch(page);
  // A closed shadow tree hides its links from the window's listeners: each is watched itself.
  replaceMethod(typeof Element === 'function' ? Element.prototype : null, 'attachShadow', (original) =>
    function attachShadow(this: unknown, ...args: unknown[]): unknown {
      const root = apply(original, this, args);
      watch(root);
      return root;
    },
  );
  replaceMethod(typeof HTMLFormElement === 'function' ? HTMLFormElement.prototype : null, 'submit', (original) =>
    function submit(this: unknown): unknown {
      noOpener(this);
      return apply(original, this, []);
    },
  );
  return (document) => {
    try {
      const view = typeof viewOf === 'function' ? apply(viewOf, document, []) : null;
      if (view !== null && view !== undefined) watch(view);
    } catch {
      // not a document: the browser has thrown already
    }
  };
}

/**
 * A request as the browser is handed it: `audio` and `video` where the
 * page's constraints ask for them, nothing else. Each is read once, as an
 * own member (a getter called once, a Proxy asked once); what is inherited
 * is not read, and the request has no prototype, so the browser finds
 * nothing more in it either. A member's constraints (an object) go on as
 * they are: they shape the track, never whether a device is asked for.
 */
type MediaRequest = { audio?: unknown; video?: unknown };

function mediaRequest(constraints: unknown): MediaRequest {
  const request = bare<unknown>() as MediaRequest;
  if (!isObject(constraints)) return request;
  const audio = ownMember(constraints, 'audio');
  const video = ownMember(constraints, 'video');
  if (asksFor(audio)) request.audio = isObject(audio) ? audio : true;
  if (asksFor(video)) request.video = isObject(video) ? video : true;
  return request;
}

/**
 * Whether a member asks for its device, as the browser reads `(boolean or
 * MediaTrackConstraints)`: an absent one does not, a primitive does when it
 * is truthy, and null and every object (even one that is falsy, like
 * document.all) are constraints, so they do.
 */
function asksFor(value: unknown): boolean {
  if (value === undefined) return false;
  return isObject(value) || value === null || !!value;
}

/** Whether a value is an object to the browser: also document.all, whose typeof says "undefined". */
function isObject(value: unknown): value is object {
  if (value === undefined || value === null) return false;
  const type = typeof value;
  return type !== 'boolean' && type !== 'number' && type !== 'string' && type !== 'bigint' && type !== 'symbol';
}

/** An own member's value, its getter called once; undefined where there is none. */
function ownMember(of: object, name: string): unknown {
  const own = describe(of, name);
  if (own === undefined) return undefined;
  if (apply(hasOwn, own, ['value'])) return own.value;
  const get = apply(hasOwn, own, ['get']) ? own.get : undefined;
  return typeof get === 'function' ? apply(get, of, []) : undefined;
}

/** Puts `wrap(original)` in place of a prototype's own method, with the method's own attributes; nothing where it has none. */
function replaceMethod(proto: object | null, name: string, wrap: (original: Builtin) => Builtin): void {
  const own = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
  if (!proto || !own || typeof own.value !== 'function') return;
  const wrapped = wrap(own.value);
  // Named as the method it stands for, as the browser names its own.
  define(wrapped, 'name', dataDescriptor(name));
  Object.defineProperty(proto, name, { configurable: own.configurable, enumerable: own.enumerable, writable: own.writable, value: wrapped });
}
