import type { WebPermissionDecision, WebViewPort } from '../platform/webView';

/** The page's console levels, by the names the log uses. */
export type ConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

/** What the web view screen shows now; each app draws it. */
export interface ScreenView {
  /** Which of the four layers are present, bottom to top. */
  readonly layers: {
    readonly webView: boolean;
    readonly errorScreen: boolean;
    readonly loadingScreen: boolean;
    readonly progressBar: boolean;
  };
  /** Load progress, 0.0 to 1.0 (the progress bar's fill). */
  readonly progress: number;
  /** The loading screen's percentage, e.g. "45%". */
  readonly percentText: string;
  /** The error screen's message, with its fallback. */
  readonly errorMessage: string;
  /**
   * Changes whenever the web view must be a new one (after the error screen
   * took the old one off): an app keys its web view component on it.
   */
  readonly webViewKey: number;
}

/** The web view's events, as every adapter delivers them to the screen's state. */
export interface WebViewEvents {
  onWebViewCreated(port: WebViewPort): void;
  onLoadStart(url: string): void;
  /** An integer percentage, 0 to 100. */
  onProgressChanged(percent: number): void;
  /** `port` is the web view whose page finished loading. */
  onLoadStop(port: WebViewPort, url: string): Promise<void>;
  /** A failed request of any resource of the page. */
  onReceivedError(url: string, description: string | null): void;
  /** An HTTP error answer to the main document. */
  onReceivedHttpError(url: string, statusCode: number, reasonPhrase: string): void;
  onConsoleMessage(level: ConsoleLevel, message: string): void;
  /** Answered at once, without asking the user. */
  onPermissionRequest(origin: string, resources: readonly string[]): WebPermissionDecision;
}

/**
 * The screen's state as an app sees it: it feeds the web view's events in,
 * draws `view`, redraws when a listener is called, and wires Retry to `_reload`.
 */
export interface WebViewScreenModel extends WebViewEvents {
  readonly view: ScreenView;
  /** The listener is called after every change of the state (a redraw request). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The Retry button's action. */
  _reload(): void;
  /** Called when the screen is discarded. */
  dispose(): void;
}
