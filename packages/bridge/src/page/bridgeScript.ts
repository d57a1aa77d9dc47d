import { ANSWER_REJECTED, ANSWER_RESOLVED, BRIDGE_READY_EVENT } from './protocol';

/**
 * How the page reaches the host.
 * - `binding`: a function the host exposes on `window` under `bindingName`
 *   (Chromium's exposed binding), called as `(kind, ...texts)` and answering
 *   an envelope text. The script takes the function and removes the global.
 * - `postMessage`: `window.ReactNativeWebView.postMessage(text)` towards the
 *   host, every message carrying `secret` and the name of this page load;
 *   answers come back as injected scripts calling `window.tezo.__answer`
 *   for that page load (see `answerScripts`). Evaluations need no bridge
 *   (see `evaluationScripts`).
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
 * The transport sections: each defines `send(kind, a, b)` (a promise of the
 * host's envelope text) and `report(kind, payload)` (a one-way notice), and
 * may add hidden members to `extras`.
 */
const BINDING_SECTION = `
  var bindingName = TRANSPORT.bindingName;
  var binding = null;
  var takeBinding = function () {
    if (binding === null && typeof window[bindingName] === 'function') {
      binding = window[bindingName];
      try { delete window[bindingName]; } catch (e) { /* keep it then */ }
    }
    return binding;
  };
  takeBinding();
  send = function (kind, a, b) {
    var fn = takeBinding();
    if (fn === null) return PromiseCtor.reject(new ErrorCtor('The bridge is not connected'));
    return PromiseCtor.resolve(fn(kind, a, b));
  };
  report = send;
`;

const POST_MESSAGE_SECTION = `
  var secret = TRANSPORT.secret;
  var createObject = Object.create;
  var pending = createObject(null);
  var nextId = 1;
  var StringCtor = String;
  var apply = typeof Reflect === 'object' && Reflect !== null ? Reflect.apply : null;
  // This page load's own name: answers for another load of the page (the one
  // before a reload, whose call ids this load reuses) are dropped.
  var load = (function () {
    var hex = '';
    var crypto = window.crypto;
    try {
      var bytes = new Uint8Array(16);
      crypto.getRandomValues(bytes);
      for (var i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    } catch (e) {
      hex = '';
    }
    while (hex.length < 32) hex += ('0000000' + Math.floor(Math.random() * 0x100000000).toString(16)).slice(-8);
    return hex;
  })();
  // The channel as the web view installed it, kept before the page's scripts can swap it.
  var channel = null;
  var postText = null;
  var takeChannel = function () {
    if (channel === null) {
      var c = window.ReactNativeWebView;
      if (c && typeof c.postMessage === 'function') {
        channel = c;
        postText = c.postMessage;
      }
    }
    return channel;
  };
  takeChannel();
  // The text is written out here rather than by stringify on an object: an
  // object would pass through setters and toJSON the page may have put on
  // Object.prototype, and so hand them the secret.
  var post = function (type, fields) {
    if (takeChannel() === null) throw new ErrorCtor('The bridge is not connected');
    var text = '{"tezo":1,"secret":"' + secret + '","load":"' + load + '","type":"' + type + '"' + fields + '}';
    if (apply !== null) apply(postText, channel, [text]);
    else channel.postMessage(text);
  };
  var quote = function (value) {
    return stringify(StringCtor(value));
  };
  send = function (kind, a, b) {
    return new PromiseCtor(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, parts: createObject(null), received: 0 };
      try {
        if (typeof b !== 'string') throw new ErrorCtor('Malformed bridge call');
        post(kind, ',"id":' + id + ',"name":' + quote(a) + ',"args":' + quote(b));
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  };
  report = function (kind, payload) {
    if (typeof payload !== 'string') return PromiseCtor.reject(new ErrorCtor('Malformed bridge report'));
    post(kind, ',"resources":' + payload);
    return PromiseCtor.resolve(ANSWER_RESOLVED + 'null');
  };
  extras.__answer = function (forLoad, id, index, count, text) {
    if (forLoad !== load) return;
    var call = pending[id];
    if (!call || typeof text !== 'string' || !(index >= 0 && index < count)) return;
    if (call.parts[index] === undefined) {
      call.parts[index] = text;
      call.received++;
    }
    if (call.received < count) return;
    delete pending[id];
    var whole = '';
    for (var i = 0; i < count; i++) whole += call.parts[i];
    call.resolve(whole);
  };
  // A console relay of the host's reports through here, so its lines carry the secret without it holding one.
  extras.__console = function (level, text) {
    if (typeof level !== 'string' || typeof text !== 'string') return;
    try { post('console', ',"level":' + quote(level) + ',"text":' + quote(text)); } catch (e) { /* no channel */ }
  };
  try { post('ready', ''); } catch (e) { /* no channel: calls will say so */ }
`;

