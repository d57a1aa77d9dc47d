/*
 * Drives a WebViewScreenState through the web view's events and checks four things after each: its
 * fields, the view it offers, the log lines and the number of redraws. The state runs on a fake
 * platform with a real bridge and web view manager, while the mode comes from a plain object the
 * tests can change. Most cases start from a state whose web view already exists. Reading the view
 * is itself an event here: an error screen that has been read counts as drawn, and leaving it then
 * asks for a new web view through webViewKey.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, createBridge } from '../../testing';
import type { FakeWebViewPort } from '../../testing';
import { AppMode } from '../models/appMode';
import type { ConsoleLevel } from '../platform/webView';
import { AudioFocusService } from '../services/audioFocusService';
import { WebViewManager } from '../services/webViewManager';
import { appModeScript } from './pageModeInjection';
import { progressPercentText, WebViewScreenState } from './webViewScreen';

/**
 * Builds the state without a web view. It writes no log line and causes no redraw, so a test can
 * compare the whole log and count from here.
 */
function setup(mode: AppMode = AppMode.noCar) {
  const platform = createFakePlatform();
  const audioFocusService = new AudioFocusService(platform);
  const bridge = createBridge(platform, {
    audioFocusService,
  });
  // The state keeps this object rather than a copy of the mode, so a test that assigns currentMode
  // later changes what the next load finish injects.
  const modeSource = { currentMode: mode };
  const state = new WebViewScreenState(platform, {
    bridgeService: bridge,
    webViewManager: new WebViewManager(platform),
    appModeService: modeSource,
  });
  // An object rather than a number, so that callers who destructure the result still see later
  // redraws and can set the count back to 0.
  const redraws = { count: 0 };
  state.addListener(() => redraws.count++);
  return { platform, bridge, state, redraws, modeSource };
}

/** A state whose web view has reported creation, with the log cleared. */
function created(mode?: AppMode) {
  // The log is cleared because creation writes the registration and bridge lines. The redraw count
  // needs no reset, since creation causes none.
  const s = setup(mode);
  const port = s.platform.newWebView();
  s.state.onWebViewCreated(port);
  s.platform.log.clear();
  return { ...s, port };
}

/**
 * Picks the four fields the event tests compare. The controller and the web view key are left out
 * and checked where they matter.
 */
function fields(state: WebViewScreenState) {
  return {
    _progress: state._progress,
    _isLoaded: state._isLoaded,
    _hasError: state._hasError,
    _errorMessage: state._errorMessage,
  };
}

/**
 * The web view is present under the loading screen, since the page has to load while it is
 * covered.
 */
const LOADING = { webView: true, errorScreen: false, loadingScreen: true, progressBar: true };
/**
 * The web view is absent here, which is why leaving a drawn error screen needs a new one and a new
 * webViewKey.
 */
const ERROR = { webView: false, errorScreen: true, loadingScreen: false, progressBar: false };

describe('WebViewScreenState: creation of the web view', () => {
  // The stored message is null while the view already carries the fallback text, so the fallback
  // is applied when the view is made and not kept in the field.
  it('starts in the loading state at 0% with nothing registered', () => {
    const { state } = setup();
    expect(fields(state)).toEqual({ _progress: 0, _isLoaded: false, _hasError: false, _errorMessage: null });
    expect(state._webViewController).toBeNull();
    expect(state.view).toEqual({
      layers: LOADING,
      progress: 0,
      percentText: '0%',
      errorMessage: 'Failed to load Tezo',
      webViewKey: 0,
    });
  });

  it('wraps the port, registers it, sets up the bridge on it and logs in order, without a redraw', async () => {
    const { platform, state, bridge, redraws } = setup();
    const port = platform.newWebView();
    state.onWebViewCreated(port);
    const controller = state._webViewController!;
    expect(controller.port).toBe(port);
    expect(bridge._controller).toBe(controller);
    expect(port.hasReceiver).toBe(true);
    expect(redraws.count).toBe(0);
    // The first three and last two lines fix the order: the controller is registered before the
    // bridge is set up on it, and the closing line comes after the bridge has finished. The
    // bridge's own lines in between are left open.
    const lines = platform.log.lines;
    expect(lines.slice(0, 3)).toEqual([
      '[WebViewManager] ✅ WebView controller registered',
      '[WebView] ✅ WebView created',
      '[Bridge] 🌉 Setting up JavaScript bridge handlers...',
    ]);
    expect(lines.slice(-2)).toEqual(['[Bridge] ✅ JavaScript bridge setup complete', '[WebView] ✅ JavaScript bridge registered']);
    // A call through the port shows that the handlers really answer, beyond the receiver being
    // installed.
    expect(await port.call('getAppMode')).toMatchObject({ mode: 'noCar' });
  });
});

