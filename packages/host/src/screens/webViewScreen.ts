import { originOf } from '../base/address';
import type { PlatformPorts } from '../platform/platform';
import type { ScreenView, WebViewScreenModel } from '../platform/systemUi';
import type { ConsoleLevel, WebPermissionDecision, WebViewPort } from '../platform/webView';
import type { AppModeService } from '../services/appModeService';
import { BridgeService } from '../services/bridgeService';
import { WebViewController } from '../services/bridge/webViewController';
import type { ServiceSet } from '../services/serviceSet';
import type { WebViewManager } from '../services/webViewManager';
import { failureText, formatValue, logText } from '../base/format';
import { injectAppMode } from './pageModeInjection';
import type { ScriptTarget } from './pageModeInjection';

/** Shown on the error screen when the failure brought no message of its own. */
export const DEFAULT_ERROR_MESSAGE = 'Failed to load Tezo';

/** What the screen's state works with: its own bridge, and its host's controller registry and app mode. */
export interface WebViewScreenServices {
  readonly bridgeService: BridgeService;
  readonly webViewManager: Pick<WebViewManager, 'setController'>;
  readonly appModeService: Pick<AppModeService, 'currentMode'>;
}

/**
 * The loading screen's percentage: the whole part of progress × 100. The
 * small nudge undoes binary rounding (29 / 100 × 100 is 28.999…), so the
 * percentage the web view reported is the one shown.
 */
export function progressPercentText(progress: number): string {
  return `${Math.trunc(progress * 100 + 1e-9)}%`;
}

/**
 * The state of the app's only screen: the web view's events change it, every
 * change calls the listeners (the redraw), and `view` says what to draw.
 * The fields carry their underscore names and are read by the apps and tests;
 * only this class changes them.
 */
export class WebViewScreenState implements WebViewScreenModel {
  /** The controller of the web view that reported creation last. */
  _webViewController: WebViewController | null = null;
  readonly _bridgeService: BridgeService;
  /** 0.0 to 1.0. */
  _progress = 0;
  _isLoaded = false;
  _hasError = false;
  _errorMessage: string | null = null;

  private _webViewKey = 0;
  /** The error screen has been drawn since the error came: the web view is off the screen. */
  private _errorDrawn = false;
  /** The address whose failure set the error that stands; null without one, or when the failure named none. */
  private _failedUrl: string | null = null;
  private readonly _listeners: (() => void)[] = [];
  private readonly _loadedListeners: (() => void)[] = [];
  private readonly _appOrigin: string | null;
  private readonly _webViewManager: Pick<WebViewManager, 'setController'>;
  private readonly _appModeService: Pick<AppModeService, 'currentMode'>;

