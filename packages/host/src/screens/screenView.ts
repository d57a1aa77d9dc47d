import type { WebViewEvents } from '../platform/webView';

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