describe('WebViewScreenState: web view events', () => {
  // One event case: fields to preset, the event, the exact log lines, the fields to check
  // afterwards and the number of redraws.
  type Row = [
    label: string,
    before: Partial<ReturnType<typeof fields>>,
    act: (state: WebViewScreenState, port: FakeWebViewPort) => unknown,
    lines: string[],
    after: Partial<ReturnType<typeof fields>>,
    redraws: number,
  ];
  // Each row also pins what an event leaves alone. A load start keeps progress at 0.3 and never
  // resets _isLoaded, so later navigations don't cover the page again; a report of 45 is stored as
  // 0.45; a resource error keeps _isLoaded true; a null description is stored as null, though the
  // log line says null in words.
  const rows: Row[] = [
    [
      'a load start clears the error fields only',
      { _hasError: true, _errorMessage: 'boom', _progress: 0.3 },
      (s) => s.onLoadStart('https://app.tezo.test/index.html'),
      ['[WebView] 🔄 Loading started: https://app.tezo.test/index.html'],
      { _hasError: false, _errorMessage: null, _progress: 0.3, _isLoaded: false },
      1,
    ],
    [
      'a later navigation does not bring the loading screen back',
      { _isLoaded: true, _progress: 1 },
      (s) => s.onLoadStart('https://app.tezo.test/chat'),
      ['[WebView] 🔄 Loading started: https://app.tezo.test/chat'],
      { _isLoaded: true, _progress: 1 },
      1,
    ],
    ['a progress report sets the fraction', {}, (s) => s.onProgressChanged(45), [], { _progress: 0.45 }, 1],
    [
      'a load finish marks the page loaded and injects the mode',
      { _progress: 0.8 },
      (s, port) => s.onLoadStop(port, 'https://app.tezo.test/index.html'),
      [
        '[WebView] ✅ Loading finished: https://app.tezo.test/index.html',
        '[WebView] 💉 Injecting app mode: noCar',
        '[WebView] ✅ App mode injected successfully',
      ],
      { _isLoaded: true, _progress: 1, _hasError: false },
      1,
    ],
    [
      'a resource error shows its description',
      { _isLoaded: true, _progress: 1 },
      (s) => s.onReceivedError('https://cdn.example/font.woff2', 'net::ERR_NAME_NOT_RESOLVED'),
      ['[WebView] ❌ Received error: net::ERR_NAME_NOT_RESOLVED'],
      { _hasError: true, _errorMessage: 'net::ERR_NAME_NOT_RESOLVED', _isLoaded: true },
      1,
    ],
    [
      'an error without a description stores none',
      {},
      (s) => s.onReceivedError('https://app.tezo.test/index.html', null),
      ['[WebView] ❌ Received error: null'],
      { _hasError: true, _errorMessage: null },
      1,
    ],
    [
      'an HTTP error of the main document',
      {},
      (s) => s.onReceivedHttpError('https://app.tezo.test/index.html', 404, 'Not Found'),
      ['[WebView] ❌ HTTP error: 404 - Not Found'],
      { _hasError: true, _errorMessage: 'HTTP 404: Not Found' },
      1,
    ],
  ];

  it.each(rows)('%s', async (_label, before, act, lines, after, redrawCount) => {
    const { state, port, platform, redraws } = created();
    // Presets go straight into the fields, bypassing the event methods, so they add no log line
    // and no redraw to the counts below.
    Object.assign(state, before);
    // onLoadStop returns a promise that settles after the injection; the other events return
    // nothing, and awaiting them is harmless.
    await act(state, port);
    expect(platform.log.lines).toEqual(lines);
    expect(fields(state)).toMatchObject(after);
    expect(redraws.count).toBe(redrawCount);
  });

  it.each<ConsoleLevel>(['TIP', 'LOG', 'WARNING', 'ERROR', 'DEBUG'])('relays a %s console line without a redraw', (level) => {
    const { state, platform, redraws } = created();
    state.onConsoleMessage(level, 'hello from the page');
    expect(platform.log.lines).toEqual([`[WebView Console][${level}] hello from the page`]);
    expect(redraws.count).toBe(0);
  });

  // A line break in a page's text would otherwise start a second log line that reads like one of
  // the host's own, as the third message here would. The line feed becomes a backslash and n, the
  // escape character \x1b and the bell \x07.
  it('writes what pages and servers send on one line each, their control characters made visible', () => {
    const { state, platform } = created();
    state.onConsoleMessage('LOG', 'two\nlines \u001b[2J\u001b]0;title\u0007');
    state.onReceivedHttpError('https://other.example/', 500, 'Oops\u001b[31m');
    state.onReceivedError('https://other.example/', 'net::X\r\n[WebView] ✅ Loading finished: https://app.tezo.test/');
    expect(platform.log.lines).toEqual([
      '[WebView Console][LOG] two\\nlines \\x1b[2J\\x1b]0;title\\x07',
      '[WebView] ❌ HTTP error: 500 - Oops\\x1b[31m',
      '[WebView] ❌ Received error: net::X\\r\\n[WebView] ✅ Loading finished: https://app.tezo.test/',
    ]);
    // The screen shows the page's text as it came: only the log needs the escapes.
    expect(state._errorMessage).toBe('net::X\r\n[WebView] ✅ Loading finished: https://app.tezo.test/');
  });

  // The values -1 and 101 lie just outside the range 0 to 100. NaN needs its own case because it
  // compares false with both bounds, so a plain test for too small or too large would let it
  // through.
  it.each([-1, 101, Number.NaN])('ignores a progress report of %s with a line', (percent) => {
    const { state, platform, redraws } = created();
    state.onProgressChanged(percent);
    expect(platform.log.lines).toEqual([`[WebView] ⚠️ Ignored progress report out of range: ${percent}`]);
    expect(state._progress).toBe(0);
    expect(redraws.count).toBe(0);
  });

  it('injects into the page that finished, in the mode current then', async () => {
    const { state, port, modeSource } = created(AppMode.carNoScreen);
    await state.onLoadStop(port, 'https://app.tezo.test/index.html');
    // Changed between two loads: the second script must carry the new mode, so the mode has to be
    // read at each load finish and not once at creation.
    modeSource.currentMode = AppMode.carWithScreen;
    await state.onLoadStop(port, 'https://app.tezo.test/next');
    expect(port.evaluations).toEqual([appModeScript(AppMode.carNoScreen), appModeScript(AppMode.carWithScreen)]);
  });

  it('leaves the state as the load finish set it when the evaluation is rejected', async () => {
    const { state, port, platform, redraws } = created();
    port.rejectEvaluations = new Error('evaluation refused');
    await state.onLoadStop(port, 'https://app.tezo.test/index.html');
    expect(platform.log.lines).toEqual([
      '[WebView] ✅ Loading finished: https://app.tezo.test/index.html',
      '[WebView] 💉 Injecting app mode: noCar',
      '[WebView] ⚠️ Failed to inject app mode: evaluation refused',
    ]);
    expect(fields(state)).toEqual({ _progress: 1, _isLoaded: true, _hasError: false, _errorMessage: null });
    // The one redraw belongs to the load finish; the failed injection adds none and does not turn
    // into an error screen.
    expect(redraws.count).toBe(1);
  });
});