  constructor(
    private readonly _platform: PlatformPorts,
    services: WebViewScreenServices,
  ) {
    this._bridgeService = services.bridgeService;
    this._appOrigin = originOf(_platform.settings.webAppUrl);
    this._webViewManager = services.webViewManager;
    this._appModeService = services.appModeService;
  }

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Called after every finished load, once the page has been given the app mode (or the injection failed). */
  addLoadedListener(listener: () => void): void {
    this._loadedListeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Changes the fields and asks for a redraw. Clearing an error that was
   * drawn brings a web view back onto the screen; the error screen had taken
   * the old one off, so it must be a new one. An error cleared before it was
   * drawn leaves the web view where it is.
   */
  private _setState(change: Partial<Pick<WebViewScreenState, '_progress' | '_isLoaded' | '_hasError' | '_errorMessage'>>): void {
    const hadError = this._hasError;
    Object.assign(this, change);
    if (hadError && !this._hasError) {
      if (this._errorDrawn) this._webViewKey++;
      this._errorDrawn = false;
      this._failedUrl = null;
    }
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Whether an event of `url` belongs to the load whose failure set the
   * error that stands: the web view commits an error page under the failed
   * address, and a document answered with an HTTP error still commits and
   * loads. Neither is a page of the app, and neither may clear the error.
   */
  private _isOfFailedLoad(url: string): boolean {
    return this._hasError && this._failedUrl !== null && url === this._failedUrl;
  }

  /** What to draw now. Reading it is drawing it: once the error screen has been read, the web view counts as gone. */
  get view(): ScreenView {
    const hasError = this._hasError;
    if (hasError) this._errorDrawn = true;
    return {
      layers: {
        webView: !hasError,
        errorScreen: hasError,
        loadingScreen: !this._isLoaded && !hasError,
        progressBar: this._progress < 1.0 && !hasError,
      },
      progress: this._progress,
      percentText: progressPercentText(this._progress),
      errorMessage: this._errorMessage === null || this._errorMessage === '' ? DEFAULT_ERROR_MESSAGE : this._errorMessage,
      webViewKey: this._webViewKey,
    };
  }

  onWebViewCreated(port: WebViewPort): void {
    const controller = new WebViewController(port, this._appOrigin, this._platform.log, this._platform.clock, this._platform.bridgeObserver ?? null);
    this._webViewController = controller;
    this._webViewManager.setController(controller);
    this._log('[WebView] ✅ WebView created');
    this._bridgeService.setupHandlers(controller);
    this._log('[WebView] ✅ JavaScript bridge registered');
  }

  onLoadStart(url: string): void {
    if (this._isOfFailedLoad(url)) return;
    this._log(`[WebView] 🔄 Loading started: ${logText(url)}`);
    this._setState({ _hasError: false, _errorMessage: null });
  }

  onProgressChanged(percent: number): void {
    if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
      this._log(`[WebView] ⚠️ Ignored progress report out of range: ${formatValue(percent)}`);
      return;
    }
    this._setState({ _progress: percent / 100 });
  }

  async onLoadStop(port: WebViewPort, url: string): Promise<void> {
    if (this._isOfFailedLoad(url)) return;
    this._log(`[WebView] ✅ Loading finished: ${logText(url)}`);
    this._setState({ _isLoaded: true, _progress: 1.0 });
    const controller = this._webViewController;
    await this._injectAppMode(controller !== null && controller.port === port ? controller : port);
    for (const listener of [...this._loadedListeners]) listener();
  }

  onReceivedError(url: string, description: string | null): void {
    this._log(`[WebView] ❌ Received error: ${logText(description)}`);
    this._setError(url, description);
  }

  private _setError(url: string, message: string | null): void {
    this._failedUrl = url === '' ? null : url;
    this._setState({ _hasError: true, _errorMessage: message });
  }

  onReceivedHttpError(url: string, statusCode: number, reasonPhrase: string): void {
    this._log(`[WebView] ❌ HTTP error: ${statusCode} - ${logText(reasonPhrase)}`);
    this._setError(url, `HTTP ${statusCode}: ${reasonPhrase}`);
  }

  onConsoleMessage(level: ConsoleLevel, message: string): void {
    this._log(`[WebView Console][${level}] ${logText(message)}`);
  }

  /** Only the web application's own origin gets what it asks for; no one is prompted. */
  onPermissionRequest(origin: string, resources: readonly string[]): WebPermissionDecision {
    this._log(`[WebView] 🔓 Permission requested: [${resources.map(logText).join(', ')}]`);
    const own = this._appOrigin !== null && originOf(origin) === this._appOrigin;
    return { action: own ? 'grant' : 'deny', resources: [...resources] };
  }

  /** Retry. The reload reaches the web view the error screen took off, which ignores it. */
  _reload(): void {
    this._log('[WebView] 🔄 Reloading...');
    this._setState({ _hasError: false, _errorMessage: null, _isLoaded: false, _progress: 0.0 });
    this._webViewController?.reload().catch((failure: unknown) => {
      this._log(`[WebView] ⚠️ Reload request failed: ${failureText(failure)}`);
    });
  }

  async _injectAppMode(controller: ScriptTarget): Promise<void> {
    await injectAppMode(controller, () => this._appModeService, this._platform.log);
  }

  dispose(): void {
    this._log('[WebView] 🧹 Disposing WebView');
    this._bridgeService.dispose();
  }
}

/** The app's only screen: constant; its state holds everything. */
export const WebViewScreen = Object.freeze({
  /** A new state on the host's services, with a new bridge of its own. */
  createState(services: ServiceSet): WebViewScreenState {
    return new WebViewScreenState(services.ports, {
      bridgeService: new BridgeService(services.ports, services),
      webViewManager: services.webViewManager,
      appModeService: services.appModeService,
    });
  },
});
