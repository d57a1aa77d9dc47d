/**
 * One call of a page handler as the web view adapter carries it: the handler's
 * name, the arguments as the JSON text of an array, and who made the call.
 * Adapters carry text only; decoding and dispatch are the host's.
 */
export interface PageCall {
  readonly name: string;
  readonly argsJson: string;
  /** The caller's origin (scheme://host[:port]), or null when the adapter cannot tell. */
  readonly origin: string | null;
  /** Whether the caller is the top-level document of the web view. */
  readonly isMainFrame: boolean;
}

/**
 * Receives the page's calls. Resolves with the answer as JSON text; rejects
 * with an `Error` to reject the page's promise.
 */
export type PageCallReceiver = (call: PageCall) => Promise<string>;

/**
 * Watches the page's calls as the host dispatches them, for development tools
 * (the desktop's development panel). It runs each call's `dispatch` itself, so
 * it can time the call and keep the call's own context (the log lines the
 * call causes), and must answer exactly what `dispatch` answered or rejected
 * with: it sees the bridge, it never changes it.
 */
export interface BridgeCallObserver {
  observe(call: PageCall, dispatch: () => Promise<string>): Promise<string>;
}

/** The web view's own controller, as an adapter yields it on creation. */
export interface WebViewPort {
  /** Evaluates a script in the page's own world and resolves when the evaluation ended. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Asks the web view to reload its page; a web view that is gone ignores it. */
  reload(): Promise<void>;
  /** Installs the one receiver of the page's handler calls. */
  setCallReceiver(receiver: PageCallReceiver): void;
}

/** The page's console levels, by the names the log uses. */
export type ConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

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

/** Process-wide switches of the embedded web view. */
export interface WebViewPlatform {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** What the page asks to use when it requests a permission. */
export type WebPermissionResource = 'microphone' | 'camera' | 'geolocation' | 'midi' | 'protectedMediaId' | string;

/** The answer to a page's permission request. */
export interface WebPermissionDecision {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly WebPermissionResource[];
}
