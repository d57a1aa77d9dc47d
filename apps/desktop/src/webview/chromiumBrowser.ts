import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { bridgeScript } from '@tezo/bridge/host';
import { failureText, originOf } from '@tezo/host';
import type { InitialRequest, WebViewEvents } from '@tezo/host';
import { stderrDiagnostics } from '../adapters/diagnostics';
import type { Diagnostics } from '../adapters/diagnostics';
import type { HeldFiles } from '../adapters/heldFiles';
import { keepsSandbox } from './chromium';
import { launchBrowser } from './launch';
import type { LaunchOptions } from './launch';
import { BROWSER_GONE, ChromiumWebView, MediaPermissions } from './chromiumWebView';
import { refuseDevTools } from './devTools';

/** The name of the binding the bridge script takes (and removes from the page's globals). */
export const BRIDGE_BINDING = '__tezoBridge';

/** One running Chromium with the host's browser context. */
interface Running {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly session: CDPSession;
  /** The CDP id of the host's browser context, or null when it could not be told apart. */
  readonly contextId: Promise<string | null>;
}

/** Chromium started (or `launched`, already on its way with the same options) and the host's context made in it. */
async function start(options: ChromiumBrowserOptions, launched: Promise<Browser> = launchBrowser(options).browser): Promise<Running> {
  if (!keepsSandbox()) {
    (options.diagnostics ?? stderrDiagnostics)(
      "web view: the host runs as root, so Chromium runs without its sandbox (it will not start sandboxed as root); run the host as another user to keep it",
    );
  }
  const browser = await launched;
  try {
    // The browser's own session watches for DevTools while the context is made: neither waits for the other.
    const [context, session] = await Promise.all([
      browser.newContext({
        userAgent: options.userAgent,
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
      }),
      browser.newBrowserCDPSession().then(async (session) => {
        if (options.devToolsAllowed !== undefined) {
          await refuseDevTools(session, options.devToolsAllowed, options.diagnostics ?? stderrDiagnostics);
        }
        return session;
      }),
    ]);
    // Asked before anything else can make a context, so the host's is the only one listed.
    const contextId = session.send('Target.getBrowserContexts').then(
      ({ browserContextIds }) => (browserContextIds.length === 1 ? browserContextIds[0]! : null),
      () => null,
    );
    return { browser, context, session, contextId };
  } catch (failure) {
    await browser.close().catch(() => {});
    throw failure;
  }
}

/** How to start Chromium for the web view, and how its pages are made. */
export interface ChromiumBrowserOptions extends LaunchOptions {
  /** The whole user agent of every request and of `navigator.userAgent`. */
  readonly userAgent: string;
  /** Where the adapter's own remarks go (standard error by default). */
  readonly diagnostics?: Diagnostics;
  /** The page's size; Playwright's default when absent, the window's own when null. */
  readonly viewport?: { readonly width: number; readonly height: number } | null;
  /**
   * Whether DevTools may open on the browser's pages, asked each time one
   * opens; every DevTools window is closed while it answers false. Absent:
   * Chromium's default (allowed).
   */
  readonly devToolsAllowed?: () => boolean;
  /** The recordings the files port holds for the page (`DesktopFiles`' holder): their bytes go to it as they are. */
  readonly heldFiles?: HeldFiles;
}

/**
 * The browser the desktop's web views live in: one Chromium, one browser
 * context (so cookies and storage outlive a Retry, as they outlive a
 * torn-down web view on a phone), and at most one web view at a time, each a
 * new top-level page.
 * A Chromium that goes away is a load failure of the web view on the screen;
 * a new one is started at once, so the error screen can be drawn and Retry
 * loads the web application in it.
 */
export class ChromiumBrowser {
  private _webView: ChromiumWebView | null = null;
  private _permissions: MediaPermissions | null = null;
  private _permissionsFor: string | null | undefined = undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closing = false;
  /** A new Chromium on its way after the last went away. */
  private _restarting: Promise<void> | null = null;

  private constructor(
    private _running: Running,
    private readonly _options: ChromiumBrowserOptions,
    private readonly _diagnostics: Diagnostics,
  ) {
    this._watch(_running.browser);
  }

  /**
   * Starts Chromium, or takes the one `launched` (the browser of
   * `launchBrowser` with these options), and makes the host's context in it. A Chromium started
   * again after one went away is launched anew.
   */
  static async launch(options: ChromiumBrowserOptions, launched?: Promise<Browser>): Promise<ChromiumBrowser> {
    return new ChromiumBrowser(await start(options, launched), options, options.diagnostics ?? stderrDiagnostics);
  }

  /** The Chromium running now (a new one after the last went away). */
  get browser(): Browser {
    return this._running.browser;
  }

