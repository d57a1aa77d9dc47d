/*
 * Runs the native port, the controller and the page's start script against each other in a fake
 * web view, and checks who gets an answer, an evaluation, a console line or a held recording. A
 * page is a vm context whose posts collect in an outbox; they reach the port when a test calls
 * deliver, so a test can navigate or finish a handler while messages are still on their way.
 * Answers travel back as scripts injected into whatever page is shown at that moment. The
 * recording tests also put a fake into the shared nativeSide, which outlives a test until cleanUp
 * empties it.
 */
import { consoleLevelOfType } from '@tezo/bridge/host';
import { AppMode, WebViewController, injectAppMode } from '@tezo/host';
import { FakeClock, FakeLogger } from '@tezo/host/testing';
import { randomBytes, webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { AnswerCarrier, MARK_PREFIX } from '../src/webview/answerCarrier';
import { pageStartScript } from '../src/webview/injectedScript';
import { ReactNativeWebViewPort } from '../src/webview/pageTransport';
import { FakeTezoAnswers, NativeWebView, nativeSide } from './nativeWebView';
import type { NativeRequest } from './nativeWebView';
import { timersOn } from './timers';

const APP = 'https://app.tezo.test';
const ELSEWHERE = 'https://elsewhere.test';
/**
 * Goes both to the port made in setup and to the default start script, so an app page loaded with
 * navigate is recognised. Tests that hand messages to the port themselves write it into the JSON,
 * or leave it out to be refused.
 */
const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** A promise with its resolve at hand. */
function deferred<T>() {
  // The executor of a promise runs before the constructor returns, so resolve is set by the time
  // the object is handed out; the exclamation mark tells the compiler as much.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** How a promise ended, without leaving a rejection unhandled meanwhile. */
function settled(promise: Promise<unknown>): Promise<{ resolved: unknown } | { rejected: string }> {
  // Both callbacks are attached in one step, so a rejection that arrives while the test awaits
  // something else already counts as handled. The failure is read by its message and not tested
  // with instanceof, because an Error made inside a vm context is not an instance of this realm's
  // Error.
  return promise.then(
    (resolved) => ({ resolved }),
    (failure: unknown) => ({ rejected: (failure as Error).message }),
  );
}

/**
 * The origin is noted when the document posts, not when the message is delivered. A message from a
 * page that has since been navigated away from therefore still reaches the port under the old
 * page's origin.
 */
interface Posted {
  readonly text: string;
  readonly origin: string;
}

/**
 * One document the main frame shows: a JavaScript context of its own with an
 * origin the page cannot redefine (as `window.location`), the web view's
 * `ReactNativeWebView` (which the page can replace), a console and events.
 */
function documentOf(origin: string, outbox: Posted[], fetch?: PageFetch) {
  const consoleLines: string[] = [];
  // Listeners are kept by event type for the life of the document; there is no removal, so a
  // listener added twice runs twice.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const line = (...args: unknown[]) => consoleLines.push(args.map(String).join(' '));
  // A page script sees what is listed here plus the language's own built-ins. There are no timers
  // in it, so start-of-page code that called setTimeout would throw here. The host keeps a
  // reference to this object, which lets tests read the page's globals through page.context.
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
    // Runs the listeners synchronously in the order they were added. An event nobody listens for
    // is fine: the lookup falls back to an empty list.
    dispatchEvent: (event: { type: string }) => {
      for (const fn of listeners[event.type] ?? []) fn(event);
      return true;
    },
    Event: class {
      constructor(readonly type: string) {}
    },
    // The web view's own, as a page has them.
    Response,
    btoa,
    ...(fetch === undefined ? {} : { fetch }),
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
  // Set before the context is created, so that window.x and a plain global x are the same thing
  // inside the page, as in a browser. The page's own scripts and the tests' checks on page.context
  // both depend on it.
  context.window = context;
  // A property defined this way is neither writable nor configurable, and its value is frozen too.
  // A script's check of window.location.origin therefore reads the true origin even on a page that
  // tries to fake it.
  Object.defineProperty(context, 'location', { value: Object.freeze({ origin }), enumerable: true });
  vm.createContext(context);
  const run = (script: string) => vm.runInContext(script, context);
  return { origin, context, run, consoleLines, listeners };
}

type PageDocument = ReturnType<typeof documentOf>;

type PageFetch = (input: string, init?: { method?: string; headers?: Record<string, string> }) => Promise<Response>;

/**
 * A document's fetch in Android's web view: the request goes to the web view
 * client's shouldInterceptRequest first (on another thread: the page waits,
 * here until `before` resolves), then, when that lets it go, to the network,
 * which knows no carrier address (404). A fetch is never a navigation of the
 * main frame, whatever frame makes it.
 */
function webViewFetch(native: NativeWebView, origin: string, before: () => Promise<void> = async () => undefined): PageFetch {
  return async (input, init = {}) => {
    await before();
    // A relative address is resolved against the document's origin, so the native side gets a full
    // address. Header names are passed on as the page wrote them.
    const request: NativeRequest = {
      url: new URL(input, origin).href,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(Object.entries(init.headers ?? {})),
      isForMainFrame: false,
    };
    // Null means the client lets the request go on, which ends in the network's 404. The page
    // cannot tell that from a 404 the native side gave itself; tests that need the difference look
    // at what the native fake recorded.
    const answer = native.shouldInterceptRequest(request);
    return answer === null ? new Response('', { status: 404 }) : new Response(answer.body, { status: answer.status });
  };
}

/**
 * The main frame of one web view, driven as react-native-webview drives it:
 * a navigation shows a new document, which gets the start-of-page script
 * (unless it came too late) before its own; injected scripts run in whatever
 * document is shown when they arrive; what a document posts reaches the port
 * later, with that document's origin.
 */
function webView(port: ReactNativeWebViewPort, startScript = pageStartScript(APP, SECRET)) {
  // One outbox serves the main frame's successive documents and the frames as well, so a
  // navigation does not discard what the page before it posted.
  const outbox: Posted[] = [];
  const injected: string[] = [];
  const native = new NativeWebView({});
  let current: PageDocument | null = null;
  /** Holds the documents' fetches before they reach the web view's client, while set. */
  let fetchGate: Promise<void> | null = null;
  // The script is recorded before it runs, so one that throws still counts as injected, and so
  // does one that arrives before a page is shown and runs nowhere.
  const inject = (script: string) => {
    injected.push(script);
    try {
      current?.run(script);
    } catch {
      // as in a real web view: a script that fails to parse or throws just ends there
    }
  };
  port.attach({ injectJavaScript: inject, reload: () => undefined });
  return {
    outbox,
    /** Every script injected into the main frame, in order. */
    injected,
    native,
    /** The answer scripts injected, in order (not the start-of-page script or evaluations). */
    answers: () => injected.filter((script) => script.startsWith('if(') && script.includes('window.tezo.__answer(')),
    /** Holds the main frame's fetches until the returned function is called. */
    holdFetches() {
      let open!: () => void;
      // The gate is read when a fetch begins, not when the page is made, so it also holds fetches
      // of a page that was already shown. On release it is cleared first and opened second:
      // fetches already waiting go on, and later ones are not held.
      fetchGate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        fetchGate = null;
        open();
      };
    },
    /** A document of `origin` in a frame: no start-of-page script (it runs in the main frame only), the same web view. */
    frame(origin: string) {
      // The frame does not become the current page, so injected scripts do not run in it. Its
      // fetches also pass no gate: they go to the native side at once, even while the main frame's
      // are held.
      return documentOf(origin, outbox, webViewFetch(native, origin));
    },
    get page(): PageDocument {
      if (current === null) throw new Error('no page shown');
      return current;
    },
    /** Shows a new document; `late` leaves the start-of-page script out, as a late injection would; `fetch` replaces the web view's (null: none). */
    navigate(origin: string, ownScript = '', { late = false, fetch }: { late?: boolean; fetch?: PageFetch | null } = {}) {
      // The port hears of the load start while the old document is still the current one, and gets
      // the new page's messages later through deliver. Tests on late answers depend on that gap.
      port.pageStarted();
      // The fetch option has three cases. Left out, the page gets the web view's own, held by the
      // gate; a function is used as it is, past the native side; null turns into undefined here,
      // and documentOf then leaves the fetch key out of the page altogether.
      const own = fetch === undefined ? webViewFetch(native, origin, () => fetchGate ?? Promise.resolve()) : (fetch ?? undefined);
      current = documentOf(origin, outbox, own);
      // The start script goes first so that it meets the page's untouched channel and console; the
      // page's own script may replace them afterwards. That script runs outside the catch in
      // inject, so a mistake in it fails the test.
      if (!late) inject(startScript);
      if (ownScript !== '') current.run(ownScript);
      return current;
    },
    /** The page finished loading: react-native-webview's `injectedJavaScript` runs, then `onLoad`. */
    finish() {
      // For a page opened with late this is the first time the start script arrives; for the
      // others it is a second run, which must change nothing. A page must have been shown before,
      // since its origin is read for the address.
      inject(startScript);
      port.pageFinished(`${current!.origin}/index.html`);
    },
    inject,
    /** Hands what the documents posted to the port, as onMessage would, until nothing is left. */
    async deliver() {
      // Twenty rounds bound the exchange, so a page and a port that kept answering each other
      // could not hang the test. Messages still left after them stay in the outbox.
      for (let round = 0; round < 20; round++) {
        // Taking the whole outbox at once means that messages posted while these are handled wait
        // for the next round, as they would on a real channel.
        const batch = outbox.splice(0);
        for (const { text, origin } of batch) port.handleMessage(text, origin);
        // A real timer turn, not one of the fake clock: it lets handlers, promises and injected
        // answers run before the outbox is looked at again.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Stops after a round that took nothing and left nothing. An empty outbox alone is not
        // enough, because the batch just handled may still lead to new posts.
        if (outbox.length === 0 && batch.length === 0) return;
      }
    },
  };
}

function setup(chunk?: number, carrier: AnswerCarrier | null = null) {
  const log = new FakeLogger();
  const events = { onConsoleMessage: jest.fn(), onPermissionRequest: jest.fn() };
  // The port's timers run on this clock, so its time limits pass when a test advances it and not
  // while deliver waits in real time.
  const clock = new FakeClock();
  const port = new ReactNativeWebViewPort({
    appOrigin: APP,
    secret: SECRET,
    events,
    log,
    newToken: () => randomBytes(16).toString('hex'),
    answerChunk: chunk,
    setTimer: timersOn(clock),
    carrier,
  });
  const controller = new WebViewController(port, APP, log);
  // Returns the list of arguments itself, so a call echo with 1 resolves to [1]. That shows both
  // that the arguments arrived and that the answer belongs to this call.
  const echo = jest.fn((args: unknown[]) => args);
  controller.addJavaScriptHandler('echo', echo);
  // Building the view attaches it to the port. A test that calls attach again replaces this view,
  // and scripts then go to the test's own function and no longer to a page.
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
    // The answer's JSON is 59 characters: 42 for the quoted x's, 9 for the object, 4 for null and
    // 4 for brackets and commas. A piece size of 7 cannot hold it, so the page has to put several
    // pieces together.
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
    // Resolved once the foreign page is already shown, so the answer is ready at the worst moment:
    // a script injected now would run in the foreign page.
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
    // The call stands first in the race, so its outcome would win if it had settled; the text
    // pending comes out only because it has not. The old page is gone, so nothing may settle its
    // promise, not even a rejection.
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
    // Brings the new load's messages to the port before the old speech ends. The opposite order,
    // an old answer that comes before the new load has spoken, has a test of its own below.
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
    // The line feed would otherwise begin a second log line that looks like one of the bridge's
    // own, and the escape character could steer a terminal. In the expected line both have become
    // visible text, while the check mark, no control character, stays as it is.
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
    // One timer turn sends the old answer out while the outbox, with the new load's call in it, is
    // still undelivered. Both calls are the first of their load, so their numbers alone would not
    // keep false from settling the echo call.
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
    // Kept in a variable because the checks at the end are about this document, and in the row
    // with the hidden channel view.page is a later one by then.
    const page = view.navigate(origin, ownScript, { late });
    view.finish();
    // A load start after the load: the port no longer knows which page is shown, so the page's own check must hold.
    port(controller).pageStarted();
    const injection = injectAppMode(port(controller), () => ({ currentMode: AppMode.noCar }), log);
    await view.deliver();
    // A page without its channel cannot report, and the fake clock stands still here, so no time
    // limit ends the evaluation either. Loading another page is what settles it; without these
    // steps the await below would hang. The other rows settle during deliver.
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
    // Read without an await in between: the evaluation is injected, and its report tapped, before
    // injectAppMode hands back its promise.
    const token = tapped.find((m) => m.token !== undefined)!.token!;
    // Handed over ahead of the genuine report, which still waits in the outbox. If the right token
    // and an app origin were enough, this success would settle the evaluation first; the expected
    // log shows the refusal instead.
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
    // Null, although the script's own value would be true: an evaluation tells that it ended, not
    // what it produced.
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
    // A waiting evaluation has a timer on the fake clock, so the number of active timers bounds
    // how many wait: of 500 asked for, at most 64 may be left. Room is made at the old end, as the
    // outcomes below show: the first is rejected for the crowd, the last by the 10 s limit.
    expect(clock.activeIntervals).toBeLessThanOrEqual(64);
    await clock.advance(10_000);
    const ends = await Promise.all(outcomes);
    expect(ends.every((end) => 'rejected' in end)).toBe(true);
    expect(ends.at(-1)).toEqual({ rejected: 'The page did not report the evaluation within 10 s' });
    expect(ends[0]).toEqual({ rejected: 'Too many evaluations were waiting for the page' });
    // Settled evaluations must leave no timer behind, whether they were pushed out or timed out.
    expect(clock.activeIntervals).toBe(0);
  });

  it('refuses an evaluation at once while a page of another origin is known to be shown', async () => {
    const { view, port: raw } = setup();
    view.navigate(ELSEWHERE);
    // Finishing tells the port the address of the page shown, and that is what lets it refuse up
    // front. The empty outbox below confirms that no evaluation ran in the page and reported.
    view.finish();
    expect(await settled(raw.evaluateJavascript('window.x = 1'))).toEqual({ rejected: "The page is not the web application's" });
    expect(view.outbox).toEqual([]);
  });

  it('reports the end and the failure of evaluations, and keeps their globals as script globals', async () => {
    const { view, port: raw } = setup();
    const page = view.navigate(APP);
    // The three are started together and their reports come back mixed in one outbox, so each
    // outcome must find its own promise. A thrown error keeps its name and message; a source that
    // does not parse gets a general text, as no code of it ever ran.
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
    // The source declares with var and function at top level, and 41 bumped once gives 42 on the
    // page's global object. Run inside a function, the same source would leave nothing there.
    expect(page.context.seen).toBe(42);
    // An evaluation may leave no global under these names, since it could overwrite one of the
    // page's own.
    for (const name of ['t', 'e', 'f']) expect(page.context).not.toHaveProperty(name);
  });

  it('installs the bridge and the console relay once, however often the script runs', async () => {
    const { view, events, echo } = setup();
    view.navigate(APP);
    view.finish();
    // The third run of the start script, after navigate and finish. If each run wrapped the
    // console again, the single log below would be relayed more than once.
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
    // Takes the place of the fake page with a plain recorder, so the test sees the exact script
    // sent back without running it.
    raw.attach({ injectJavaScript: (s) => injected.push(s), reload: () => undefined });
    const call = JSON.stringify({ tezo: 1, secret: SECRET, load: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[1]' });
    raw.handleMessage(call, ELSEWHERE);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(echo).not.toHaveBeenCalled();
    expect(log.lines).toContain(`[Bridge] ⚠️ Bridge call refused: echo from ${ELSEWHERE}`);
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('Bridge call refused');
    // Even the refusal begins with a check of the origin of the page that runs it, so it has no
    // effect in a foreign page that happens to be shown when the script arrives.
    expect(injected[0]).toMatch(/^if\(window\.location\.origin==="https:\/\/app\.tezo\.test"/);
  });

  // The whole origin has to match, not how the address begins. The first two refused rows start
  // with the app's address but have another host: a longer name, and a name after an @ that turns
  // the app's into user information. The third differs by port. Upper case is accepted because
  // scheme and host ignore case.
  it.each([
    [`${APP}/index.html`, true],
    [APP, true],
    [`${APP}.elsewhere.test/index.html`, false],
    [`${APP}@elsewhere.test/`, false],
    [`${APP}:8443/index.html`, false],
    ['HTTPS://APP.TEZO.TEST/index.html', true],
  ])('takes a call from %s as from the app: %s', async (url, fromApp) => {
    const { port: raw, echo } = setup();
    raw.attach({ injectJavaScript: () => undefined, reload: () => undefined });
    raw.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, load: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[1]' }), url);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(echo).toHaveBeenCalledTimes(fromApp ? 1 : 0);
  });

  it('lets nothing without the secret and the app origin act, and counts what it ignores instead of a line each', async () => {
    const { port: raw, echo, events, log } = setup();
    const injected: string[] = [];
    raw.attach({ injectJavaScript: (s) => injected.push(s), reload: () => undefined });
    // Has the right secret but comes from the wrong origin, whereas the junk below comes from the
    // app's origin without a valid secret. Between them they show that neither condition is enough
    // alone.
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
    // A line is due at 1, 10, 100 and 1000 ignored messages. The four kinds of junk come 250 times
    // each, and the last line fits when one kind is not counted: 750 and the 250 foreign messages
    // make 1000, so the thousandth is the last foreign one.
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
    // An assertion that holds writes nothing. One that fails writes its remaining arguments joined
    // by spaces, or the text console.assert when there are none, as with the bare 0.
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
    // The relay must also pass a call on to the console it wraps, or the page's own output would
    // fall silent.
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
    // Ties the page's relay to the host's own table: the level the relay sends must equal the one
    // consoleLevelOfType gives for the type. Changing one side alone fails here.
    expect(consoleLevelOfType(type)).toBe(level);
  });

  it('relays nothing for the calls that write no line: clear, time, and a log without arguments', async () => {
    const { view, events } = setup();
    // The order matters: countReset is silent because the default counter was just made by count.
    // Called first, it would write the warning about a count that does not exist.
    view.navigate(APP).run(`console.clear(); console.time(); console.log(); console.count(); console.countReset()`);
    await view.deliver();
    expect(events.onConsoleMessage.mock.calls).toEqual([['TIP', 'default: 1']]);
    expect(consoleLevelOfType('clear')).toBeNull();
  });

  it('passes a permission report of the app page on for its log line', () => {
    const { port: raw, events } = setup();
    // Handled before handleMessage returns, so no delivery or timer turn is needed before the
    // check. The second report differs by its origin and resource, and must not get through.
    raw.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['microphone'] }), APP);
    raw.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['camera'] }), ELSEWHERE);
    expect(events.onPermissionRequest.mock.calls).toEqual([[APP, ['microphone']]]);
  });

  it('does not take a load that a load start ended for the one shown when one of its messages comes late', async () => {
    const { view, port: raw, controller, log } = setup();
    const slow = deferred<string>();
    controller.addJavaScriptHandler('slow', () => slow.promise);
    view.navigate(APP);
    await view.deliver();
    void view.page.run(`window.tezo.callHandler('echo', 'late')`);
    const late = view.outbox.splice(0); // still on its way when the next load starts
    view.navigate(APP);
    let answered: unknown = 'pending';
    // The outcome is stored by a callback and not awaited, so an answer that got lost shows up as
    // pending and does not hang the test.
    void (view.page.run(`window.tezo.callHandler('slow')`) as Promise<unknown>).then((value) => (answered = value));
    await view.deliver();
    // The old load's message arrives after the new load has spoken. If the port took the sender of
    // the latest message for the page shown, it would treat the answer to slow as stale and drop
    // it. The late echo call still runs, but its answer is dropped.
    for (const { text, origin } of late) raw.handleMessage(text, origin);
    slow.resolve('shown');
    await view.deliver();
    expect(answered).toBe('shown');
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to echo dropped: the page load that called is gone');
  });

  it('fails pending evaluations and ignores reloads once the web view is gone', async () => {
    const { port: raw } = setup();
    const reload = jest.fn();
    raw.attach({ injectJavaScript: () => undefined, reload });
    const pending = settled(raw.evaluateJavascript('1'));
    // With no web view left nothing can report, so the pending evaluation is rejected straight
    // away, without the clock being advanced. A reload asked for afterwards resolves quietly and
    // does not reach the old view.
    raw.attach(null);
    expect(await pending).toEqual({ rejected: 'The web view is gone' });
    await raw.reload();
    expect(reload).not.toHaveBeenCalled();
  });
});

