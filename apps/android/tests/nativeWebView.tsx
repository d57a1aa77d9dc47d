import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

/**
 * The native side of react-native-webview 13.16.1 (as the app's patch leaves
 * it) under the library's own JavaScript: a test mocks only
 * `lib/RNCWebViewNativeComponent` and `lib/NativeRNCWebViewModule` with this
 * module, so the library's WebView component and its `useWebViewLogic` turn
 * these native events into `onLoadStart`, `onLoad`, `onError`… as on a phone.
 *
 * Two layers, each as its source says:
 * - `RNCWebViewClient`: what the library's WebViewClient sends to JavaScript
 *   on each callback of Android's web view (`CLIENT_STEPS`, which a test
 *   compares with the installed RNCWebViewClient.java).
 * - Chromium's web view: in which order it calls those callbacks for a load
 *   that succeeds, fails, is answered with an HTTP error, or changes the
 *   history only (`loadDocument`, `failToLoad`, `answerWithStatus`,
 *   `pushState`), from android_webview's AwWebContentsObserver.java and
 *   AwContentsClientBridge.java.
 * - The patch's `TezoAnswers` (`FakeTezoAnswers`, whose `intercept` takes the
 *   steps of `INTERCEPT_STEPS` in the order a test finds them in the installed
 *   TezoAnswers.java; what each step checks is this file's own copy, and the
 *   Java's own checks are tested under JUnit, see scripts/patch-junit-check.mjs),
 *   on this machine's real file system, and its methods on the library's
 *   native module as TezoAnswersModule.java puts them there.
 */

/** Where the installed (and patched) library keeps its Android sources. */
export const RNC_ANDROID_SOURCES = path.join(
  __dirname,
  '../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);

export function clientSource(): string {
  return readFileSync(path.join(RNC_ANDROID_SOURCES, 'RNCWebViewClient.java'), 'utf8');
}

/**
 * What RNCWebViewClient does on each callback, in source order: the state it
 * sets, the test it makes, the scripts it runs and the events it sends. The
 * step texts stand verbatim in the method bodies.
 */
export const CLIENT_STEPS = {
  // RNCWebViewClient.java:85-91
  onPageStarted: ['mLastLoadFailed = false', 'callInjectedJavaScriptBeforeContentLoaded();'],
  // RNCWebViewClient.java:74-82: every committed main-frame navigation, a history change too
  doUpdateVisitedHistory: ['new TopLoadingStartEvent('],
  // RNCWebViewClient.java:53-71
  onPageFinished: ['if (!mLastLoadFailed)', 'callInjectedJavaScript();', 'emitFinishEvent('],
  // RNCWebViewClient.java:246-264, as the app's patch leaves it: the error alone (the library sent a finish first)
  onReceivedError: ['mLastLoadFailed = true', 'new TopLoadingErrorEvent('],
  // RNCWebViewClient.java:268-282
  onReceivedHttpError: ['if (request.isForMainFrame())', 'new TopHttpErrorEvent('],
  // RNCWebViewClient.java:93-99, the app's patch: the carrier's addresses first, every other request its way
  shouldInterceptRequest: ['TezoAnswers.SHARED.intercept(', 'super.shouldInterceptRequest('],
} as const satisfies Record<string, readonly string[]>;

export type ClientCallback = keyof typeof CLIENT_STEPS;

/** The text of a Java method's body: from the brace after its name to the brace that closes it. */
export function methodBody(source: string, name: string): string {
  const start = new RegExp(`^ +(?:(?:public|protected|private|static|synchronized|final) )*(?!return )[\\w.<>]+ ${name}\\s*\\(`, 'm').exec(source);
  if (start === null) throw new Error(`no method ${name}`);
  const open = source.indexOf('{', start.index);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`the body of ${name} does not end`);
}

/** The known steps a method body takes, in the order they stand in it. */
export function stepsIn(body: string, vocabulary: ReadonlySet<string> = new Set(Object.values(CLIENT_STEPS).flat())): string[] {
  const found: { at: number; step: string }[] = [];
  for (const step of vocabulary) {
    for (let at = body.indexOf(step); at >= 0; at = body.indexOf(step, at + 1)) found.push({ at, step });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.step);
}

export function answersSource(): string {
  return readFileSync(path.join(RNC_ANDROID_SOURCES, 'TezoAnswers.java'), 'utf8');
}

