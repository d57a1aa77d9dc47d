/*
 * Builds the source text of the script a page runs to call its host, and checks the transport's
 * values before they go into that text. A fixed template holds the parts both transports share
 * (taken built-ins, JSON writing, joining of pieces, decoding, media hooks), and one of two
 * sections is put into it to do the sending and receiving. On the page a call's arguments become
 * JSON text, the section's `send` files the call under a fresh id and posts it, and the host's
 * answer comes back in pieces under that id. The joined text is then decoded to settle the
 * caller's promise. The section has to run before the `tezo` object is filled and frozen, since it
 * supplies `send`, `report` and the hidden members.
 */
import { ANSWER_CARRIED } from './binding';
import { ANSWER_REJECTED, ANSWER_RESOLVED, BRIDGE_READY_EVENT, CARRIER_LOAD_HEADER } from './protocol';

/**
 * How the page reaches the host.
 * - `binding`: a function the host puts on `window` under `bindingName`
 *   (Chromium's `Runtime.addBinding`), called with one message text (see
 *   `./binding`); answers come back through `window.tezo.__deliver`. The
 *   script takes the function and removes the global.
 * - `postMessage`: `window.ReactNativeWebView.postMessage(text)` towards the
 *   host, every message carrying `secret` and the name of this page load;
 *   answers come back as injected scripts calling `window.tezo.__answer`
 *   for that page load (see `answerScripts`); an answer of `ANSWER_CARRIED`
 *   is fetched from the web view itself (see `CARRIER_LOAD_HEADER`).
 *   Evaluations need no bridge (see `evaluationScripts`).
 */
export type BridgeTransport =
  | { readonly kind: 'binding'; readonly bindingName: string }
  | { readonly kind: 'postMessage'; readonly secret: string };

/** Options of the bridge script. */
export interface BridgeScriptOptions {
  /**
   * `kind` picks the section that goes into the script, and the object itself is written there as
   * JSON text. Whatever enumerable fields it has at run time therefore land in the script, not
   * just those the type names. On the page it stays in a variable of the script's own function,
   * out of reach as a global. For `postMessage` this is how the secret gets to the page, so the
   * text `bridgeScript` returns holds the secret in the clear and has to be kept out of logs like
   * the secret itself.
   */
  readonly transport: BridgeTransport;
}