// A web view also reports a start and a finish for the error page it shows under the failed
// address. Taken as a normal load, these would clear the error and mark the page loaded, so the
// state must tell them from a new load by the address and by whether the error still stands.
describe("WebViewScreenState: a failed page's own events", () => {
  const URL = 'https://app.tezo.test/index.html';
  it.each([
    ['a network failure', (s: WebViewScreenState) => s.onReceivedError(URL, 'net::ERR_INTERNET_DISCONNECTED'), '[WebView] ❌ Received error: net::ERR_INTERNET_DISCONNECTED'],
    ['an HTTP error', (s: WebViewScreenState) => s.onReceivedHttpError(URL, 404, 'Not Found'), '[WebView] ❌ HTTP error: 404 - Not Found'],
  ])('after %s, the load start and finish of the page that failed (its error page, its error document) change nothing', async (_label, fail, line) => {
    const { state, port, platform } = created();
    fail(state);
    state.onLoadStart(URL);
    await state.onLoadStop(port, URL);
    // The start and finish are dropped before they are logged, so the failure's line stays the
    // only one.
    expect(platform.log.lines).toEqual([line]);
    expect(fields(state)).toMatchObject({ _hasError: true, _isLoaded: false, _progress: 0 });
    expect(port.evaluations).toEqual([]);
    expect(state.view).toMatchObject({ layers: ERROR, webViewKey: 0 });
  });

  // The view is not read between the error and the load start, so the error screen never took the
  // web view off. The old one is still in place and the key stays 0.
  it('clears an error not yet drawn on the load start of another page, and keeps the web view', () => {
    const { state, platform } = created();
    state.onReceivedError('https://cdn.example/font.woff2', 'net::ERR_NAME_NOT_RESOLVED');
    state.onLoadStart('https://app.tezo.test/chat');
    expect(platform.log.lines.at(-1)).toBe('[WebView] 🔄 Loading started: https://app.tezo.test/chat');
    expect(state.view).toMatchObject({ layers: LOADING, webViewKey: 0 });
  });

  it('brings a new web view when a drawn error screen gives way to a load start', () => {
    const { state } = created();
    state.onReceivedError('https://cdn.example/font.woff2', 'net::ERR_NAME_NOT_RESOLVED');
    // This read is a step of the test as well as a check: it counts as drawing the error screen.
    // Without it the key below would stay 0, as in the test before.
    expect(state.view.layers).toEqual(ERROR); // drawn
    state.onLoadStart('https://app.tezo.test/chat');
    expect(state.view).toMatchObject({ layers: LOADING, webViewKey: 1 });
  });

  // The failed address is ignored just while its error stands. Retry loads that same address
  // again, so its load start must count, or the new load would go unnoticed.
  it('takes a load start of the failed address as a new load once Retry has cleared the error', () => {
    const { state, platform } = created();
    state.onReceivedError(URL, 'net::ERR_INTERNET_DISCONNECTED');
    expect(state.view.layers).toEqual(ERROR);
    state._reload();
    platform.log.clear();
    state.onLoadStart(URL);
    expect(platform.log.lines).toEqual([`[WebView] 🔄 Loading started: ${URL}`]);
  });
});

