import { createHash, randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium as playwright } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_CARRIED, CARRIER_LOAD_HEADER, CARRIER_PATH, answerScripts, bridgeScript, parsePageMessage, rejectedAnswer, resolvedAnswer } from '@tezo/bridge/host';
import type { PageMessage } from '@tezo/bridge/host';
import type { JavaScriptHandler, WebPermissionDecision } from '@tezo/host';
import { CARRIER_THRESHOLD, ChromiumBrowser, chromiumArgs, findChromium, keepsSandbox } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

/*
 * The bridge script, once installed, calls nothing the page can replace: the
 * page's own scripts run after it and may replace any built-in. Here they
 * replace every method, getter and well-known symbol of the prototypes and
 * globals a script (or what a compiler adds to one) could reach, each with a
 * stand-in that notes its name and then does what the original did; the page
 * then calls the bridge every way it can be called, over both transports,
 * and the bridge must have called none of them.
 *
 * What the poison leaves alone: the page's own values (a constraint's audio
 * member, a toJSON of an argument's class, which JSON.stringify would call
 * too, an answer's `then`, which resolving a promise with a value looks up
 * in any promise API), and what a browser needs to keep running the test.
 * Object.prototype's and Array.prototype's toJSON are poisoned: the bridge
 * never asks them.
 */

const POISON_KIT = `(function () {
  var apply = Reflect.apply, construct = Reflect.construct, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
  var ownKeys = Reflect.ownKeys, remove = Reflect.deleteProperty, getProto = Object.getPrototypeOf, create = Object.create;
  var hasOwn = Object.prototype.hasOwnProperty;
  var touched = [];
  var saved = [];
  function note(label) { touched[touched.length] = label; }
  // Descriptors of this kit's own, without a prototype: defineProperty reads every member a descriptor
  // may have, and would find the ones this kit puts on Object.prototype.
  function descriptor(fields) {
    var d = create(null);
    var keys = ownKeys(fields);
    for (var i = 0; i < keys.length; i++) d[keys[i]] = fields[keys[i]];
    return d;
  }
  function accessor(label, read, holder, key) {
    return descriptor({
      configurable: true,
      get: function () { note(label); return read(this); },
      // A write still makes an own member, as it would without the poison.
      set: function (value) { define(this, key, descriptor({ value: value, writable: true, enumerable: true, configurable: true })); }
    });
  }
  function poison(holder, key, label) {
    var d = describe(holder, key);
    if (d !== undefined && !d.configurable) return;
    saved[saved.length] = [holder, key, d === undefined ? undefined : descriptor(d)];
    var hasValue = d !== undefined && apply(hasOwn, d, ['value']);
    if (d === undefined) {
      // A member the page adds where the bridge must never look.
      define(holder, key, accessor(label, function () { return undefined; }, holder, key));
    } else if (key === 'constructor' && hasValue) {
      // Read, never called, where a built-in looks for a species.
      var ctor = d.value;
      define(holder, key, accessor(label, function () { return ctor; }, holder, key));
    } else if (hasValue && typeof d.value === 'function') {
      var original = d.value;
      define(holder, key, descriptor({
        configurable: true,
        writable: true,
        enumerable: d.enumerable,
        value: function () { note(label); return new.target ? construct(original, arguments, new.target) : apply(original, this, arguments); }
      }));
    } else if (hasValue) {
      var value = d.value;
      define(holder, key, accessor(label, function () { return value; }, holder, key));
    } else if (d.get !== undefined) {
      var get = d.get;
      define(holder, key, descriptor({ configurable: true, enumerable: d.enumerable, get: function () { note(label); return apply(get, this, []); }, set: d.set }));
    }
  }
  function poisonAll(holder, name) {
    if (!holder) return;
    var keys = ownKeys(holder);
    for (var i = 0; i < keys.length; i++) {
      var key = keys[i];
      if (key === 'prototype' || key === 'length' && typeof holder === 'function' || key === 'name' && typeof holder === 'function') continue;
      // A toJSON of a value's class (Date.prototype's) is the value's to give, as JSON.stringify asks it.
      if (key === 'toJSON') continue;
      poison(holder, key, name + '.' + (typeof key === 'symbol' ? '[' + key.description + ']' : key));
    }
  }
  var typedArray = getProto(Uint8Array.prototype);
  var holders = [
    [Object, 'Object'], [Object.prototype, 'Object.prototype'], [Array, 'Array'], [Array.prototype, 'Array.prototype'],
    [getProto([][Symbol.iterator]()), 'ArrayIterator'], [getProto(getProto([][Symbol.iterator]())), 'Iterator.prototype'],
    [String, 'String'], [String.prototype, 'String.prototype'], [Number.prototype, 'Number.prototype'], [Boolean.prototype, 'Boolean.prototype'],
    [Date.prototype, 'Date.prototype'], [Function.prototype, 'Function.prototype'], [Promise, 'Promise'], [Promise.prototype, 'Promise.prototype'],
    [JSON, 'JSON'], [Reflect, 'Reflect'], [Math, 'Math'], [Symbol, 'Symbol'], [Error.prototype, 'Error.prototype'],
    [typedArray, 'TypedArray.prototype'], [Uint8Array.prototype, 'Uint8Array.prototype'], [ArrayBuffer.prototype, 'ArrayBuffer.prototype'],
    [typeof Response === 'function' ? Response.prototype : null, 'Response.prototype'], [EventTarget.prototype, 'EventTarget.prototype'],
  ];
  for (var h = 0; h < holders.length; h++) poisonAll(holders[h][0], holders[h][1]);
  poison(Array.prototype, 'toJSON', 'Array.prototype.toJSON');
  poison(Array.prototype, '1', 'Array.prototype[1]');
  var globals = ['fetch', 'btoa', 'atob', 'Event', 'CustomEvent', 'DOMException', 'ReactNativeWebView'];
  for (var g = 0; g < globals.length; g++) if (describe(window, globals[g]) !== undefined) poison(window, globals[g], 'window.' + globals[g]);
  // Last, since from here on every descriptor an object literal makes has them: what a descriptor, a
  // fetch's options or a carried answer's address would read from Object.prototype.
  var members = ['toJSON', 'value', 'writable', 'get', 'set', 'enumerable', 'configurable', 'headers', 'method', 'mark', 'skeleton', 'count', 'url', 'bytes'];
  for (var m = 0; m < members.length; m++) poison(Object.prototype, members[m], 'Object.prototype.' + members[m]);
  return {
    touched: touched,
    restore: function () {
      for (var i = saved.length - 1; i >= 0; i--) {
        if (saved[i][2] === undefined) remove(saved[i][0], saved[i][1]);
        else define(saved[i][0], saved[i][1], saved[i][2]);
      }
    }
  };
})`;