/**
 * ASCII names only, matched as a whole: `host_1` and `$send` pass, while `1host`, `a.b` and the
 * empty text fail. A `$` is allowed, which matters to the way the name is put into the script: see
 * the replacements in `bridgeScript`. Reserved words pass too, which does no harm because the page
 * looks the name up as `window[bindingName]` and never writes it as a bare identifier. Without the
 * `g` flag the pattern keeps no position between tests, so one shared object serves every call.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * The alphabet is a rule the page half relies on: its `post` joins the secret into the message's
 * JSON text between plain quotes, without escaping. A quote or a backslash in it would end the
 * string early or change it, and the message would no longer parse to the same secret. If the
 * alphabet is ever widened, that `post` has to quote the secret first. The length is counted in
 * characters: 15 fails, 16 and 128 pass, 129 fails.
 */
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The transport sections: each defines `send(kind, a, b)` (a native promise
 * of the host's envelope text) and `report(kind, payload)` (a one-way
 * notice), and may add hidden members to `extras`.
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
  var waiting = create(null);
  var nextId = 1;
  // done(envelope) runs once for every message, whatever becomes of it.
  var post = function (kind, a, b, done, direct) {
    var fn = takeBinding();
    if (fn === null) {
      done(ANSWER_REJECTED + 'The bridge is not connected');
      return;
    }
    var id = nextId++;
    waiting[id] = { done: done, direct: direct === true, parts: create(null), received: 0 };
    try {
      // Written out, never through an array the page's prototypes could speak for.
      fn('[' + quote(kind) + ',' + id + ',' + quote(a) + ',' + quote(b) + ']');
    } catch (e) {
      delete waiting[id];
      done(ANSWER_REJECTED + 'The bridge is not connected');
    }
  };
  // One piece of a carried answer, fetched from the host: its text, or its
  // bytes' base64; done(null) when it cannot be had.
  var fetchPiece = function (url, binary, done) {
    var failed = function () { done(null); };
    if (fetchFn === null || statusOf === null || textOf === null || (binary && (bytesOf === null || (toBase64 === null && btoaFn === null)))) {
      failed();
      return;
    }
    try {
      whenDone(apply(fetchFn, window, [url, fetchInit()]), function (response) {
        try {
          if (apply(statusOf, response, []) !== 200) {
            failed();
            return;
          }
          whenDone(apply(binary ? bytesOf : textOf, response, []), function (body) {
            try {
              done(binary ? base64Of(body) : typeof body === 'string' ? body : null);
            } catch (e) {
              failed();
            }
          }, failed);
        } catch (e) {
          failed();
        }
      }, failed);
    } catch (e) {
      failed();
    }
  };
  // A marked answer: the envelope without its big member, which is put back as it is parsed.
  var unmark = function (skeleton, mark, member) {
    if (skeleton[0] !== ANSWER_RESOLVED) return skeleton;
    try {
      return decoded(parse(apply(stringSlice, skeleton, [1]), function (key, value) {
        return value === mark ? member : value;
      }));
    } catch (e) {
      return ANSWER_REJECTED + 'Malformed bridge answer';
    }
  };
  // All pieces at once; if any cannot be fetched, the host sends the answer through the binding.
  var carry = function (body, done) {
    var where;
    try {
      where = parse(body);
    } catch (e) {
      done(ANSWER_REJECTED + 'Malformed bridge answer');
      return;
    }
    var url = where.url;
    var count = where.count;
    var mark = typeof where.mark === 'string' ? where.mark : null;
    var skeleton = where.skeleton;
    if (typeof url !== 'string' || !(count >= 1) || (mark !== null && typeof skeleton !== 'string')) {
      done(ANSWER_REJECTED + 'Malformed bridge answer');
      return;
    }
    var state = { parts: create(null), received: 0 };
    var given = false;
    var piece = function (index) {
      fetchPiece(url + index, mark !== null, function (text) {
        if (given) return;
        if (text === null) {
          given = true;
          post('resend', url, '', done, true);
          return;
        }
        var whole = gathered(state, index, count, text);
        if (whole === null) return;
        given = true;
        // The host keeps the answer for a resend until it hears the page has it.
        post('received', url, '', function () {}, true);
        done(mark === null ? whole : unmark(skeleton, mark, whole));
      });
    };
    for (var i = 0; i < count; i++) piece(i);
  };
  send = function (kind, a, b) {
    return new PromiseCtor(function (resolve) { post(kind, a, b, resolve); });
  };
  report = function (kind, payload) {
    return send(kind, payload, '');
  };
  extras.__deliver = function (id, index, count, text) {
    var call = waiting[id];
    var whole = gathered(call, index, count, text);
    if (whole === null) return;
    delete waiting[id];
    if (!call.direct && whole[0] === ANSWER_CARRIED) carry(apply(stringSlice, whole, [1]), call.done);
    else call.done(whole);
  };
