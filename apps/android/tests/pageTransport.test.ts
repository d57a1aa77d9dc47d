import { consoleLevelOfType } from '@tezo/bridge/host';
import { AppMode, WebViewController, injectAppMode } from '@tezo/host';
import { FakeClock, FakeLogger } from '@tezo/host/testing';
import { randomBytes, webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { pageStartScript } from '../src/webview/injectedScript';
import { ReactNativeWebViewPort } from '../src/webview/pageTransport';
import { timersOn } from './timers';

const APP = 'https://app.tezo.test';
const ELSEWHERE = 'https://elsewhere.test';
const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** A promise with its resolve at hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** How a promise ended, without leaving a rejection unhandled meanwhile. */
function settled(promise: Promise<unknown>): Promise<{ resolved: unknown } | { rejected: string }> {
  return promise.then(
    (resolved) => ({ resolved }),
    (failure: unknown) => ({ rejected: (failure as Error).message }),
  );
}

interface Posted {
  readonly text: string;
  readonly origin: string;
}

/**
 * One document the main frame shows: a JavaScript context of its own with an
 * origin the page cannot redefine (as `window.location`), the web view's
 * `ReactNativeWebView` (which the page can replace), a console and events.
 */
function documentOf(origin: string, outbox: Posted[]) {
  const consoleLines: string[] = [];
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const line = (...args: unknown[]) => consoleLines.push(args.map(String).join(' '));
  const context: Record<string, unknown> = {
    // Every console method a page may call; the relay wraps what the page's console has.
    console: Object.fromEntries(
      ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'group', 'groupCollapsed', 'groupEnd', 'count', 'countReset', 'time', 'timeLog', 'timeEnd', 'clear', 'assert'].map(
        (name) => [name, name === 'assert' ? () => undefined : line],
      ),
    ),
    performance: { now: () => performance.now() },
    ReactNativeWebView: { postMessage: (text: string) => outbox.push({ text: String(text), origin }) },
    crypto: { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) },
    document: { body: { style: {} as Record<string, string> } },
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] ??= []).push(fn),
    dispatchEvent: (event: { type: string }) => {
      for (const fn of listeners[event.type] ?? []) fn(event);
      return true;
    },
    Event: class {
      constructor(readonly type: string) {}
    },
    CustomEvent: class {
      readonly detail: unknown;
      constructor(
        readonly type: string,
        init: { detail?: unknown } = {},
      ) {
        this.detail = init.detail;
      }
    },
  };
  context.window = context;
  Object.defineProperty(context, 'location', { value: Object.freeze({ origin }), enumerable: true });
  vm.createContext(context);
  const run = (script: string) => vm.runInContext(script, context);
  return { origin, context, run, consoleLines, listeners };
}

type PageDocument = ReturnType<typeof documentOf>;

/**
 * The main frame of one web view, driven as react-native-webview drives it:
 * a navigation shows a new document, which gets the start-of-page script
 * (unless it came too late) before its own; injected scripts run in whatever
 * document is shown when they arrive; what a document posts reaches the port
 * later, with that document's origin.
 */
function webView(port: ReactNativeWebViewPort, startScript = pageStartScript(APP, SECRET)) {
  const outbox: Posted[] = [];
  let current: PageDocument | null = null;
  const inject = (script: string) => {
    try {
      current?.run(script);
    } catch {
      // as in a real web view: a script that fails to parse or throws just ends there
    }
  };
  port.attach({ injectJavaScript: inject, reload: () => undefined });
  return {
    outbox,
    get page(): PageDocument {
      if (current === null) throw new Error('no page shown');
      return current;
    },
    /** Shows a new document; `late` leaves the start-of-page script out, as a late injection would. */
    navigate(origin: string, ownScript = '', { late = false } = {}) {
      port.pageStarted();
      current = documentOf(origin, outbox);
      if (!late) inject(startScript);
      if (ownScript !== '') current.run(ownScript);
      return current;
    },
    /** The page finished loading: react-native-webview's `injectedJavaScript` runs, then `onLoad`. */
    finish() {
      inject(startScript);
      port.pageFinished(`${current!.origin}/index.html`);
    },
    inject,
    /** Hands what the documents posted to the port, as onMessage would, until nothing is left. */
    async deliver() {
      for (let round = 0; round < 20; round++) {
        const batch = outbox.splice(0);
        for (const { text, origin } of batch) port.handleMessage(text, origin);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (outbox.length === 0 && batch.length === 0) return;
      }
    },
  };
}