/**
 * The controller knows its port by a wider type; the cast holds because setup built it with this
 * class. Tests name the port from setup raw, so that it does not hide this function.
 */
function port(controller: WebViewController): ReactNativeWebViewPort {
  return controller.port as ReactNativeWebViewPort;
}

/**
 * A recording handed to the page by the web view itself: a real file in a
 * cache folder of its own, held by the native side (the fake of the patch's
 * TezoAnswers), then deleted, as the capture's stop does; "stopRecording"
 * answers its stand-in. `now` is the native side's clock.
 */
function recording(size = 100_001) {
  const cache = mkdtempSync(join(tmpdir(), 'tezo-cache-'));
  // Separate from the fake clock in setup: advance moves the native side's time, and with it how
  // long a recording stays held, but none of the port's timers.
  let now = 1_000_000;
  const answers = new FakeTezoAnswers(cache, () => now);
  // The fake web view is built without being given the answers, so it finds them through this
  // shared object. cleanUp must reset both fields, or a later test would meet a holder whose
  // folder has been deleted.
  nativeSide.answers = answers;
  nativeSide.appOrigin = APP;
  const carrier = new AnswerCarrier(answers.moduleMethods(), () => MARK_PREFIX + randomBytes(16).toString('hex'));
  const s = setup(undefined, carrier);
  // The default of 100_001 bytes is 33 333 groups of three and 2 bytes over, so its base64 ends in
  // one padding character; 300_001 leaves 1 byte over and ends in two. An error in joining or
  // padding therefore shows in the comparison.
  const bytes = randomBytes(size);
  let n = 0;
  s.controller.addJavaScriptHandler('stopRecording', async () => {
    const file = join(cache, `tezo_recording_${++n}.m4a`);
    writeFileSync(file, bytes);
    // Has to finish before the delete that follows, because holding needs the file to be there.
    // Afterwards the recording must stay available without its name in the folder, both for a
    // fetch and for pieces.
    const audioBase64 = await carrier.holdBase64(file);
    unlinkSync(file);
    return { success: true, audioBase64, error: null };
  });
  const expected = { success: true, audioBase64: bytes.toString('base64'), error: null };
  /** The address the page was told, from the carried answer injected last. */
  const address = () => {
    const script = s.view.answers().at(-1)!;
    // The script's last argument is a string literal that is itself valid JSON, hence the two
    // parses: the first gives the envelope, whose first character is cut off, and the second gives
    // the object with the url. The page's request has a 0 after that url, so the same is appended
    // here.
    const envelope = JSON.parse(/,0,1,("(?:[^"\\]|\\.)*")\);$/.exec(script)![1]!) as string;
    return (JSON.parse(envelope.slice(1)) as { url: string }).url + '0';
  };
  const cleanUp = () => {
    nativeSide.answers = null;
    nativeSide.appOrigin = null;
    rmSync(cache, { recursive: true, force: true });
  };
  return { ...s, answers, carrier, cache, expected, address, cleanUp, advance: (ms: number) => (now += ms) };
}