`;

/**
 * Each call waits in `pending` under its id until its last piece arrives. `send('call', 'x',
 * '[1]')` as the first call posts `"id":1,"name":"x","args":"[1]"` after the common fields: the
 * arguments stay JSON text inside a JSON string. The payload of `report` goes in unquoted instead,
 * so it must already be valid JSON. A report expects no answer: it resolves with `rnull` as soon
 * as the message is posted. The load name is always 32 hex digits, from 16 random bytes (10 gives
 * `0a`) or, where those cannot be had, from four groups of eight.
 */
const POST_MESSAGE_SECTION = `
  var secret = TRANSPORT.secret;
  var pending = create(null);
  var nextId = 1;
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
    apply(postText, channel, ['{"tezo":1,"secret":"' + secret + '","load":"' + load + '","type":"' + type + '"' + fields + '}']);
  };
  send = function (kind, a, b) {
    return new PromiseCtor(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, parts: create(null), received: 0 };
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
    return new PromiseCtor(function (resolve) {
      if (typeof payload !== 'string') throw new ErrorCtor('Malformed bridge report');
      post(kind, ',"resources":' + payload);
      resolve(ANSWER_RESOLVED + 'null');
    });
  };
  // A carried answer: the web view itself serves a recording's bytes at a
  // single-use address, only to a request that names this page load; their
  // base64, made here, goes back where the skeleton has the mark. Whatever
  // stands in the fetch's way (a service worker, a content security policy),
  // or answers it with other bytes than the recording's number of them (a
  // service worker's offline page), the host sends the whole answer as pieces
  // instead. It keeps what a resend needs until it hears the page has the answer.
  var LOAD_HEADER = __LOAD_HEADER__;
  var carried = function (id, body, resolve) {
    var malformed = function () { resolve(ANSWER_REJECTED + 'Malformed bridge answer'); };
    var resend = function () {
      pending[id] = { resolve: resolve, parts: create(null), received: 0, direct: true };
      try {
        post('resend', ',"id":' + id);
      } catch (e) {
        delete pending[id];
        resolve(ANSWER_REJECTED + 'The bridge is not connected');
      }
    };
    var where;
    try {
      where = parse(body);
    } catch (e) {
      malformed();
      return;
    }
    if (!where || typeof where.url !== 'string' || where.count !== 1 || typeof where.mark !== 'string' || typeof where.skeleton !== 'string' || !(where.bytes >= 0)) {
      malformed();
      return;
    }
    if (fetchFn === null || statusOf === null || bytesOf === null || byteLengthOf === null || (toBase64 === null && btoaFn === null)) {
      resend();
      return;
    }
    var init = fetchInit();
    // No prototype here either: what the page put on Object.prototype must not become a header.
    init.headers = create(null);
    init.headers[LOAD_HEADER] = load;
    var member = function (buffer) {
      var text;
      try {
        if (apply(byteLengthOf, buffer, []) !== where.bytes) throw new ErrorCtor('Not the answer');
        text = base64Of(buffer);
      } catch (e) {
        resend();
        return;
      }
      var value;
      try {
        value = parse(apply(stringSlice, where.skeleton, [1]), function (key, item) {
          return item === where.mark ? text : item;
        });
      } catch (e) {
        malformed();
        return;
      }
      try { post('received', ',"id":' + id); } catch (e) { /* no channel: the host lets it go with the page load */ }
      resolve(decoded(value));
    };
    try {
      whenDone(apply(fetchFn, window, [where.url + '0', init]), function (response) {
        try {
          if (apply(statusOf, response, []) !== 200) resend();
          else whenDone(apply(bytesOf, response, []), member, resend);
        } catch (e) {
          resend();
        }
      }, resend);
    } catch (e) {
      resend();
    }
  };
  extras.__answer = function (forLoad, id, index, count, text) {
    if (forLoad !== load) return;
    var call = pending[id];
    var whole = gathered(call, index, count, text);
    if (whole === null) return;
    delete pending[id];
    if (!call.direct && whole[0] === ANSWER_CARRIED) carried(id, apply(stringSlice, whole, [1]), call.resolve);
    else call.resolve(whole);
  };
  // A console relay of the host's reports through here, so its lines carry the secret without it holding one.
  extras.__console = function (level, text) {
    if (typeof level !== 'string' || typeof text !== 'string') return;
    try { post('console', ',"level":' + quote(level) + ',"text":' + quote(text)); } catch (e) { /* no channel */ }
  };
  try { post('ready', ''); } catch (e) { /* no channel: calls will say so */ }