/**
 * What TezoAnswers.intercept does, in source order (TezoAnswers.java:188-212):
 * let a request that is not for the carrier's path on the app's origin go its
 * way; refuse an address it does not hold (or no longer); refuse a request of
 * another kind (not a GET, a navigation of the main frame, another load's
 * name or none); spend the address (the file stays held for a resend, its
 * minute begun again) and serve the file by positional reads.
 */
export const INTERCEPT_STEPS = [
  'return null;',
  'if (held == null) return refused(404, "Not Found");',
  'request.isForMainFrame()',
  'return refused(403, "Forbidden");',
  'mByToken.remove(token);',
  'return new WebResourceResponse("application/octet-stream", null, 200, "OK"',
] as const;

/** A request as shouldInterceptRequest sees it (WebResourceRequest: its URL, method, headers, main-frame flag). */
export interface NativeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly isForMainFrame: boolean;
}

/** A WebResourceResponse: its status and the body its stream gives. */
export interface NativeResponse {
  readonly status: number;
  readonly body: Uint8Array<ArrayBuffer>;
}

interface HeldFile {
  readonly id: string;
  readonly bytes: number;
  /** The open file: its content outlives the file's deletion, as a FileInputStream's does. */
  readonly fd: number;
  token: string | null;
  load: string | null;
  deadline: number;
}

/** TezoAnswers.PATH, .LOAD_HEADER and .WAIT_MS (TezoAnswers.java:53-57). */
const CARRIER_PATH = '/__tezo_answer__/';
const LOAD_HEADER = 'X-Tezo-Load';
const WAIT_MS = 60_000;