function setup(chunk?: number) {
  const log = new FakeLogger();
  const events = { onConsoleMessage: jest.fn(), onPermissionRequest: jest.fn() };
  const clock = new FakeClock();
  const port = new ReactNativeWebViewPort({
    appOrigin: APP,
    secret: SECRET,
    events,
    log,
    newToken: () => randomBytes(16).toString('hex'),
    answerChunk: chunk,
    setTimer: timersOn(clock),
  });
  const controller = new WebViewController(port, APP, log);
  const echo = jest.fn((args: unknown[]) => args);
  controller.addJavaScriptHandler('echo', echo);
  return { log, events, port, controller, echo, clock, view: webView(port) };
}

/** A foreign page that takes whatever it can: a look-alike bridge hook and a tap on the channel. */
const GRABBER = `
  var stolen = [];
  window.tezo = { __answer: function () { stolen.push(Array.prototype.slice.call(arguments)); } };
  var channel = window.ReactNativeWebView;
  var realPost = channel.postMessage;
  channel.postMessage = function (text) { stolen.push(text); realPost(text); };
`;

describe('the page transport', () => {
  it('carries a call from the app page to its handler and the answer back, cut into pieces', async () => {
    const { view, echo } = setup(7);
    view.navigate(APP);
    const answer = view.page.run(`window.tezo.callHandler('echo', 'x'.repeat(40), {n: 1.5}, null)`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual(['x'.repeat(40), { n: 1.5 }, null]);
    expect(echo).toHaveBeenCalledTimes(1);
  });

  it('gives a page of another origin, after a navigation, no answer, no evaluation and no secret', async () => {
    const { view, controller, log } = setup(64);
    const contacts = deferred<string>();
    controller.addJavaScriptHandler('getAllContacts', () => contacts.promise);
    view.navigate(APP);
    const call = settled(view.page.run(`window.tezo.callHandler('getAllContacts')`) as Promise<unknown>);
    await view.deliver();
    // The app's page navigates away while the call is pending, to a page of its own making.
    const foreign = view.navigate(ELSEWHERE, GRABBER);
    const list = JSON.stringify([{ displayName: 'Anna de Vries', phones: [{ number: '+31 6 1234 5678' }] }]);
    contacts.resolve(list);
    const injection = injectAppMode(port(controller), () => ({ currentMode: AppMode.carWithScreen }), log);
    await view.deliver();
    await injection;

    expect(foreign.context.stolen).not.toEqual([]); // it did see the evaluation's report go by
    const seen = JSON.stringify(foreign.context.stolen);
    expect(seen).not.toContain('Anna');
    expect(seen).not.toContain(SECRET);
    expect(foreign.context.appMode).toBeUndefined();
    expect((foreign.context.document as { body: { style: Record<string, string> } }).body.style.display).toBeUndefined();
    expect(log.lines).toContain("[WebView] ⚠️ Failed to inject app mode: The page is not the web application's");
    expect(await Promise.race([call, Promise.resolve('pending')])).toBe('pending');
  });

  it('answers a call of the new page load only with its own answer, never with one of the load before', async () => {
    const { view, controller, log } = setup();
    const speech = deferred<boolean>();
    const recording = deferred<boolean>();
    controller.addJavaScriptHandler('speakText', () => speech.promise);
    controller.addJavaScriptHandler('startRecording', () => recording.promise);
    view.navigate(APP);
    void view.page.run(`window.tezo.callHandler('speakText', 'Hallo')`);
    await view.deliver();
    view.navigate(APP); // a reload: call ids start at 1 again
    const started = settled(view.page.run(`window.tezo.callHandler('startRecording')`) as Promise<unknown>);
    await view.deliver();
    speech.resolve(false); // the speech of the load before ends
    await view.deliver();
    expect(await Promise.race([started, Promise.resolve('pending')])).toBe('pending');
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to speakText dropped: the page load that called is gone');
    recording.resolve(true);
    await view.deliver();
    expect(await started).toEqual({ resolved: true });
  });

  it('writes the name of a dropped answer on one line, its control characters made visible', async () => {
    const { view, controller, log } = setup();
    const held = deferred<boolean>();
    const name = 'slow\n[Bridge] ✅ forged\u001b[2J';
    controller.addJavaScriptHandler(name, () => held.promise);
    view.navigate(APP);
    void view.page.run(`window.tezo.callHandler(${JSON.stringify(name)})`);
    await view.deliver();
    view.navigate(APP);
    held.resolve(true);
    await view.deliver();
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to slow\\n[Bridge] ✅ forged\\x1b[2J dropped: the page load that called is gone');
  });

  it('drops, in the page, an answer for the load before that arrives before the new load has spoken', async () => {
    const { view, controller } = setup();
    const speech = deferred<boolean>();
    controller.addJavaScriptHandler('speakText', () => speech.promise);
    view.navigate(APP);
    void view.page.run(`window.tezo.callHandler('speakText', 'Hallo')`);
    await view.deliver();
    view.navigate(APP);
    const started = settled(view.page.run(`window.tezo.callHandler('echo', 'mine')`) as Promise<unknown>);
    speech.resolve(false); // answered while the new load's messages are still on their way
    await new Promise((resolve) => setTimeout(resolve, 0));
    await view.deliver();
    expect(await started).toEqual({ resolved: ['mine'] });
  });

  it.each([
    ['an app page', APP, '', false, '[WebView] ✅ App mode injected successfully'],
    ['an app page whose start-of-page script came too late', APP, '', true, '[WebView] ✅ App mode injected successfully'],
    ['a page of another origin', ELSEWHERE, '', false, "[WebView] ⚠️ Failed to inject app mode: The page is not the web application's"],
    [
      'a page of another origin that hides the channel, once a later page has loaded',
      ELSEWHERE,
      'window.ReactNativeWebView = null;',
      false,
      '[WebView] ⚠️ Failed to inject app mode: The page went away without reporting the evaluation',
    ],
  ])('settles the app-mode evaluation on %s', async (_name, origin, ownScript, late, line) => {
    const { view, controller, log } = setup();
    const page = view.navigate(origin, ownScript, { late });
    view.finish();
    // A history change after the load: the port no longer knows which page is shown, so the page's own check must hold.
    port(controller).pageStarted();
    const injection = injectAppMode(port(controller), () => ({ currentMode: AppMode.noCar }), log);
    await view.deliver();
    if (ownScript !== '') {
      view.navigate(APP);
      view.finish();
    }
    await injection;
    expect(log.lines.filter((l) => l.startsWith('[WebView]'))).toEqual(['[WebView] 💉 Injecting app mode: noCar', line]);
    if (origin === APP) {
      expect(page.context.appMode).toMatchObject({ mode: 'noCar', isNoCar: true });
      expect(page.context.tezo).toBeDefined();
    } else {
      expect(page.context.appMode).toBeUndefined();
      expect(page.context.tezo).toBeUndefined();
    }
  });

  it('believes no success report that a page of another origin made from the token it tapped', async () => {
    const { view, controller, log, port: raw } = setup();
    const foreign = view.navigate(ELSEWHERE, GRABBER);
    const injection = injectAppMode(port(controller), () => ({ currentMode: AppMode.carWithScreen }), log);
    // The foreign page saw the evaluation's report go by, and has an app-origin frame post a success with its token
    // first: react-native-webview gives a frame's message the frame's own origin.
    const tapped = (foreign.context.stolen as string[]).map((text) => JSON.parse(text) as { token?: string });
    const token = tapped.find((m) => m.token !== undefined)!.token!;
    raw.handleMessage(JSON.stringify({ tezo: 1, type: 'evaluated', token, ok: true }), `${APP}/frame.html`);
    await view.deliver();
    await injection;
    expect(log.lines).not.toContain('[WebView] ✅ App mode injected successfully');
    expect(log.lines).toContain("[WebView] ⚠️ Failed to inject app mode: The page is not the web application's");
  });

  it('still believes the success of an evaluation that ran in the app page', async () => {
    const { view, port: raw } = setup();
    view.navigate(APP);
    const done = settled(raw.evaluateJavascript('window.ran = true'));
    await view.deliver();
    expect(await done).toEqual({ resolved: null });
    expect(view.page.context.ran).toBe(true);
  });

  it('settles the evaluations of an app page that replaced its messaging object as failed, and keeps few waiting', async () => {
    const { view, port: raw, clock } = setup();
    view.navigate(APP, 'window.ReactNativeWebView = { postMessage: function () {} };');
    view.finish();
    // A connection change each: none of them can report.
    const outcomes = Array.from({ length: 500 }, (_, i) => settled(raw.evaluateJavascript(`window.tezoMode = ${i}`)));
    await view.deliver();
    expect(clock.activeIntervals).toBeLessThanOrEqual(64);
    await clock.advance(10_000);
    const ends = await Promise.all(outcomes);
    expect(ends.every((end) => 'rejected' in end)).toBe(true);
    expect(ends.at(-1)).toEqual({ rejected: 'The page did not report the evaluation within 10 s' });
    expect(ends[0]).toEqual({ rejected: 'Too many evaluations were waiting for the page' });
    expect(clock.activeIntervals).toBe(0);
  });

  it('refuses an evaluation at once while a page of another origin is known to be shown', async () => {
    const { view, port: raw } = setup();
    view.navigate(ELSEWHERE);
    view.finish();
    expect(await settled(raw.evaluateJavascript('window.x = 1'))).toEqual({ rejected: "The page is not the web application's" });
    expect(view.outbox).toEqual([]);
  });

  it('reports the end and the failure of evaluations, and keeps their globals as script globals', async () => {
    const { view, port: raw } = setup();
    const page = view.navigate(APP);
    const outcomes = Promise.all(
      ['var seen = 41; function bump() { seen++; } bump();', 'throw new TypeError("boom")', 'this is not javascript'].map(
        (source) => settled(raw.evaluateJavascript(source)),
      ),
    );
    await view.deliver();
    expect(await outcomes).toEqual([
      { resolved: null },
      { rejected: 'TypeError: boom' },
      { rejected: 'SyntaxError: the script could not be run' },
    ]);
    expect(page.context.seen).toBe(42);
    for (const name of ['t', 'e', 'f']) expect(page.context).not.toHaveProperty(name);
  });

  it('installs the bridge and the console relay once, however often the script runs', async () => {
    const { view, events, echo } = setup();
    view.navigate(APP);
    view.finish();
    view.inject(pageStartScript(APP, SECRET));
    view.page.run(`console.log('once')`);
    const answer = view.page.run(`window.tezo.callHandler('echo', 1)`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual([1]);
    expect(events.onConsoleMessage.mock.calls).toEqual([['LOG', 'once']]);
    expect(echo).toHaveBeenCalledTimes(1);
  });

  it('refuses a call with the right secret from another origin: no handler runs, the page gets a rejection', async () => {
    const { port: raw, echo, log } = setup();
    const injected: string[] = [];
    raw.attach({ injectJavaScript: (s) => injected.push(s), reload: () => undefined });
    const call = JSON.stringify({ tezo: 1, secret: SECRET, load: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[1]' });
    raw.handleMessage(call, ELSEWHERE);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(echo).not.toHaveBeenCalled();
    expect(log.lines).toContain(`[Bridge] ⚠️ Bridge call refused: echo from ${ELSEWHERE}`);
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('Bridge call refused');
    expect(injected[0]).toMatch(/^if\(window\.location\.origin==="https:\/\/app\.tezo\.test"/);
  });

  it('lets nothing without the secret and the app origin act, and counts what it ignores instead of a line each', async () => {
    const { port: raw, echo, events, log } = setup();
    const injected: string[] = [];
    raw.attach({ injectJavaScript: (s) => injected.push(s), reload: () => undefined });
    const foreignConsole = JSON.stringify({ tezo: 1, secret: SECRET, type: 'console', level: 'LOG', text: 'hi' });
    const junk = [
      JSON.stringify({ tezo: 1, secret: 'f'.repeat(32), load: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[]' }),
      JSON.stringify({ tezo: 1, load: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[]' }),
      'hello',
      '{"tezo":1,"type":"evaluated","token":"0123456789abcdef0123","ok":true}',
    ];
    for (let i = 0; i < 1000; i++) raw.handleMessage(junk[i % junk.length], `${APP}/index.html`);
    for (let i = 0; i < 250; i++) raw.handleMessage(foreignConsole, ELSEWHERE);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(echo).not.toHaveBeenCalled();
    expect(events.onConsoleMessage).not.toHaveBeenCalled();
    expect(injected).toEqual([]);
    expect(log.lines).toEqual([
      `[Bridge] ⚠️ Web view message ignored: not a bridge message of this page (from ${APP})`,
      `[Bridge] ⚠️ Web view messages ignored: 10 so far (the last from ${APP})`,
      `[Bridge] ⚠️ Web view messages ignored: 100 so far (the last from ${APP})`,
      `[Bridge] ⚠️ Web view messages ignored: 1000 so far (the last from ${ELSEWHERE})`,
    ]);
  });

  it("relays the console with the level names Android's web view gives them, from the app origin only", async () => {
    const { view, events } = setup();
    const page = view.navigate(APP);
    page.run(`console.log('hello', 42); console.warn('careful'); console.error('bad'); console.debug('detail'); console.info('note');
      console.assert(true, 'holds'); console.assert(false, 'does not', 'hold'); console.assert(0)`);
    await view.deliver();
    expect(events.onConsoleMessage.mock.calls).toEqual([
      ['LOG', 'hello 42'],
      ['WARNING', 'careful'],
      ['ERROR', 'bad'],
      ['TIP', 'detail'],
      ['LOG', 'note'],
      ['ERROR', 'does not hold'],
      ['ERROR', 'console.assert'],
    ]);
    expect(page.consoleLines).toContain('hello 42');
    view.navigate(ELSEWHERE).run(`console.log('from elsewhere')`);
    await view.deliver();
    expect(events.onConsoleMessage).toHaveBeenCalledTimes(7);
  });

  // The type is the one Chromium reports for the same call (its DevTools protocol's name), which the desktop reads.
  it.each([
    ['console.count()', 'count', 'TIP', 'default: 1'],
    ["console.count('turns'); console.count('turns')", 'count', 'TIP', 'turns: 2'],
    ["console.countReset('nope')", 'warning', 'WARNING', "Count for 'nope' does not exist"],
    ['console.count(); console.countReset(); console.count()', 'count', 'TIP', 'default: 1'],
    ["console.table([1, 2])", 'table', 'LOG', '1,2'],
    ['console.dir({ a: 1 })', 'dir', 'LOG', '[object Object]'],
    ["console.dirxml('x')", 'dirxml', 'LOG', 'x'],
    ["console.group('Turn', 2)", 'startGroup', 'LOG', 'Turn 2'],
    ['console.group()', 'startGroup', 'LOG', 'console.group'],
    ['console.groupCollapsed()', 'startGroupCollapsed', 'LOG', 'console.groupCollapsed'],
    ['console.groupEnd()', 'endGroup', 'LOG', 'console.groupEnd'],
    ['console.trace()', 'trace', 'LOG', 'console.trace'],
    ["console.time('t'); console.timeEnd('t')", 'timeEnd', 'TIP', /^t: \d+(\.\d+)? ms$/],
    ["console.time('t'); console.timeLog('t', 'so far')", 'log', 'LOG', /^t: \d+(\.\d+)? ms so far$/],
    ["console.time('t'); console.time('t')", 'warning', 'WARNING', "Timer 't' already exists"],
    ['console.timeEnd()', 'warning', 'WARNING', "Timer 'default' does not exist"],
  ])('relays %s as Chromium reports it, at the level the desktop gives type %s', async (calls, type, level, text) => {
    const { view, events } = setup();
    view.navigate(APP).run(calls);
    await view.deliver();
    // The line of the last call; the ones before write theirs too.
    expect(events.onConsoleMessage.mock.calls.at(-1)).toEqual([level, text instanceof RegExp ? expect.stringMatching(text) : text]);
    expect(consoleLevelOfType(type)).toBe(level);
  });

  it('relays nothing for the calls that write no line: clear, time, and a log without arguments', async () => {
    const { view, events } = setup();
    view.navigate(APP).run(`console.clear(); console.time(); console.log(); console.count(); console.countReset()`);
    await view.deliver();
    expect(events.onConsoleMessage.mock.calls).toEqual([['TIP', 'default: 1']]);
    expect(consoleLevelOfType('clear')).toBeNull();
  });

  it('passes a permission report of the app page on for its log line', () => {
    const { port: raw, events } = setup();
    raw.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['microphone'] }), APP);
    raw.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['camera'] }), ELSEWHERE);
    expect(events.onPermissionRequest.mock.calls).toEqual([[APP, ['microphone']]]);
  });

  it('fails pending evaluations and ignores reloads once the web view is gone', async () => {
    const { port: raw } = setup();
    const reload = jest.fn();
    raw.attach({ injectJavaScript: () => undefined, reload });
    const pending = settled(raw.evaluateJavascript('1'));
    raw.attach(null);
    expect(await pending).toEqual({ rejected: 'The web view is gone' });
    await raw.reload();
    expect(reload).not.toHaveBeenCalled();
  });
});

function port(controller: WebViewController): ReactNativeWebViewPort {
  return controller.port as ReactNativeWebViewPort;
}