/**
 * Poisons the page, runs the page script `calls` (the body of a function of
 * `tezo` answering the list of calls' promises), and answers how each
 * settled and which poisoned members were touched meanwhile.
 */
function poisonedRun(calls: string): string {
  // Every promise this script waits on gets an own constructor of undefined, so the built-in then
  // it is waited with asks no prototype for a species (the bridge waits so on its own).
  return `(function () {
    var apply = Reflect.apply, then = Promise.prototype.then, define = Object.defineProperty;
    var noConstructor = Object.create(null);
    noConstructor.value = undefined;
    var waitOn = function (promise, onValue, onFailure) {
      define(promise, 'constructor', noConstructor);
      apply(then, promise, [onValue, onFailure]);
    };
    var run = new Promise(function (done) {
      var poisoned = ${POISON_KIT}();
      var started;
      try {
        started = (function (tezo) { ${calls} })(window.tezo);
      } catch (e) {
        poisoned.restore();
        done({ threw: String(e), touched: poisoned.touched });
        return;
      }
      var results = [];
      var left = started.length;
      var settle = function (i, outcome) {
        results[i] = outcome;
        if (--left > 0) return;
        poisoned.restore();
        done({ results: results, touched: poisoned.touched });
      };
      for (var i = 0; i < started.length; i++) {
        (function (i) {
          waitOn(started[i], function (value) { settle(i, { value: value }); }, function (failure) { settle(i, { failed: failure && failure.message }); });
        })(i);
      }
    });
    define(run, 'constructor', noConstructor);
    return run;
  })()`;
}