describe('WebViewScreenState: what the screen shows', () => {
  // At 100 the bar goes but the loading screen stays, because progress alone does not mark the
  // page loaded; onLoadStop does that.
  it('shows the percentages while loading and hides the bar at 100 before the load finishes', () => {
    const { state } = created();
    state.onProgressChanged(45);
    expect(state.view).toMatchObject({ layers: LOADING, progress: 0.45, percentText: '45%' });
    state.onProgressChanged(100);
    expect(state.view).toMatchObject({
      layers: { webView: true, errorScreen: false, loadingScreen: true, progressBar: false },
      percentText: '100%',
    });
  });

  it.each([
    ['a resource error', (s: WebViewScreenState) => s.onReceivedError('u', 'net::ERR_CONNECTION_RESET'), 'net::ERR_CONNECTION_RESET'],
    ['an HTTP error', (s: WebViewScreenState) => s.onReceivedHttpError('u', 404, 'Not Found'), 'HTTP 404: Not Found'],
    ['an error without a description', (s: WebViewScreenState) => s.onReceivedError('u', null), 'Failed to load Tezo'],
    ['an error with an empty description', (s: WebViewScreenState) => s.onReceivedError('u', ''), 'Failed to load Tezo'],
  ])('shows only the error screen after %s', (_label, act, message) => {
    const { state } = created();
    // Progress of 30 would show the bar and the loading screen, so the check proves that the error
    // hides both. Null and empty descriptions both end in the fallback message.
    state.onProgressChanged(30);
    act(state);
    expect(state.view).toMatchObject({ layers: ERROR, errorMessage: message });
  });

  // The percentage is cut, not rounded: 0.456 gives 45% and 0.999 stays at 99%. But 0.29 * 100 is
  // 28.999999999999996 and 0.57 * 100 is 56.99999999999999 in floating point, so cutting the bare
  // product would give 28% and 56%; these rows guard against that.
  it.each([
    [0, '0%'],
    [0.456, '45%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('writes progress %s as %s', (progress, text) => {
    expect(progressPercentText(progress)).toBe(text);
  });
});

describe('WebViewScreenState: Retry', () => {
  it('goes back to loading at 0%, asks the old controller to reload and sets up the new web view', async () => {
    const { state, port, platform, redraws, bridge } = created();
    state.onProgressChanged(45);
    state.onReceivedError('https://app.tezo.test/index.html', 'net::ERR_INTERNET_DISCONNECTED');
    // Reading the view draws the error screen while the key is still 0, and that is what makes
    // Retry move it to 1.
    expect(state.view.webViewKey).toBe(0);
    platform.log.clear();
    // The progress report and the error each caused a redraw, so the count starts again to isolate
    // Retry's own.
    redraws.count = 0;

    state._reload();
    // Lets the reload request settle first, so a failure line would already be in the log compared
    // next.
    await flushMicrotasks();
    expect(platform.log.lines).toEqual(['[WebView] 🔄 Reloading...']);
    expect(fields(state)).toEqual({ _progress: 0, _isLoaded: false, _hasError: false, _errorMessage: null });
    expect(state.view).toMatchObject({ layers: LOADING, percentText: '0%', webViewKey: 1 });
    expect(redraws.count).toBe(1);
    // The old port is asked once, even though the changed key means a new web view will take its
    // place.
    expect(port.reloads).toBe(1);

    const fresh = platform.newWebView();
    state.onWebViewCreated(fresh);
    expect(state._webViewController?.port).toBe(fresh);
    expect(bridge._controller).toBe(state._webViewController);
    expect(await fresh.call('getAppMode')).toMatchObject({ mode: 'noCar' });
    // Creation must leave the key alone: an app keys its component on it, so a change here would
    // replace the web view just made.
    expect(state.view.webViewKey).toBe(1);
  });

  it('keeps the web view when no error was shown, and logs a failed reload request', async () => {
    const { state, port, platform } = created();
    // The request fails after _reload has returned nothing to its caller, so the state has to
    // catch the rejection itself; the warning shows up once the microtasks have run.
    port.reload = async () => {
      throw new Error('web view detached');
    };
    state._reload();
    await flushMicrotasks();
    expect(state.view.webViewKey).toBe(0);
    expect(platform.log.lines).toEqual(['[WebView] 🔄 Reloading...', '[WebView] ⚠️ Reload request failed: web view detached']);
  });

  // Starts from setup, not created, so there is no controller to ask. The missing request is no
  // failure and logs no warning.
  it('does nothing more than redraw when no web view was ever created', () => {
    const { state, platform, redraws } = setup();
    state._reload();
    expect(platform.log.lines).toEqual(['[WebView] 🔄 Reloading...']);
    expect(redraws.count).toBe(1);
  });
});

describe('WebViewScreenState: permission requests', () => {
  // Scheme, host and port must all match the app's origin. A trailing slash, capitals in the host
  // and the explicit port 443, the default for https, make no difference; http, port 8443 or a
  // longer host that merely begins with the app's name is denied. The text null is how browsers
  // write an opaque origin.
  it.each([
    ['https://app.tezo.test', 'grant'],
    ['https://app.tezo.test/', 'grant'],
    ['https://APP.tezo.test:443', 'grant'],
    ['http://app.tezo.test', 'deny'],
    ['https://app.tezo.test:8443', 'deny'],
    ['https://app.tezo.test.evil.example', 'deny'],
    ['https://evil.example', 'deny'],
    ['null', 'deny'],
    ['', 'deny'],
  ])('from %s: %s exactly the requested resources', (origin, action) => {
    const { state, platform } = created();
    const decision = state.onPermissionRequest(origin, ['microphone', 'camera']);
    expect(decision).toEqual({ action, resources: ['microphone', 'camera'] });
    // The log line names the resources but not the outcome, so it is the same for a grant and a
    // denial.
    expect(platform.log.lines).toEqual(['[WebView] 🔓 Permission requested: [microphone, camera]']);
  });
});

describe('WebViewScreenState: listeners and dispose', () => {
  it('stops calling a removed listener', () => {
    const { state, redraws } = created();
    let other = 0;
    const listener = () => other++;
    state.addListener(listener);
    state.onProgressChanged(10);
    state.removeListener(listener);
    state.onProgressChanged(20);
    // The report of 10 reaches both listeners and the report of 20 just the one from setup, hence
    // 1 and 2.
    expect([other, redraws.count]).toEqual([1, 2]);
  });

  it('tells the loaded listeners after a finished load, once the page was given its mode or refused it', async () => {
    const { state, port, platform } = created();
    const seen: string[] = [];
    // Each call records the newest log line at that moment, which proves that the listener runs
    // after the injection has ended, whether it succeeded or failed.
    state.addLoadedListener(() => seen.push(platform.log.lines.at(-1)!));
    await state.onLoadStop(port, 'https://app.tezo.test/index.html');
    port.rejectEvaluations = new Error('evaluation refused');
    await state.onLoadStop(port, 'https://app.tezo.test/next');
    expect(seen).toEqual(['[WebView] ✅ App mode injected successfully', '[WebView] ⚠️ Failed to inject app mode: evaluation refused']);
  });

  it('disposes the bridge and nothing else', () => {
    const { state, platform, bridge } = created();
    state.dispose();
    expect(platform.log.lines).toEqual(['[WebView] 🧹 Disposing WebView', '[Bridge] 🧹 Disposing bridge service']);
    // Disposal clears the bridge's controller, so the bridge no longer holds on to the discarded
    // screen's web view.
    expect(bridge._controller).toBeNull();
  });
});