describe('a recording the native side holds', () => {
  let current: ReturnType<typeof recording> | null = null;
  // Remembered so that afterEach can clean up even when the test fails half way. Call it once per
  // test: a second call would replace the first recording, whose folder would then stay behind.
  const start = (size?: number) => (current = recording(size));
  afterEach(() => current?.cleanUp());

  it('reaches the page through the web view\'s own interception as the same base64, with no base64 injected', async () => {
    const { view, answers, expected, log } = start();
    view.navigate(APP);
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual(expected);
    expect(answers.answered.map((a) => a.status)).toEqual([200]);
    expect(answers.heldCount).toBe(0);
    const injected = view.answers().join('');
    // The recording is 133 336 characters in base64, so a limit of 1 000 for the injected answers
    // leaves no room for it; the slice taken from its middle must not appear either.
    expect(injected.length).toBeLessThan(1_000);
    expect(injected).not.toContain(expected.audioBase64.slice(5_000, 5_100));
    expect(log.lines.filter((l) => l.includes('pieces'))).toEqual([]);
  });

  it('serves its address once: the same request again is refused', async () => {
    const { view, answers, address } = start();
    view.navigate(APP);
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    await answer;
    const served = answers.answered[0]!.request;
    expect(served.url).toBe(address());
    // This is the very request that succeeded, with its headers, so the refusal is due to the
    // address being used up. The status is 404, as for an address not held, and not the 403 that a
    // wrong asker gets while the file is still held.
    expect(view.native.shouldInterceptRequest(served)).toEqual({ status: 404, body: new Uint8Array(0) });
  });

  it('refuses its address to a frame, to another page load and to a navigation, and keeps it for the load that called', async () => {
    const { view, answers, expected, address } = start();
    view.navigate(APP);
    const open = view.holdFetches();
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    const url = address();
    // A frame of the app's origin that learned the address: it has no bridge, so no page load's name.
    const frame = view.frame(APP);
    const fromFrame = frame.run(`fetch(${JSON.stringify(url)}).then(function (r) { return r.status; })`) as Promise<number>;
    const guessed = frame.run(
      `fetch(${JSON.stringify(url)}, { headers: { 'X-Tezo-Load': '${'0'.repeat(32)}' } }).then(function (r) { return r.status; })`,
    ) as Promise<number>;
    // Another load of the page, with a bridge and a name of its own.
    const other = view.frame(APP);
    other.run(pageStartScript(APP, SECRET));
    // The start script posts a message with its load's name as soon as it runs, so the last entry
    // of the outbox belongs to this other document.
    const otherLoad = (JSON.parse(view.outbox.at(-1)!.text) as { load: string }).load;
    const fromOtherLoad = view.native.shouldInterceptRequest({ url, method: 'GET', headers: { 'x-tezo-load': otherLoad }, isForMainFrame: false });
    const navigation = view.native.shouldInterceptRequest({ url, method: 'GET', headers: {}, isForMainFrame: true });
    // Opened after the other attempts were made. Had one of them used up the single serving, the
    // page's own fetch would not get the 200 that ends the list below.
    open();
    expect(await fromFrame).toBe(403);
    expect(await guessed).toBe(403);
    expect(fromOtherLoad?.status).toBe(403);
    expect(navigation?.status).toBe(403);
    await view.deliver();
    await expect(answer).resolves.toEqual(expected);
    expect(answers.answered.map((a) => a.status)).toEqual([403, 403, 403, 403, 200]);
  });

  it.each<[string, PageFetch | null]>([
    // The request then goes to the network, past the web view's client.
    ['a service worker of the page answers the fetch itself', async () => new Response('not here', { status: 404 })],
    ['the fetch fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the page has no fetch', null],
  ])('goes as injected pieces of the same text when %s', async (_name, fetch) => {
    const { view, answers, expected, log } = start(300_001);
    view.navigate(APP, '', { fetch });
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual(expected);
    // The native side was not asked at all, so the 400 004 characters of base64 went through
    // injected scripts. The hold must end on this path too, though no fetch took the file.
    expect(answers.answered).toEqual([]);
    expect(answers.heldCount).toBe(0);
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to stopRecording sent as pieces: the page could not fetch it');
  });

  it('lets the held file go when the page load that called goes before it fetched', async () => {
    const { view, answers, address } = start();
    view.navigate(APP);
    view.holdFetches();
    void view.page.run(`window.tezo.callHandler('stopRecording')`);
    await view.deliver();
    expect(answers.heldCount).toBe(1);
    view.navigate(APP);
    // Checked right after the navigation with no delivery in between: the load start itself must
    // release the file, without waiting for the new page to speak. The address is still readable
    // below because the last answer script is that of the old load.
    expect(answers.heldCount).toBe(0);
    expect(view.native.shouldInterceptRequest({ url: address(), method: 'GET', headers: {}, isForMainFrame: false })?.status).toBe(404);
  });

  it('rejects the call, and says so, when the native side let the recording go before it was offered', async () => {
    const { view, controller, carrier, cache, log, advance } = start();
    controller.addJavaScriptHandler('stopRecording', async () => {
      const file = join(cache, 'late.m4a');
      writeFileSync(file, 'aac');
      const audioBase64 = await carrier.holdBase64(file);
      // Moves the native clock past the holding time between taking the hold and returning the
      // answer. The offer then fails, and so does the fallback to pieces, which needs the same
      // held file; hence two log lines and a rejected call.
      advance(60_000);
      return { success: true, audioBase64, error: null };
    });
    view.navigate(APP);
    const answer = settled(view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>);
    await view.deliver();
    expect(await answer).toEqual({ rejected: 'The answer is no longer there' });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[Bridge] ⚠️ Answer to stopRecording sent as pieces: the web view could not offer it (The recording is no longer held)',
        '[Bridge] ❌ A recording could not be written out for the page: The recording is no longer held',
      ]),
    );
  });
});

