import { readFileSync } from 'node:fs';
import path from 'node:path';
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
  // RNCWebViewClient.java:238-256, as the app's patch leaves it: the error alone (the library sent a finish first)
  onReceivedError: ['mLastLoadFailed = true', 'new TopLoadingErrorEvent('],
  // RNCWebViewClient.java:260-274
  onReceivedHttpError: ['if (request.isForMainFrame())', 'new TopHttpErrorEvent('],
} as const satisfies Record<string, readonly string[]>;

export type ClientCallback = keyof typeof CLIENT_STEPS;

/** The text of a Java method's body: from the brace after its name to the brace that closes it. */
export function methodBody(source: string, name: string): string {
  const start = new RegExp(`(?:public|protected|private) \\w+ ${name}\\s*\\(`).exec(source);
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
export function stepsIn(body: string): string[] {
  const vocabulary = new Set(Object.values(CLIENT_STEPS).flat());
  const found: { at: number; step: string }[] = [];
  for (const step of vocabulary) {
    for (let at = body.indexOf(step); at >= 0; at = body.indexOf(step, at + 1)) found.push({ at, step });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.step);
}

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

  /** createWebViewEvent, RNCWebViewClient.java:313-324. */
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

  /** RNCWebViewClient.onRenderProcessGone, RNCWebViewClient.java:278-306. */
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
  return {
    __esModule: true,
    default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: () => undefined },
  };
}