interface Outcome {
  readonly threw?: string;
  readonly results?: readonly ({ value: unknown } | { failed: string })[];
  readonly touched: readonly string[];
}

async function evaluate(session: CDPSession, expression: string): Promise<Outcome> {
  const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as Outcome;
}

/** Bytes of a recording large enough to be carried, and their base64 as a handler answers it. */
const RECORDING = randomBytes(CARRIER_THRESHOLD);
const RECORDING_BASE64 = RECORDING.toString('base64');
/** A text above the carrier threshold that is no base64: it is carried as text. */
const BIG = `${'é€😀 Tezo '.repeat(Math.ceil(CARRIER_THRESHOLD / 8))}end`;

/** Every way of calling the bridge, as page script; `expected` is how each settles. */
const CALLS = `return [
  tezo.callHandler('echo', 1, 'two', { three: [3.5, true, null] }, [1, , 3], new Date(0), undefined),
  tezo.callHandler('recording'),
  tezo.callHandler('big'),
  tezo.callHandler('fails'),
  tezo.callHandler('nobody'),
  tezo.callHandler('echo', 1n),
  new Promise(function (resolve) {
    waitOn(navigator.mediaDevices.getUserMedia({ audio: true }), function () { resolve('stream'); }, function (e) { resolve(e.name); });
  })
];`;

/** A long text as its length and digest, so a difference in one does not fill the test's report. */
function shown(value: unknown): unknown {
  if (typeof value === 'string' && value.length > 200) return { length: value.length, sha256: createHash('sha256').update(value).digest('hex') };
  if (Array.isArray(value)) return value.map(shown);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shown(v)]));
  return value;
}

function expectCleanRun(outcome: Outcome, media: string): void {
  expect([...new Set(outcome.touched)]).toEqual([]);
  expect(outcome.threw).toBeUndefined();
  const results = shown(outcome.results) as Outcome['results'] & unknown[];
  expect(results.slice(0, 6)).toEqual(shown([
    { value: { got: [1, 'two', { three: [3.5, true, null] }, [1, null, 3], '1970-01-01T00:00:00.000Z', null] } },
    { value: { success: true, audioBase64: RECORDING_BASE64, error: null } },
    { value: BIG },
    { failed: 'no such thing' },
    { value: null },
    { failed: 'Do not know how to serialize a BigInt' },
  ]));
  expect(results[6]).toEqual({ value: media });
}

const handlers: Record<string, JavaScriptHandler> = {
  echo: (args) => ({ got: args }),
  recording: () => ({ success: true, audioBase64: RECORDING_BASE64, error: null }),
  big: () => BIG,
  fails: () => {
    throw new Error('no such thing');
  },
};

/** The host refuses the microphone: the page's request is refused before it reaches the browser. */
class DenyingEvents extends RecordingEvents {
  override onPermissionRequest(origin: string, resources: readonly string[]): WebPermissionDecision {
    super.onPermissionRequest(origin, resources);
    return { action: 'deny', resources: [] };
  }
}

describe('a page that poisons every built-in once the bridge is installed', () => {
  let chromium: ChromiumBrowser;
  let app: TestServer;
  beforeAll(async () => {
    app = await startServer({ '/index.html': html('<p>app</p>') });
    chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
  });
  afterAll(async () => {
    await chromium?.close();
    await app?.close();
  });

  it('is answered over the binding, large answers carried by fetch, a refused microphone refused, and the bridge touched none of the poison', async () => {
    const events = new DenyingEvents(app.url('/index.html'), handlers);
    const webView = await chromium.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    const session = await webView.page.context().newCDPSession(webView.page);
    expectCleanRun(await evaluate(session, poisonedRun(CALLS)), 'NotAllowedError');
    expect(events.of('permission')).toEqual([['permission', app.origin, ['microphone']]]);
  });
});