const SCRIPT = `(function () {
  'use strict';
  var TRANSPORT = __TRANSPORT__;
  var ANSWER_RESOLVED = __RESOLVED__;
  var ANSWER_REJECTED = __REJECTED__;
  var MARK = typeof Symbol === 'function' && Symbol.for ? Symbol.for('tezo.bridge') : '__tezoBridge';
  var current = Object.getOwnPropertyDescriptor(window, 'tezo');
  if (current && current.value && current.value[MARK] === true) return;
  if (current && !current.configurable) {
    console.error('[Tezo] window.tezo is already taken by the page; the bridge is not installed');
    return;
  }
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var slice = Array.prototype.slice;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var send;
  var report;
  var extras = {};
__SECTION__
  var decode = function (envelope) {
    if (typeof envelope !== 'string' || envelope.length === 0) throw new ErrorCtor('Malformed bridge answer');
    var marker = envelope.charAt(0);
    if (marker === ANSWER_RESOLVED) return parse(envelope.slice(1));
    if (marker === ANSWER_REJECTED) throw new ErrorCtor(envelope.slice(1));
    throw new ErrorCtor('Malformed bridge answer');
  };
  var tezo = {};
  Object.defineProperty(tezo, 'callHandler', {
    enumerable: true,
    value: function callHandler(name) {
      var args = slice.call(arguments, 1);
      return new PromiseCtor(function (resolve) {
        resolve(send('call', String(name), stringify(args)));
      }).then(decode);
    }
  });
  Object.keys(extras).forEach(function (key) {
    Object.defineProperty(tezo, key, { value: extras[key] });
  });
  Object.defineProperty(tezo, MARK, { value: true });
  Object.freeze(tezo);
  try {
    Object.defineProperty(window, 'tezo', { value: tezo, writable: false, configurable: false, enumerable: true });
  } catch (e) {
    console.error('[Tezo] window.tezo could not be defined; the bridge is not installed');
    return;
  }

  // The host hears of microphone and camera requests before the browser
  // decides them, so it can answer for the caller's origin first. A refusal
  // is enforced here as well: the browser lets a frame the page delegated
  // the microphone to use the top-level page's grant.
  var unknown = function () { return null; };
  var reportMedia = function (constraints) {
    var resources = [];
    if (constraints && constraints.audio) resources.push('microphone');
    if (constraints && constraints.video) resources.push('camera');
    if (resources.length === 0) return PromiseCtor.resolve(null);
    try {
      return PromiseCtor.resolve(report('permission', stringify(resources))).then(decode).then(null, unknown);
    } catch (e) {
      return PromiseCtor.resolve(null);
    }
  };
  var refusal = function () {
    return typeof DOMException === 'function'
      ? new DOMException('Permission denied', 'NotAllowedError')
      : new ErrorCtor('Permission denied');
  };
  var media = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  var gum = media ? Object.getOwnPropertyDescriptor(media, 'getUserMedia') : null;
  if (gum && typeof gum.value === 'function') {
    var original = gum.value;
    Object.defineProperty(media, 'getUserMedia', {
      configurable: gum.configurable,
      enumerable: gum.enumerable,
      writable: gum.writable,
      value: function getUserMedia(constraints) {
        var self = this;
        var args = arguments;
        return reportMedia(constraints).then(function (granted) {
          if (granted === false) throw refusal();
          return original.apply(self, args);
        });
      }
    });
  }

  try { window.dispatchEvent(new Event(__READY__)); } catch (e) { /* no listeners to tell */ }
})();
`;

/**
 * The bridge script: installed before the page's own scripts, it defines
 * `window.tezo.callHandler(name, ...args)` and nothing else global. The
 * arguments go to the host as the JSON text of the array, the answer comes
 * back as JSON text and is decoded here; a rejected call rejects with an
 * `Error` carrying the host's text. Running it again changes nothing.
 *
 * It is kept as text rather than built from a function's source, because
 * compiled function sources differ between toolchains (helpers injected by
 * the compiler, bytecode engines without sources).
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const { transport } = options;
  let section: string;
  if (transport.kind === 'binding') {
    if (!IDENTIFIER.test(transport.bindingName)) throw new Error('The binding name must be an identifier');
    section = BINDING_SECTION;
  } else {
    if (!SECRET.test(transport.secret)) throw new Error('The page secret must be 16 to 128 letters, digits, - or _');
    section = POST_MESSAGE_SECTION;
  }
  // The transport goes in last: its values must not be taken for placeholders.
  return SCRIPT.replace('__SECTION__', () => section)
    .replace('__RESOLVED__', () => JSON.stringify(ANSWER_RESOLVED))
    .replace('__REJECTED__', () => JSON.stringify(ANSWER_REJECTED))
    .replace('__READY__', () => JSON.stringify(BRIDGE_READY_EVENT))
    .replace('__TRANSPORT__', () => JSON.stringify(transport));
}