`;

/**
 * `gathered` takes pieces in any order: with a count of 3, pieces 2 and 0 give null and piece 1
 * then gives the text joined as 0, 1, 2. A repeated piece is not counted again, and pieces for an
 * unknown id are dropped. `serialize` follows JSON's rules, so `callHandler('x', undefined, NaN)`
 * sends `[null,null]`; a circular argument throws inside the promise's executor and so rejects the
 * call. `base64Of` steps by 24576 bytes, 3 times 8192, so only the last run can carry padding:
 * 30000 bytes go as 24576 and 5424.
 */
const SCRIPT = `(function () {
  'use strict';
  var TRANSPORT = __TRANSPORT__;
  var ANSWER_RESOLVED = __RESOLVED__;
  var ANSWER_REJECTED = __REJECTED__;
  var ANSWER_CARRIED = __CARRIED__;
  var MARK = typeof Symbol === 'function' && Symbol.for ? Symbol.for('tezo.bridge') : '__tezoBridge';
  var current = Object.getOwnPropertyDescriptor(window, 'tezo');
  if (current && current.value && current.value[MARK] === true) return;
  if (current && !current.configurable) {
    console.error('[Tezo] window.tezo is already taken by the page; the bridge is not installed');
    return;
  }
  // Everything the bridge uses is taken now, before the page's own scripts
  // run: a page that replaces JSON, a prototype's method or a global changes
  // nothing here. Built-ins are called through Reflect.apply, never through
  // their own call, apply or then.
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var arraySlice = Array.prototype.slice;
  var stringSlice = String.prototype.slice;
  var StringCtor = String;
  var PromiseCtor = Promise;
  var then = Promise.prototype.then;
  var ErrorCtor = Error;
  var create = Object.create;
  var whenDone = function (promise, onValue, onFailure) {
    apply(then, promise, [onValue, onFailure]);
  };
  // JSON.stringify of a primitive text consults nothing of the page's.
  var quote = function (value) {
    return stringify(StringCtor(value));
  };
  var keysOf = Object.keys;
  var isArray = Array.isArray;
  var hasOwn = Object.prototype.hasOwnProperty;
  var describe = Object.getOwnPropertyDescriptor;
  var TypeErrorCtor = TypeError;
  var BRANDS = [
    [Date.prototype.getTime, 'date'],
    [Number.prototype.valueOf, 'number'],
    [String.prototype.valueOf, 'string'],
    [Boolean.prototype.valueOf, 'boolean']
  ];
  var isoOf = Date.prototype.toISOString;
  var isFiniteNumber = Number.isFinite;
  // What a built-in object holds, told by a built-in that refuses any other kind.
  var brandOf = function (value) {
    for (var i = 0; i < BRANDS.length; i++) {
      try {
        return { kind: BRANDS[i][1], value: apply(BRANDS[i][0], value, []) };
      } catch (e) { /* not this kind */ }
    }
    return null;
  };
  var protoOf = Object.getPrototypeOf;
  var PROTOTYPES_MAX = 10000;
  var objectProto = Object.prototype;
  var arrayProto = Array.prototype;
  var dateToJSON = Date.prototype.toJSON;
  // The toJSON JSON.stringify would call, looked up along the value's
  // prototypes as it does, but never one on Object.prototype or
  // Array.prototype: one put there changes every value the page has, the
  // bridge's own too. The built-in one of dates is left to the date's brand.
  var toJsonOf = function (value) {
    for (var at = value, depth = 0; at !== null && at !== undefined; at = protoOf(at), depth++) {
      if (at === objectProto || at === arrayProto) return undefined;
      // A proxy can answer a new prototype for ever.
      if (depth === PROTOTYPES_MAX) throw new TypeErrorCtor('Converting a value whose prototypes do not end to JSON');
      // Read only where the descriptor has it: a member it lacks would come from Object.prototype.
      var found = describe(at, 'toJSON');
      if (!found) continue;
      var toJSON = apply(hasOwn, found, ['value']) ? found.value : apply(hasOwn, found, ['get']) && found.get ? apply(found.get, value, []) : undefined;
      return toJSON === dateToJSON ? undefined : toJSON;
    }
    return undefined;
  };
  // The JSON text of the page's value, as JSON.stringify writes it, but
  // written here, reading the values' own properties only: JSON.stringify
  // would call a toJSON the page put on Array.prototype or Object.prototype,
  // and read an array's holes through the prototypes' getters. A toJSON of
  // the value's own or of its class (a URL, the page's own classes) is
  // called; a date is written as the built-in Date.prototype.toJSON writes
  // it. Undefined for what JSON leaves out.
  var serialize = function (value, key, open) {
    if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
      var toJSON = toJsonOf(value);
      if (typeof toJSON === 'function') value = apply(toJSON, value, [key]);
    }
    if (typeof value === 'object' && value !== null) {
      var brand = brandOf(value);
      if (brand !== null) value = brand.kind !== 'date' ? brand.value : isFiniteNumber(brand.value) ? apply(isoOf, value, []) : null;
    }
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string': return quote(value);
      case 'number': return isFiniteNumber(value) ? StringCtor(value) : 'null';
      case 'boolean': return value ? 'true' : 'false';
      case 'bigint': throw new TypeErrorCtor('Do not know how to serialize a BigInt');
      case 'object': break;
      default: return undefined;
    }
    for (var depth = 0; depth < open.depth; depth++) {
      if (open[depth] === value) throw new TypeErrorCtor('Converting circular structure to JSON');
    }
    open[open.depth++] = value;
    var text;
    if (isArray(value)) {
      text = '[';
      for (var i = 0; i < value.length; i++) {
        var item = apply(hasOwn, value, [i]) ? serialize(value[i], StringCtor(i), open) : undefined;
        text += (i > 0 ? ',' : '') + (item === undefined ? 'null' : item);
      }
      text += ']';
    } else {
      text = '{';
      var keys = keysOf(value);
      var first = true;
      for (var k = 0; k < keys.length; k++) {
        var member = serialize(value[keys[k]], keys[k], open);
        if (member === undefined) continue;
        text += (first ? '' : ',') + quote(keys[k]) + ':' + member;
        first = false;
      }
      text += '}';
    }
    open[--open.depth] = undefined;
    return text;
  };
  var toJson = function (value) {
    var open = create(null);
    open.depth = 0;
    return serialize(value, '', open);
  };
  // A section may settle a call with a value it decoded itself, instead of an envelope.
  var DECODED = {};
  var decoded = function (value) {
    var holder = create(null);
    holder.tag = DECODED;
    holder.value = value;
    return holder;
  };
  // One piece of a call's answer (parts and received of the call): the whole text once every piece is in, else null.
  var gathered = function (call, index, count, text) {
    if (!call || typeof text !== 'string' || !(index >= 0 && index < count)) return null;
    if (call.parts[index] === undefined) {
      call.parts[index] = text;
      call.received++;
    }
    if (call.received < count) return null;
    var whole = '';
    for (var j = 0; j < count; j++) whole += call.parts[j];
    return whole;
  };
  var send;
  var report;
  var extras = {};
  // What both transports need to fetch a carried answer, taken now like the rest.
  var own = function (proto, name, kind) {
    var d = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
    var f = d ? (kind === 'get' ? d.get : d.value) : null;
    return typeof f === 'function' ? f : null;
  };
  var fetchFn = typeof window.fetch === 'function' ? window.fetch : null;
  var responseProto = typeof Response === 'function' ? Response.prototype : null;
  var statusOf = own(responseProto, 'status', 'get');
  var textOf = own(responseProto, 'text');
  var bytesOf = own(responseProto, 'arrayBuffer');
  var byteLengthOf = own(typeof ArrayBuffer === 'function' ? ArrayBuffer.prototype : null, 'byteLength', 'get');
  var Uint8Ctor = Uint8Array;
  var toBase64 = own(Uint8Array.prototype, 'toBase64');
  var subarray = own(Object.getPrototypeOf(Uint8Array.prototype), 'subarray');
  var fromCharCode = String.fromCharCode;
  var btoaFn = typeof window.btoa === 'function' ? window.btoa : null;
  // The bytes' base64: the browser's own where it has it, else in runs of whole groups of three.
  var base64Of = function (buffer) {
    var bytes = new Uint8Ctor(buffer);
    if (toBase64 !== null) return apply(toBase64, bytes, []);
    var text = '';
    for (var i = 0; i < bytes.length; i += 24576) {
      text += apply(btoaFn, window, [apply(fromCharCode, null, apply(subarray, bytes, [i, i + 24576]))]);
    }
    return text;
  };
  // A fetch's options without a prototype: what the page put on Object.prototype must not become one.
  var fetchInit = function () {
    var init = create(null);
    init.method = 'GET';
    init.cache = 'no-store';
    init.credentials = 'omit';
    init.redirect = 'error';
    init.referrerPolicy = 'no-referrer';
    return init;
  };