/** The app's page on the postMessage transport, in a plain Chromium with a host made of the bridge's host half. */
describe('a page that poisons every built-in once the bridge is installed, over postMessage', () => {
  const APP = 'https://app.tezo.test';
  const SECRET = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  let browser: Browser;
  beforeAll(async () => {
    browser = await playwright.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: keepsSandbox(),
      // The desktop host's own flags, with its fake microphone; the prompt answered yes, since this page is the host's to trust.
      args: [...chromiumArgs({}), '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /**
   * The page, its CDP session and the messages the host read. The host
   * answers calls with `handlers`, a recording as a carried answer (the
   * bytes served once to the page load that called), and every answer in
   * small pieces. `withoutToBase64` takes the browser's own encoder away
   * before the bridge is installed, as in web views older than it.
   */
  async function postMessagePage(withoutToBase64: boolean): Promise<{ page: Page; session: CDPSession; messages: PageMessage[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const messages: PageMessage[] = [];
    const carried = new Map<string, { load: string; bytes: Buffer }>();
    await context.route(`${APP}/**`, async (route) => {
      const request = route.request();
      const held = carried.get(request.url());
      if (held !== undefined) {
        carried.delete(request.url());
        const named = (await request.allHeaders())[CARRIER_LOAD_HEADER.toLowerCase()];
        await route.fulfill(named === held.load ? { status: 200, body: held.bytes } : { status: 404, body: '' });
        return;
      }
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title>' });
    });
    const inject = async (load: string, id: number, envelope: string): Promise<void> => {
      for (const script of answerScripts({ appOrigin: APP, load }, id, envelope, 1000)) await session.send('Runtime.evaluate', { expression: script });
    };
    const answer = async (message: PageMessage): Promise<void> => {
      if (message.type !== 'call') return;
      if (message.name === 'recording') {
        const url = `${APP}${CARRIER_PATH}${randomBytes(12).toString('hex')}/`;
        const mark = `tezo-carried-${randomBytes(8).toString('hex')}`;
        carried.set(`${url}0`, { load: message.load, bytes: RECORDING });
        const skeleton = resolvedAnswer(JSON.stringify({ success: true, audioBase64: mark, error: null }));
        await inject(message.load, message.id, ANSWER_CARRIED + JSON.stringify({ url, count: 1, mark, skeleton, bytes: RECORDING.length }));
        return;
      }
      const handler = handlers[message.name];
      let envelope: string;
      try {
        envelope = handler === undefined ? resolvedAnswer('null') : resolvedAnswer(JSON.stringify(await handler(JSON.parse(message.argsJson))));
      } catch (failure) {
        envelope = rejectedAnswer((failure as Error).message);
      }
      await inject(message.load, message.id, envelope);
    };
    session.on('Runtime.bindingCalled', (called) => {
      const message = parsePageMessage(called.payload, SECRET);
      if (message === null) return;
      messages.push(message);
      void answer(message);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__rnPost' });
    // As react-native-webview puts it there: the channel the bridge script takes before the page runs.
    const channel = `window.ReactNativeWebView = { postMessage: function (text) { __rnPost(String(text)); } };`;
    const before = withoutToBase64 ? 'delete Uint8Array.prototype.toBase64;' : '';
    await page.addInitScript({ content: `${before}\n${channel}\n${bridgeScript({ transport: { kind: 'postMessage', secret: SECRET } })}` });
    await page.goto(`${APP}/index.html`);
    return { page, session, messages };
  }

  it.each([
    ['the browser encodes the recording', false],
    ['the recording is encoded with btoa, as in web views without toBase64', true],
  ])('is answered in pieces and carried, and the bridge touched none of the poison: %s', async (_case, withoutToBase64) => {
    const { page, session, messages } = await postMessagePage(withoutToBase64);
    const outcome = await evaluate(session, poisonedRun(`${CALLS.replace(/\];$/, '')}, new Promise(function (resolve) { tezo.__console('LOG', 'poisoned'); resolve('relayed'); })];`));
    expectCleanRun(outcome, 'stream');
    expect(outcome.results![7]).toEqual({ value: 'relayed' });
    expect(messages.filter((m) => m.type === 'permission')).toEqual([{ type: 'permission', resources: ['microphone'] }]);
    expect(messages.filter((m) => m.type === 'console')).toEqual([{ type: 'console', level: 'LOG', text: 'poisoned' }]);
    // The recording was fetched, not sent again as pieces, and the host heard that the page has it.
    expect(messages.filter((m) => m.type === 'resend' || m.type === 'received').map((m) => m.type)).toEqual(['received']);
    await page.context().close();
  });
});
