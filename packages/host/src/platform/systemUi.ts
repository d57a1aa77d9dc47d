import type { BuildSettings } from './buildSettings';
import type { Logger } from './log';
import type { WebViewEvents } from './webView';

/** Colours as 32-bit ARGB values. */
export interface TezoTheme {
  readonly brightness: 'dark';
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly background: number;
    readonly onBackground: number;
  };
  readonly scaffoldBackgroundColor: number;
  /** The theme's own primary entry, apart from the scheme. */
  readonly primaryColor: number;
}

/**
 * What the root app `TezoApp` describes; each app draws it with its own toolkit.
 * It is the UI binding's input, so it is defined here, below the app that fills it in.
 */
export interface TezoAppDescription {
  readonly title: string;
  readonly theme: TezoTheme;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: 'WebViewScreen';
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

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
  /** What to draw now; reading it counts as drawing it (an error screen read has taken the web view off). */
  readonly view: ScreenView;
  /** The listener is called after every change of the state (a redraw request). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Called after every finished load, once the page has been given the app mode (or the injection failed). */
  addLoadedListener(listener: () => void): void;
  /** The Retry button's action. */
  _reload(): void;
  /** Called when the screen is discarded. */
  dispose(): void;
}

/**
 * What an app draws beside the screen's state from the ports of the host that
 * runs it: the web view's first request and settings, its user agent, the log.
 * The host's whole `PlatformPorts` (which holds this port) is one of these.
 */
export interface HomePorts {
  readonly settings: BuildSettings;
  /** The UI toolkit the app is built with, as the user agent names it. */
  readonly uiToolkitName: string;
  readonly log: Logger;
}

/**
 * The root app's home screen on the host that runs it. Each state it makes
 * works with that host's services and has a bridge of its own; `ports` are
 * the same host's, for what an app draws beside the state.
 */
export interface HomeScreen {
  readonly ports: HomePorts;
  createState(): WebViewScreenModel;
}

/** The UI toolkit's binding. */
export interface SystemUi {
  /** Prepares the UI binding before any other platform call. */
  ensureInitialized(): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Shows the root app with its home screen; its first frame comes after start-up's last step. */
  runApp(app: TezoAppDescription, home: HomeScreen): void;
}
