/*
 * Renders the whole TezoAppView on a fake native web view and checks how native events turn into
 * host state, log lines and screens. Tests act on the entries of nativeWebViews, one for each web
 * view created, with calls such as loadDocument or failToLoad, and read back the props and
 * commands the adapter sent down. The last group compares the fake with the installed native
 * source, so that a library update that changes the order of events fails there instead of leaving
 * the other tests to run on outdated behaviour.
 */
import { AppMode, TezoApp, WebViewScreenState } from '@tezo/host';
import { createBridge, createFakePlatform } from '@tezo/host/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebContentsDebugging } from '../src/adapters/webViewPlatform';
import { TezoAppView } from '../src/TezoAppView';
import { readBuildSettings } from '../src/buildSettings';
import { CARRIER_LOAD_HEADER, CARRIER_PATH } from '@tezo/bridge/host';
import { CLIENT_STEPS, INTERCEPT_STEPS, answersSource, clientSource, methodBody, nativeWebViews, stepsIn } from './nativeWebView';
import type { ClientCallback, NativeWebView } from './nativeWebView';

// Only the native side is a fake; react-native-webview's own JavaScript runs on it.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => jest.requireActual('./nativeWebView').nativeComponentModule());
// Jest moves these mocks above the imports, so each factory has to load the fake itself instead of
// using an imported name.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => jest.requireActual('./nativeWebView').nativeModuleModule());

// Each call returns bytes filled with the next number: all 1, then all 2, and so on. The values
// are repeatable but differ from call to call, which the test of a new secret after Retry depends
// on.
jest.mock('expo-crypto', () => {
  let n = 0;
  return { getRandomBytes: (size: number) => new Uint8Array(size).fill(++n) };
});