  /** The Chromium to use now: once a new one is up, when the last went away. */
  async browserReady(): Promise<Browser> {
    await this._restarting?.catch(() => undefined);
    return this.browser;
  }

  /** The host's browser context in the Chromium running now. */
  get context(): BrowserContext {
    return this._running.context;
  }

  /** The web view on the screen now, or null. */
  get webView(): ChromiumWebView | null {
    return this._webView;
  }

  /**
   * Takes down the current web view, if any, and makes a new one: a new page
   * with the bridge script installed before any of the page's scripts, the
   * cache off, `events.onWebViewCreated` called with it, and the initial
   * request started (its headers on the first document request only).
   */
  createWebView(request: InitialRequest, events: WebViewEvents): Promise<ChromiumWebView> {
    return this._serially(async () => {
      await this._destroy();
      if (!this.browser.isConnected()) await this._restart();
      const appOrigin = originOf(request.url);
      // The media permissions belong to the context: they are set while the page is being made.
      let sessionOf: (session: CDPSession) => void = () => undefined;
      const pageSession = new Promise<CDPSession>((resolve) => (sessionOf = resolve));
      const permissions = this._mediaPermissions(appOrigin, pageSession);
      // Awaited below; this keeps a failure meanwhile from counting as unhandled.
      permissions.catch(() => undefined);
      const page = await this.context.newPage();
      try {
        // The steps of the set-up do not depend on each other and run at
        // once; each is in place before the first request, as all are
        // awaited before the load starts.
        const bridge = page.addInitScript(bridgeScript({ transport: { kind: 'binding', bindingName: BRIDGE_BINDING } }));
        const front = page.bringToFront();
        // Awaited below; this keeps a failure meanwhile from counting as unhandled.
        for (const step of [bridge, front]) step.catch(() => undefined);
        const session = await this.context.newCDPSession(page);
        sessionOf(session);
        const webView = new ChromiumWebView(page, session, appOrigin, events, permissions, this._diagnostics, BRIDGE_BINDING, this._options.heldFiles ?? null);
        await Promise.all([webView.prepare(request), permissions, bridge, front]);
        webView.attach();
        this._webView = webView;
        events.onWebViewCreated(webView);
        webView.load(request);
        return webView;
      } catch (failure) {
        this._webView = null;
        await page.close().catch(() => {});
        throw failure;
      }
    });
  }

  /**
   * Takes down the current web view (the error screen shows no web view).
   * It stops reporting to the screen at once; its page closes in turn.
   */
  destroyWebView(): Promise<void> {
    this._webView?.detach();
    return this._serially(() => this._destroy());
  }

  /** Takes down the web view and ends Chromium (also one being started again). */
  async close(): Promise<void> {
    this._closing = true;
    await this._serially(async () => {
      await this._destroy().catch(() => {});
      await this.browser.close().catch(() => {});
    });
  }

  /** Reports a Chromium that went away to the web view on the screen, and starts a new one. */
  private _watch(browser: Browser): void {
    browser.on('disconnected', () => {
      if (this._closing) return;
      this._diagnostics('web view: Chromium went away; starting a new one');
      this._webView?.lost(BROWSER_GONE);
      const restarting = this._serially(async () => {
        if (!this._closing && !this.browser.isConnected()) await this._restart();
      });
      this._restarting = restarting;
      restarting
        .catch((failure: unknown) => this._diagnostics(`web view: Chromium could not be started again: ${failureText(failure)}`))
        .finally(() => {
          if (this._restarting === restarting) this._restarting = null;
        });
    });
  }

  private async _restart(): Promise<void> {
    const running = await start(this._options);
    if (this._closing) {
      await running.browser.close().catch(() => {});
      return;
    }
    this._running = running;
    this._permissions = null;
    this._permissionsFor = undefined;
    this._watch(running.browser);
  }

  private async _destroy(): Promise<void> {
    const webView = this._webView;
    this._webView = null;
    await webView?.destroy();
  }

  /** The context's media permissions for the app's origin; the page's session tells the context when the browser could not. */
  private async _mediaPermissions(appOrigin: string | null, pageSession: Promise<CDPSession>): Promise<MediaPermissions> {
    if (this._permissions === null) {
      const running = this._running;
      let contextId = await running.contextId;
      if (contextId === null) {
        const { targetInfo } = await (await pageSession).send('Target.getTargetInfo');
        if (targetInfo.browserContextId === undefined) throw new Error('The page has no browser context');
        contextId = targetInfo.browserContextId;
      }
      this._permissions = new MediaPermissions(running.session, contextId);
    }
    if (this._permissionsFor !== appOrigin) {
      await this._permissions.prepare(appOrigin);
      this._permissionsFor = appOrigin;
    }
    return this._permissions;
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}