describe('a carried recording that goes wrong on the way', () => {
  let current: ReturnType<typeof recording> | null = null;
  const start = (size?: number) => (current = recording(size));
  afterEach(() => current?.cleanUp());

  /** A "stopRecording" that holds its file, then waits until the returned function is called. */
  function slowStop(r: ReturnType<typeof recording>) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.controller.addJavaScriptHandler('stopRecording', async () => {
      const file = join(r.cache, 'slow.m4a');
      writeFileSync(file, 'aac');
      const audioBase64 = await r.carrier.holdBase64(file);
      // The hold is taken before this wait, so a test can see one held file while the handler is
      // still running and then make the page go away. The file itself is left for cleanUp to
      // remove with the folder.
      await gate;
      return { success: true, audioBase64, error: null };
    });
    return release;
  }

  /** Lets the port's promises run. */
  const settle = async () => {
    // Unlike deliver, this does not touch the outbox: a new load's messages stay undelivered, so
    // the port has to manage without having heard from it.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('still reaches the page when the body of a served fetch fails: the file stays held for the resend', async () => {
    const { view, expected, answers, log } = start();
    const native = view.native;
    view.navigate(APP, '', {
      fetch: async (input, init = {}) => {
        // The native side really serves the request with 200, and the page's fetch then returns a
        // body that breaks. A hold that ended with the serving would leave nothing to resend as
        // pieces; it may end only once the page has its answer.
        const served = native.shouldInterceptRequest({ url: new URL(input, APP).href, method: 'GET', headers: { ...(init.headers ?? {}) }, isForMainFrame: false });
        expect(served?.status).toBe(200);
        // The stream breaks half way (the renderer's memory, a cut read).
        return new Response(new ReadableStream({ start: (c) => c.error(new TypeError('network error')) }), { status: 200 });
      },
    });
    const answer = settled(view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>);
    await view.deliver();
    expect(await answer).toEqual({ resolved: expected });
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to stopRecording sent as pieces: the page could not fetch it');
    expect(answers.heldCount).toBe(0);
  });

  it.each([
    ['an offline page', '<!doctype html><title>offline</title>'],
    ['one byte short', 'x'.repeat(100_000)],
  ])('asks for the pieces when a service worker answers the fetch with 200 and %s', async (_name, body) => {
    const { view, expected, answers, log } = start(100_001);
    // Status 200 does not prove that the body is the recording. The harder row is 100 000 bytes
    // long against the 100 001 expected, so a check for an empty or clearly wrong body would not
    // catch it.
    view.navigate(APP, '', { fetch: async () => new Response(body, { status: 200 }) });
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual(expected);
    expect(log.lines).toContain('[Bridge] ℹ️ Answer to stopRecording sent as pieces: the page could not fetch it');
    expect(answers.heldCount).toBe(0);
  });

  it('lets the held file go when the page load that called goes while its handler still runs', async () => {
    const r = start();
    const release = slowStop(r);
    r.view.navigate(APP);
    void r.view.page.run(`window.tezo.callHandler('stopRecording')`);
    await r.view.deliver();
    expect(r.answers.heldCount).toBe(1);
    r.view.navigate(APP); // the new load has not spoken yet
    release();
    await settle();
    expect(r.answers.heldCount).toBe(0);
    expect(r.log.lines).toContain('[Bridge] ℹ️ Answer to stopRecording dropped: the page load that called is gone');
  });

  it.each<[string, (r: ReturnType<typeof recording>) => Promise<void>, number]>([
    [
      'the web view goes',
      async (r) => {
        r.view.navigate(APP);
        r.view.holdFetches();
        void r.view.page.run(`window.tezo.callHandler('stopRecording')`);
        await r.view.deliver();
        expect(r.answers.heldCount).toBe(1);
        // Detaching must release what was offered, since no page is left to fetch it.
        r.port.attach(null);
      },
      0,
    ],
    [
      'the answer is dropped before its offer (a newer load has spoken)',
      async (r) => {
        const release = slowStop(r);
        r.view.navigate(APP);
        void r.view.page.run(`window.tezo.callHandler('stopRecording')`);
        await r.view.deliver();
        r.view.navigate(APP);
        // Here the newer load's messages do reach the port before the handler ends, so the answer
        // is dropped without having been offered; its hold must end all the same.
        await r.view.deliver();
        release();
        await settle();
      },
      0,
    ],
    [
      'a ninth answer is carried while eight wait for their fetch',
      async (r) => {
        r.view.navigate(APP);
        r.view.holdFetches();
        // Each run of the handler writes and holds a file of its own, and with the fetches held
        // none is served. Nine would pile up; at most eight may wait, so one is let go and eight
        // stay held.
        for (let i = 0; i < 9; i++) void r.view.page.run(`window.tezo.callHandler('stopRecording')`);
        await r.view.deliver();
      },
      8,
    ],
  ])('holds what is still needed after %s', async (_name, scenario, count) => {
    const r = start(10);
    await scenario(r);
    expect(r.answers.heldCount).toBe(count);
  });

  it('finds the stand-in by its whole mark, not by another text of the answer that begins as a mark does', async () => {
    const { view, controller, carrier, cache, bytes } = { ...start(), bytes: randomBytes(5_000) };
    controller.addJavaScriptHandler('stopRecording', async () => {
      const file = join(cache, 'marked.m4a');
      writeFileSync(file, bytes);
      const audioBase64 = await carrier.holdBase64(file);
      return { note: `${MARK_PREFIX}not-a-mark`, audioBase64 };
    });
    view.navigate(APP);
    const answer = view.page.run(`window.tezo.callHandler('stopRecording')`) as Promise<unknown>;
    await view.deliver();
    await expect(answer).resolves.toEqual({ note: `${MARK_PREFIX}not-a-mark`, audioBase64: bytes.toString('base64') });
  });
});