const SAFE_AREA = { frame: { x: 0, y: 0, width: 360, height: 720 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const APP_URL = 'https://app.tezo.test/index.html';

/** What a test uses of the web view controller the screen registers. */
interface Controller {
  evaluateJavascript(source: string): Promise<unknown>;
  readonly port: { reload(): Promise<void> };
}

function setup() {
  // Emptied in place because the fake native component adds to this same array. Afterwards index 0
  // is the first web view of the current test.
  nativeWebViews.length = 0;
  const platform = createFakePlatform();
  // True lets the switch be turned on. With false, as the release test passes it, turning it on is
  // rejected.
  const debugging = new WebContentsDebugging(true);
  const controllers: Controller[] = [];
  const state = new WebViewScreenState(platform, {
    bridgeService: createBridge(platform),
    webViewManager: { setController: (controller: Controller) => void controllers.push(controller) },
    appModeService: { currentMode: AppMode.noCar },
  });
  // Spying must start before the render, or the handler registered on mount would be missed.
  // pressBack takes the last registration, because handlers that have since been replaced stay in
  // the recorded calls. Its result follows React Native's rule: true means handled, false leaves
  // the press to Android.
  const back = jest.spyOn(BackHandler, 'addEventListener');
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <TezoAppView app={TezoApp} home={{ ports: platform, createState: () => state }} debugging={debugging} />
    </SafeAreaProvider>,
  );
  const pressBack = () => (back.mock.calls.at(-1)![1] as () => boolean)();
  return { platform, state, debugging, pressBack, controllers };
}

/** The log's lines of the web view screen, without its creation lines. */
const screenLines = (lines: readonly string[]) =>
  lines.filter((l) => l.startsWith('[WebView]') && !l.includes('WebView created') && !l.includes('bridge registered'));

describe('the web view adapter', () => {
  it('loads the first request with both headers, the user agent and the settings, and sets up the bridge', () => {
    const { platform } = setup();
    const { props, commands } = nativeWebViews[0]!;
    // toEqual makes this exact: one more header, or one missing, fails the test.
    expect(props.source).toEqual({
      uri: 'https://app.tezo.test/index.html',
      headers: { 'x-vercel-protection-bypass': platform.settings.bypassToken, 'x-vercel-set-bypass-cookie': 'true' },
    });
    expect(props.userAgent).toBe('Tezo-Android/1.0 (Android; TestKit) AppleWebKit/537.36');
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: true,
      textZoom: 100,
      setBuiltInZoomControls: false,
      overScrollMode: 'content',
      forceDarkOn: false,
      minimumFontSize: 8,
      webviewDebuggingEnabled: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
    // The script compares the page's origin with that of the app's address, which is the scheme
    // and host without the path /index.html.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('window.location.origin !== "https://app.tezo.test"');
    // Installed again once the page has loaded, for a start-of-page injection that came too late.
    expect(props.injectedJavaScript).toBe(props.injectedJavaScriptBeforeContentLoaded);
    expect(props.injectedJavaScriptForMainFrameOnly).toBe(true);
    expect(commands).toContain('requestFocus');
    expect(platform.log.lines).toEqual(
      expect.arrayContaining(['[WebView] ✅ WebView created', '[WebView] ✅ JavaScript bridge registered']),
    );
    // The bypass token travels in a request header but must not reach the log, so all the lines
    // are joined and searched for it.
    expect(platform.log.lines.join('\n')).not.toContain(platform.settings.bypassToken);
  });

  it('follows the process-wide debugging switch', async () => {
    const { debugging } = setup();
    // The switch changes after the web view was created, and the existing view has to take the new
    // value without being replaced.
    await act(() => debugging.setWebContentsDebuggingEnabled(true));
    expect(nativeWebViews[0]!.props.webviewDebuggingEnabled).toBe(true);
  });

  it('keeps web contents debugging off in a release build, whatever the embedded config or a caller says', async () => {
    const release = new WebContentsDebugging(false);
    await expect(release.setWebContentsDebuggingEnabled(true)).rejects.toThrow('stays off in a release build');
    expect(release.get()).toBe(false);
    const extra = { webAppUrl: 'https://app.tezo.test/index.html', bypassToken: 'Tk7rQ2mZ9xW4pL8vN3bC6hJ1dF5gS0aY', developmentBuild: true };
    // The same embedded config gives false or true depending on the second argument, so
    // developmentBuild: true in the config cannot turn a release build into a development one.
    expect(readBuildSettings(extra, false).developmentBuild).toBe(false);
    expect(readBuildSettings(extra, true).developmentBuild).toBe(true);
  });

  it('delivers a load: the start at its commit, the progress, then the finish and the injection', async () => {
    const { platform } = setup();
    const view = nativeWebViews[0]!;
    act(() => view.progress(46));
    expect(screen.getByText('46%')).toBeTruthy();
    // The whole load runs inside one act, and the exact list fixes the order: the app mode is
    // injected after the finish, and the earlier progress event logs nothing.
    await act(async () => view.loadDocument(APP_URL));
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(screenLines(platform.log.lines)).toEqual([
      `[WebView] 🔄 Loading started: ${APP_URL}`,
      `[WebView] ✅ Loading finished: ${APP_URL}`,
      '[WebView] 💉 Injecting app mode: noCar',
    ]);
  });

  // One row fails without any response and the other gets a response with an error status. They
  // reach the screen through different native callbacks but must end in the same state.
  it.each([
    ['offline', (view: NativeWebView) => view.failToLoad(APP_URL), 'net::ERR_INTERNET_DISCONNECTED', '[WebView] ❌ Received error: net::ERR_INTERNET_DISCONNECTED'],
    ['answered 404', (view: NativeWebView) => view.answerWithStatus(APP_URL, 404, 'Not Found'), 'HTTP 404: Not Found', '[WebView] ❌ HTTP error: 404 - Not Found'],
  ])('shows the error screen with Retry for a main document %s, on the one web view, with only the error logged', async (_name, fail, message, line) => {
    const { platform } = setup();
    // All of the load's events arrive before the screen is drawn again.
    await act(async () => fail(nativeWebViews[0]!));
    expect(screen.getByTestId('error-screen')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('retry-button')).toBeTruthy();
    expect(nativeWebViews).toHaveLength(1);
    // The list must hold this single line. A load started or finished line next to the error would
    // mean that the other events of the failed load had been taken for a real load.
    expect(screenLines(platform.log.lines)).toEqual([line]);
    // Retry, and the address loads this time.
    fireEvent.press(screen.getByTestId('retry-button'));
    // The second web view appears on Retry, not on the error itself, which left the count at 1.
    expect(nativeWebViews).toHaveLength(2);
    await act(async () => nativeWebViews[1]!.loadDocument(APP_URL));
    expect(screen.queryByTestId('error-screen')).toBeNull();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('takes a route change of the page (history.pushState) for no load', async () => {
    const { platform, pressBack } = setup();
    const view = nativeWebViews[0]!;
    await act(async () => view.loadDocument(APP_URL));
    // Cleared so that any line caused by pushState would show up. The empty list covers the whole
    // log, not just the lines of the web view.
    platform.log.clear();
    act(() => view.pushState('https://app.tezo.test/chat'));
    expect(platform.log.lines).toEqual([]);
    // It is still a step back in the page's history.
    expect(pressBack()).toBe(true);
    expect(view.commands).toContain('goBack');
  });

  it('shows the error screen when the renderer is gone, and Retry brings a new web view with a new secret', () => {
    const { platform } = setup();
    act(() => nativeWebViews[0]!.renderProcessGone(true));
    expect(screen.getByText('The web view stopped: its renderer crashed')).toBeTruthy();
    // Android cannot use a web view again once its renderer is gone, so the view has to leave the
    // tree and Retry has to create another one.
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    fireEvent.press(screen.getByTestId('retry-button'));
    expect(nativeWebViews).toHaveLength(2);
    expect(screen.getByTestId('native-web-view')).toBeTruthy();
    // The new web view repeats the same first request, but its injected script differs because the
    // secret in it is drawn again.
    expect(nativeWebViews[1]!.props.source).toEqual(nativeWebViews[0]!.props.source);
    expect(nativeWebViews[1]!.props.injectedJavaScriptBeforeContentLoaded).not.toBe(nativeWebViews[0]!.props.injectedJavaScriptBeforeContentLoaded);
    expect(platform.log.lines.filter((l) => l === '[WebView] ✅ JavaScript bridge registered')).toHaveLength(2);
  });

  it('takes an address the page sets while it still loads (a router’s pushState) for the same load', async () => {
    const { platform, controllers } = setup();
    const view = nativeWebViews[0]!;
    // Starts the document without finishing it, so the load is still open when the page changes
    // its address.
    act(() => view.startDocument(APP_URL));
    // An evaluation injected into the document while it loads; the document stays, so its report can still come.
    const evaluation = controllers.at(-1)!.evaluateJavascript('1 + 1');
    // Set on success and on failure alike, so false later means that the evaluation was neither
    // answered nor rejected. Handling both outcomes also prevents an unhandled rejection.
    let settled = false;
    evaluation.then(
      () => (settled = true),
      () => (settled = true),
    );
    act(() => view.pushState('https://app.tezo.test/chat'));
    await act(async () => view.finishDocument('https://app.tezo.test/chat'));
    expect(settled).toBe(false);
    // One start and one finish for a single load, though the addresses differ: the start has the
    // one requested, the finish the one the page set meanwhile. A second start line would mean
    // that pushState had been taken for a new load.
    expect(screenLines(platform.log.lines)).toEqual([
      `[WebView] 🔄 Loading started: ${APP_URL}`,
      '[WebView] ✅ Loading finished: https://app.tezo.test/chat',
      '[WebView] 💉 Injecting app mode: noCar',
    ]);
    expect(screen.queryByTestId('loading-screen')).toBeNull();

    // The next document is a load of its own again, and so is one the host reloads before the first finished.
    platform.log.clear();
    await act(async () => view.loadDocument('https://app.tezo.test/settings'));
    expect(screenLines(platform.log.lines)[0]).toBe('[WebView] 🔄 Loading started: https://app.tezo.test/settings');
    // Leaves a load open on purpose and then reloads the same address. Neither the address nor a
    // finish tells the two loads apart, so the reload itself must make the next start count as
    // new.
    act(() => view.startDocument(APP_URL));
    platform.log.clear();
    await act(() => controllers.at(-1)!.port.reload());
    act(() => view.startDocument(APP_URL));
    expect(view.commands).toContain('reload');
    expect(screenLines(platform.log.lines)).toEqual([`[WebView] 🔄 Loading started: ${APP_URL}`]);
  });

  it('takes the start after a failed load for a new load, even while a load was under way when it failed', async () => {
    const { platform } = setup();
    const view = nativeWebViews[0]!;
    // Opens a load that never finishes. The failure has to close it; otherwise the start of the
    // next address would be taken for a change of address within this load, and its start line
    // would be missing.
    act(() => view.startDocument(APP_URL));
    platform.log.clear();
    // The page sends the main frame elsewhere before it finished, that fails, and another address
    // loads at once: all before the screen is drawn again.
    await act(async () => {
      view.failToLoad('https://app.tezo.test/away');
      view.loadDocument('https://app.tezo.test/again');
    });
    expect(screenLines(platform.log.lines)).toEqual([
      '[WebView] ❌ Received error: net::ERR_INTERNET_DISCONNECTED',
      '[WebView] 🔄 Loading started: https://app.tezo.test/again',
      '[WebView] ✅ Loading finished: https://app.tezo.test/again',
      '[WebView] 💉 Injecting app mode: noCar',
    ]);
  });

  it('goes back in the page history with the back button while it can, and leaves it to Android otherwise', async () => {
    const { pressBack } = setup();
    const view = nativeWebViews[0]!;
    await act(async () => view.loadDocument(APP_URL));
    // After one document there is nothing to go back to, so the press is left to Android. The
    // second document adds a history entry, and the same press then sends goBack.
    expect(pressBack()).toBe(false);
    await act(async () => view.loadDocument('https://app.tezo.test/chat'));
    expect(pressBack()).toBe(true);
    expect(view.commands).toContain('goBack');
  });
});

describe('the fake of react-native-webview', () => {
  it.each(Object.keys(CLIENT_STEPS) as ClientCallback[])('takes the steps of RNCWebViewClient.%s as the installed source does', (callback) => {
    // The steps are read from the method body in the installed native source and compared in
    // order. If this fails after an update, both CLIENT_STEPS and the fake's behaviour need to
    // follow the new source.
    expect(stepsIn(methodBody(clientSource(), callback))).toEqual(CLIENT_STEPS[callback]);
  });

  it('takes the steps of the patch\'s TezoAnswers.intercept as the installed source does', () => {
    expect(stepsIn(methodBody(answersSource(), 'intercept'), new Set(INTERCEPT_STEPS))).toEqual(INTERCEPT_STEPS);
  });

  it("serves the carrier's addresses at the bridge's path and reads the load's name from the bridge's header", () => {
    // The native source holds its own copies of these two bridge constants, and nothing else here
    // ties them together. JSON.stringify adds the double quotes, so the text matches a Java string
    // literal.
    expect(answersSource()).toContain(`static final String PATH = ${JSON.stringify(CARRIER_PATH)};`);
    expect(answersSource()).toContain(`static final String LOAD_HEADER = ${JSON.stringify(CARRIER_LOAD_HEADER)};`);
  });

  it("says a page is loading as RNCWebViewClient's events do", () => {
    // An event says loading is false at progress 100 and also after a failed load, whatever the
    // progress. The match is on the exact text, so even a reformatted line fails and calls for
    // another look at the fake.
    expect(methodBody(clientSource(), 'createWebViewEvent')).toContain('event.putBoolean("loading", !mLastLoadFailed && webView.getProgress() != 100);');
  });
});