/** TezoAppOrigin.originOf (TezoAppOrigin.java:52-61). */
function originOfUrl(url: URL): string | null {
  if (url.hostname === '') return null;
  const scheme = url.protocol.slice(0, -1);
  return `${scheme}://${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

/**
 * The patch's TezoAnswers on the real file system: a held file is an open
 * descriptor (deleting the file leaves its content readable, as on Android),
 * served once by `intercept` to the page load it was offered to and read by
 * position, so it stays readable for a resend until it is released, written
 * out, or swept a minute after its last use (by `after`, the main looper's
 * delayed task, when given).
 */
export class FakeTezoAnswers {
  private readonly _byId = new Map<string, HeldFile>();
  private readonly _byToken = new Map<string, HeldFile>();
  /** Every request it answered (not the ones it let go their way), in order. */
  readonly answered: { request: NativeRequest; status: number }[] = [];

  private _sweepPending = false;

  constructor(
    /** The app's cache folder: only a file in it can be held. */
    private readonly _cacheDir: string,
    private readonly _now: () => number = () => Date.now(),
    /** Runs `task` once after `ms` (Handler.postDelayed); without it, only the calls sweep. */
    private readonly _after: ((ms: number, task: () => void) => void) | null = null,
  ) {}

  /** How many files it holds open. */
  get heldCount(): number {
    return this._byId.size;
  }

  /** TezoAnswers.hold, TezoAnswers.java:112-129. */
  hold(file: string): { id: string; bytes: number } {
    this._sweep();
    const canonical = realpathSync(file);
    if (!canonical.startsWith(realpathSync(this._cacheDir) + path.sep)) throw new Error("Only a file in the app's cache can be handed to the page");
    const fd = openSync(canonical, 'r');
    const held: HeldFile = { id: randomBytes(24).toString('hex'), bytes: fstatSync(fd).size, fd, token: null, load: null, deadline: this._now() + WAIT_MS };
    this._byId.set(held.id, held);
    this._scheduleSweep();
    return { id: held.id, bytes: held.bytes };
  }

  /** TezoAnswers.offer, TezoAnswers.java:131-143. */
  offer(id: string, load: string): string {
    this._sweep();
    const held = this._byId.get(id);
    if (held === undefined) throw new Error('The recording is no longer held');
    if (held.token !== null) this._byToken.delete(held.token);
    held.token = randomBytes(24).toString('hex');
    held.load = load;
    held.deadline = this._now() + WAIT_MS;
    this._byToken.set(held.token, held);
    this._scheduleSweep();
    return held.token;
  }

  /** TezoAnswers.base64, TezoAnswers.java:146-169 (android.util.Base64.NO_WRAP: the standard alphabet, padded, one line). */
  base64(id: string): string {
    this._sweep();
    const held = this._take(id);
    if (held === undefined) throw new Error('The recording is no longer held');
    try {
      return Buffer.from(this._read(held)).toString('base64');
    } finally {
      closeSync(held.fd);
    }
  }

  /** TezoAnswers.release, TezoAnswers.java:172-176. */
  release(id: string): void {
    const held = this._take(id);
    if (held !== undefined) closeSync(held.fd);
    this._sweep();
  }

  /** TezoAnswers.intercept, by the steps of `INTERCEPT_STEPS`: null lets the request go its way. */
  intercept(appOrigin: string | null, request: NativeRequest): NativeResponse | null {
    const url = new URL(request.url);
    let held: HeldFile | undefined;
    let refused = false;
    for (const step of INTERCEPT_STEPS) {
      switch (step) {
        case 'return null;':
          if (appOrigin === null || !url.pathname.startsWith(CARRIER_PATH) || appOrigin !== originOfUrl(url)) return null;
          break;
        case 'if (held == null) return refused(404, "Not Found");': {
          this._sweep();
          const rest = url.pathname.substring(CARRIER_PATH.length);
          held = rest.endsWith('/0') ? this._byToken.get(rest.slice(0, -2)) : undefined;
          if (held === undefined) return this._answer(request, 404, new Uint8Array(0));
          break;
        }
        case 'request.isForMainFrame()': {
          const name = Object.keys(request.headers).find((key) => key.toLowerCase() === LOAD_HEADER.toLowerCase());
          refused = request.method !== 'GET' || request.isForMainFrame || name === undefined || request.headers[name] !== held!.load;
          break;
        }
        case 'return refused(403, "Forbidden");':
          if (refused) return this._answer(request, 403, new Uint8Array(0));
          break;
        case 'mByToken.remove(token);':
          this._byToken.delete(held!.token!);
          held!.token = null;
          held!.deadline = this._now() + WAIT_MS;
          this._scheduleSweep();
          break;
        case 'return new WebResourceResponse("application/octet-stream", null, 200, "OK"':
          // The web view reads the stream to its end and closes it; the file stays open.
          return this._answer(request, 200, this._read(held!));
        default:
          throw new Error(`no model of the step ${step as string}`);
      }
    }
    throw new Error('TezoAnswers.intercept ended without an answer');
  }

  /** The library's native module's methods, as TezoAnswersModule.java:14-44 puts them there: a failure rejects the promise. */
  moduleMethods() {
    const rejecting = <T,>(code: string, run: () => T): Promise<T> => {
      try {
        return Promise.resolve(run());
      } catch (failure) {
        return Promise.reject(Object.assign(new Error((failure as Error).message), { code }));
      }
    };
    return {
      tezoHoldFile: (file: string) => rejecting('E_TEZO_HOLD', () => this.hold(file)),
      tezoOfferHeld: (id: string, load: string) => rejecting('E_TEZO_OFFER', () => this.offer(id, load)),
      tezoHeldBase64: (id: string) => rejecting('E_TEZO_BASE64', () => this.base64(id)),
      tezoReleaseHeld: (id: string) => void this.release(id),
    };
  }

  private _answer(request: NativeRequest, status: number, body: Uint8Array<ArrayBuffer>): NativeResponse {
    this.answered.push({ request, status });
    return { status, body };
  }

  private _take(id: string): HeldFile | undefined {
    const held = this._byId.get(id);
    this._byId.delete(id);
    if (held?.token != null) this._byToken.delete(held.token);
    return held;
  }

  /** TezoAnswers.sweep, TezoAnswers.java:222-231. */
  private _sweep(): void {
    const now = this._now();
    for (const held of [...this._byId.values()]) {
      if (held.deadline > now) continue;
      this._take(held.id);
      closeSync(held.fd);
    }
  }

  /** TezoAnswers.scheduleSweep and sweepOnTime, TezoAnswers.java:237-249. */
  private _scheduleSweep(): void {
    if (this._after === null || this._sweepPending || this._byId.size === 0) return;
    const earliest = Math.min(...[...this._byId.values()].map((held) => held.deadline));
    this._sweepPending = true;
    this._after(Math.max(1, earliest - this._now()), () => {
      this._sweepPending = false;
      this._sweep();
      this._scheduleSweep();
    });
  }

  /** TezoAnswers.Positional: the file from its start, read by position, up to its size when held. */
  private _read(held: HeldFile): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(held.bytes);
    let at = 0;
    while (at < bytes.length) {
      const n = readSync(held.fd, bytes, at, bytes.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return bytes.subarray(0, at);
  }
}

/** The native side every fake web view shares: the patch's registry and the app's origin from the manifest (null: none). */
export const nativeSide: { answers: FakeTezoAnswers | null; appOrigin: string | null } = { answers: null, appOrigin: null };

type Props = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** react-native's synthetic event around a native event, as the library's handlers use it. */
function synthetic(nativeEvent: Props) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

/** One native web view: its latest props, the commands it got, and Chromium's callbacks into it. */
export class NativeWebView {
  readonly commands: string[] = [];
  /** The scripts it ran in the main frame: injected ones and react-native-webview's own. */
  readonly scripts: string[] = [];
  mounted = true;
  private _lastLoadFailed = false;
  private _progress = 0;
  private readonly _history: string[] = [];

  constructor(public props: Props) {}

  command(name: string, argument?: string): void {
    this.commands.push(name);
    if (name === 'injectJavaScript' && argument !== undefined) this.scripts.push(argument);
  }

  /** createWebViewEvent, RNCWebViewClient.java:321-332. */
  private _event(url: string): Props {
    return {
      url,
      loading: !this._lastLoadFailed && this._progress !== 100,
      title: '',
      canGoBack: this._history.length > 1,
      canGoForward: false,
    };
  }

  /** A view that is gone sends nothing. */
  private _send(prop: string, nativeEvent: Props): void {
    if (this.mounted) this.props[prop]?.(synthetic(nativeEvent));
  }

  /** Runs the steps of `CLIENT_STEPS[callback]` as the Java does. */
  private _client(callback: ClientCallback, url: string, extra: Props = {}): void {
    for (const step of CLIENT_STEPS[callback] as readonly string[]) {
      switch (step) {
        case 'mLastLoadFailed = false':
          this._lastLoadFailed = false;
          break;
        case 'mLastLoadFailed = true':
          this._lastLoadFailed = true;
          break;
        case 'if (!mLastLoadFailed)':
          if (this._lastLoadFailed) return;
          break;
        case 'if (request.isForMainFrame())':
          if (extra.isForMainFrame === false) return;
          break;
        case 'callInjectedJavaScriptBeforeContentLoaded();':
          this.scripts.push(this.props.injectedJavaScriptBeforeContentLoaded ?? '');
          break;
        case 'callInjectedJavaScript();':
          this.scripts.push(this.props.injectedJavaScript ?? '');
          break;
        case 'emitFinishEvent(':
          this._send('onLoadingFinish', this._event(url));
          break;
        case 'new TopLoadingStartEvent(':
          this._send('onLoadingStart', this._event(url));
          break;
        case 'new TopLoadingErrorEvent(':
          this._send('onLoadingError', { ...this._event(url), code: extra.code, description: extra.description });
          break;
        case 'new TopHttpErrorEvent(':
          this._send('onHttpError', { ...this._event(url), statusCode: extra.statusCode, description: extra.description });
          break;
        default:
          throw new Error(`no model of the step ${step}`);
      }
    }
  }

  /** RNCWebChromeClient.onProgressChanged, RNCWebChromeClient.java:128-144. */
  progress(percent: number): void {
    this._progress = percent;
    const url = this._history.at(-1) ?? '';
    this._send('onLoadingProgress', { url, title: '', canGoBack: this._history.length > 1, canGoForward: false, progress: percent / 100 });
  }

  /** A committed main-frame navigation, as AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame reports it. */
  private _commit(url: string, { errorPage = false, sameDocument = false } = {}): void {
    // OnPageStarted is not posted for same-document navigations nor for error pages.
    if (!sameDocument && !errorPage) this._client('onPageStarted', url);
    if (!errorPage) this._history.push(url);
    this._client('doUpdateVisitedHistory', url);
  }

  /** The main frame loads a document: it commits, loads and stops loading (AwWebContentsObserver.didStopLoading). */
  loadDocument(url: string): void {
    this.startDocument(url);
    this.finishDocument(url);
  }

  /** The first half of `loadDocument`: the document commits and its first scripts run; it is still loading. */
  startDocument(url: string): void {
    this.progress(10);
    this._commit(url);
    this.progress(70);
  }

  /**
   * The second half: the document stops loading. A document that changed its
   * address while it loaded (`pushState` between the two halves) finishes
   * under the address it set: AwWebContentsObserver posts onPageFinished in
   * didStopLoading for the URL didFinishLoadInPrimaryMainFrame validated,
   * which is the frame's URL then.
   */
  finishDocument(url: string): void {
    this.progress(100);
    this._client('onPageFinished', url);
  }

  /**
   * The main document cannot be fetched (offline, no such host):
   * AwContentsClientBridge.onReceivedError posts onPageStarted, the error
   * and onPageFinished for the main frame; then the error page commits
   * under the failed address and loads.
   */
  failToLoad(url: string, description = 'net::ERR_INTERNET_DISCONNECTED', code = -2): void {
    this.progress(10);
    this._client('onPageStarted', url);
    this._client('onReceivedError', url, { code, description });
    this._client('onPageFinished', url);
    this._commit(url, { errorPage: true });
    this.progress(100);
    this._client('onPageFinished', url);
  }

  /**
   * The main document is answered with an HTTP error and a body (a 404
   * page): the error is posted when the answer's head arrives, then the
   * document commits and loads as any other.
   */
  answerWithStatus(url: string, statusCode: number, description: string): void {
    this.progress(10);
    this._client('onReceivedHttpError', url, { statusCode, description, isForMainFrame: true });
    this._commit(url);
    this.progress(100);
    this._client('onPageFinished', url);
  }

  /**
   * history.pushState (or replaceState) in the page: a same-document navigation, which commits and
   * never loads. Made while the document still loads (a router setting its address in the first
   * scripts), its load start says `loading`, the progress being below 100.
   */
  pushState(url: string): void {
    this._commit(url, { sameDocument: true });
  }

  /**
   * RNCWebViewClient.shouldInterceptRequest (the patch's, by the steps of
   * `CLIENT_STEPS`): the carrier's answer, or null for a request that goes its
   * way (WebViewClient's own answer).
   */
  shouldInterceptRequest(request: NativeRequest): NativeResponse | null {
    for (const step of CLIENT_STEPS.shouldInterceptRequest) {
      switch (step) {
        case 'TezoAnswers.SHARED.intercept(': {
          const answer = nativeSide.answers?.intercept(nativeSide.appOrigin, request) ?? null;
          if (answer !== null) return answer;
          break;
        }
        case 'super.shouldInterceptRequest(':
          return null;
      }
    }
    return null;
  }

  /** RNCWebViewClient.onRenderProcessGone, RNCWebViewClient.java:286-314. */
  renderProcessGone(didCrash: boolean): void {
    this._send('onRenderProcessGone', { ...this._event(this._history.at(-1) ?? ''), didCrash });
  }
}

/** Every native web view mounted since the test cleared the list. */
export const nativeWebViews: NativeWebView[] = [];

/** The module that replaces `react-native-webview/lib/RNCWebViewNativeComponent`. */
export function nativeComponentModule() {
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  const RNCWebView = React.forwardRef<NativeWebView, Props>((props, ref) => {
    const view = React.useRef<NativeWebView | null>(null);
    if (view.current === null) {
      view.current = new NativeWebView(props);
      nativeWebViews.push(view.current);
    }
    view.current.props = props;
    React.useImperativeHandle(ref, () => view.current!, []);
    React.useEffect(() => {
      const mounted = view.current!;
      return () => {
        mounted.mounted = false;
      };
    }, []);
    return <View testID="native-web-view" />;
  });
  const command = (name: string) => (view: NativeWebView, argument?: unknown) =>
    view.command(name, typeof argument === 'string' ? argument : undefined);
  const Commands = Object.fromEntries(
    ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'requestFocus', 'postMessage', 'loadUrl', 'clearFormData', 'clearCache', 'clearHistory'].map(
      (name) => [name, command(name)],
    ),
  );
  return { __esModule: true, default: RNCWebView, Commands };
}

/** The module that replaces `react-native-webview/lib/NativeRNCWebViewModule`. */
export function nativeModuleModule() {
  const tezo = (name: keyof ReturnType<FakeTezoAnswers['moduleMethods']>) => (...args: never[]) => {
    if (nativeSide.answers === null) throw new Error('no native answers in this test');
    return (nativeSide.answers.moduleMethods()[name] as (...a: never[]) => unknown)(...args);
  };
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: async () => false,
      shouldStartLoadWithLockIdentifier: () => undefined,
      tezoHoldFile: tezo('tezoHoldFile'),
      tezoOfferHeld: tezo('tezoOfferHeld'),
      tezoHeldBase64: tezo('tezoHeldBase64'),
      tezoReleaseHeld: tezo('tezoReleaseHeld'),
    },
  };
}