__SECTION__
  var decode = function (envelope) {
    if (typeof envelope === 'object' && envelope !== null && envelope.tag === DECODED) return envelope.value;
    if (typeof envelope !== 'string' || envelope.length === 0) throw new ErrorCtor('Malformed bridge answer');
    var marker = envelope[0];
    if (marker === ANSWER_RESOLVED) return parse(apply(stringSlice, envelope, [1]));
    if (marker === ANSWER_REJECTED) throw new ErrorCtor(apply(stringSlice, envelope, [1]));
    throw new ErrorCtor('Malformed bridge answer');
  };
  // A refusal, an unreadable envelope and a lost transport all reach onFailure, so each caller settles them alike.
  var whenAnswered = function (answer, onValue, onFailure) {
    whenDone(answer, function (envelope) {
      try {
        onValue(decode(envelope));
      } catch (e) {
        onFailure(e);
      }
    }, onFailure);
  };
  var tezo = {};
  Object.defineProperty(tezo, 'callHandler', {
    enumerable: true,
    value: function callHandler(name) {
      var args = apply(arraySlice, arguments, [1]);
      return new PromiseCtor(function (resolve, reject) {
        whenAnswered(send('call', StringCtor(name), toJson(args)), resolve, reject);
      });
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
  // decides them, so it can answer for the caller's origin first. A refused
  // request is not handed on; but a page can route around any check made here
  // (webkitGetUserMedia, constraints that answer differently when read again),
  // so the desktop host makes the browser itself hold the microphone to the
  // app's origin.
  var reportMedia = function (constraints) {
    return new PromiseCtor(function (resolve) {
      var audio = !!(constraints && constraints.audio);
      var video = !!(constraints && constraints.video);
      if (!audio && !video) {
        resolve(null);
        return;
      }
      var resources = audio && video ? ['microphone', 'camera'] : audio ? ['microphone'] : ['camera'];
      var unknown = function () { resolve(null); };
      try {
        whenAnswered(report('permission', toJson(resources)), resolve, unknown);
      } catch (e) {
        unknown();
      }
    });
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
        return new PromiseCtor(function (resolve, reject) {
          whenDone(reportMedia(constraints), function (granted) {
            if (granted === false) {
              reject(refusal());
              return;
            }
            try {
              whenDone(apply(original, self, args), resolve, reject);
            } catch (e) {
              reject(e);
            }
          }, reject);
        });
      }
    });
  }

  // The older callback form reaches the same browser decision, so it is reported alike.
  var navigatorProto = typeof Navigator === 'function' ? Navigator.prototype : null;
  var legacy = navigatorProto ? Object.getOwnPropertyDescriptor(navigatorProto, 'webkitGetUserMedia') : null;
  if (legacy && typeof legacy.value === 'function') {
    var originalLegacy = legacy.value;
    Object.defineProperty(navigatorProto, 'webkitGetUserMedia', {
      configurable: legacy.configurable,
      enumerable: legacy.enumerable,
      writable: legacy.writable,
      value: function webkitGetUserMedia(constraints, onSuccess, onFailure) {
        var self = this;
        var args = arguments;
        whenDone(reportMedia(constraints), function (granted) {
          if (granted === false) {
            if (typeof onFailure === 'function') onFailure(refusal());
            return;
          }
          apply(originalLegacy, self, args);
        }, function () {
          apply(originalLegacy, self, args);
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
  // The checks below throw before any text is assembled, so a caller gets either a complete script
  // or an error. Each `replace` with a text pattern changes the first match only, so a placeholder
  // must stand exactly once in the template, its comments included. The replacements are functions
  // because a replacement text would have its `$` sequences interpreted: the binding name `a$$b`,
  // which is a valid identifier, would reach the page as `a$b`. The order matters as well: the
  // name `__READY__` is valid too, and put in early it would stand ahead of the real placeholder
  // and be replaced in its place.
  const { transport } = options;
  // The chosen section runs inside the template's own function, after the shared helpers and
  // before `decode`. It must assign `send` and `report`, which the template only declares, and put
  // its hidden members on `extras` while it runs: these are copied to `tezo` once, right after,
  // and the object is then frozen. The scope is shared, so a `var` in a section named like one of
  // the template's, such as `own` or `current`, would silently overwrite it. The section is also a
  // template literal here, so a backslash or a dollar sign before a brace is interpreted before
  // the page sees the text.
  let section: string;
  // The two kinds differ in what a media request waits for. Over a binding, `report` is a call
  // like any other: a host answer of `rfalse` decodes to `false`, and `getUserMedia` rejects with
  // `NotAllowedError`. Over `postMessage`, `report` resolves with `rnull` once the message is out,
  // which decodes to `null`, and the request goes on to the browser. Only an exact `false`
  // refuses: a failed report also counts as `null`, so a lost transport leaves the decision to the
  // browser.
  if (transport.kind === 'binding') {
    // A wrong name fails here, where the script is built. On the page it would show only later and
    // less clearly: `takeBinding` would find no function under the name, and every call would
    // reject with `The bridge is not connected`. The test looks at the form of the name only.
    // Whether the host has put a function there is found out on the page, and it is tried again at
    // each message until one is found, so a binding that appears after the script has run still
    // works.
    if (!IDENTIFIER.test(transport.bindingName)) throw new Error('The binding name must be an identifier');
    // The first call posts `["call",1,"x","[1]"]` and waits under id 1. For a carried answer of 3
    // pieces, `carry` fetches `url0`, `url1` and `url2` at once, and `given` makes sure that one
    // outcome settles the call: the first failure asks for a resend, and pieces that still come in
    // are ignored. The resend has an id of its own and is marked `direct`, so its answer is handed
    // over as it is and cannot start another carry. With a `mark` each piece is turned to base64
    // separately, so all but the last must hold a multiple of three bytes, or padding lands
    // mid-text.
    section = BINDING_SECTION;
  } else {
    // Here the test guards the message format as much as the secret's length, since the page joins
    // the value into its messages unescaped. The error names the permitted form and not the value,
    // so a rejected secret does not end up in an error log. The secret is fixed for as long as the
    // script text is reused, while the name of the page load is made afresh each time the script
    // installs itself: two loads of one page share the secret and differ in `load`.
    if (!SECRET.test(transport.secret)) throw new Error('The page secret must be 16 to 128 letters, digits, - or _');
    // This placeholder stands in this section alone, so it is filled here and not in the chain
    // below. The page sends its load name under that header when it fetches a carried answer,
    // which must be a single piece, at `url` followed by `0`. With `bytes` at 5, a response of 5
    // bytes becomes 8 base64 characters and replaces the mark, while a response of 1200 bytes with
    // status 200 leads to a resend. That resend reuses the call's id: the entry was deleted when
    // the first answer was complete, so it is put back, as `direct`, before the request is posted.
    section = POST_MESSAGE_SECTION.replace('__LOAD_HEADER__', () => JSON.stringify(CARRIER_LOAD_HEADER));
  }
  // The transport goes in last: its values must not be taken for placeholders.
  return SCRIPT.replace('__SECTION__', () => section)
    .replace('__RESOLVED__', () => JSON.stringify(ANSWER_RESOLVED))
    .replace('__REJECTED__', () => JSON.stringify(ANSWER_REJECTED))
    .replace('__CARRIED__', () => JSON.stringify(ANSWER_CARRIED))
    .replace('__READY__', () => JSON.stringify(BRIDGE_READY_EVENT))
    .replace('__TRANSPORT__', () => JSON.stringify(transport));
}
