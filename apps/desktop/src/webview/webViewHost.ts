import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { BRIDGE_CALL_REFUSED, bridgeScript, rejectedAnswer } from '@tezo/bridge';
import { originOf } from '@tezo/host';
import type { InitialRequest, WebViewEvents } from '@tezo/host';
import { stderrDiagnostics } from '../adapters/diagnostics';
import type { Diagnostics } from '../adapters/diagnostics';
import { chromiumArgs, findChromium } from './chromium';
import type { FakeMicrophone } from './chromium';
import { ChromiumWebView, MediaPermissions } from './chromiumWebView';

/** The name of the binding the bridge script takes (and removes from the page's globals). */
export const BRIDGE_BINDING = '__tezoBridge';

/** How to start Chromium for the web view. */
export interface ChromiumWebViewHostOptions {
  /** The whole user agent of every request and of `navigator.userAgent`. */
  readonly userAgent: string;
  /** The Chromium executable; `findChromium()` (TEZO_CHROMIUM or PATH) when absent. */
  readonly executablePath?: string;
  /** A visible window; headless when false or absent. */
  readonly headed?: boolean;
  /** A fake microphone; by default one when headless and none when headed. Null for none. */
  readonly fakeMicrophone?: FakeMicrophone | null;
  /** The page's size; Playwright's default when absent, the window's own when null. */
  readonly viewport?: { readonly width: number; readonly height: number } | null;
  /** Where the adapter's own remarks go (standard error by default). */
  readonly diagnostics?: Diagnostics;
}

/**
 * The desktop's embedded web view: one Chromium, one browser context (so
 * cookies and storage outlive a Retry, as they outlive a torn-down web view
 * on a phone), and at most one web view at a time, each a new top-level page.
 */
export class ChromiumWebViewHost {
  private _webView: ChromiumWebView | null = null;
  /** Every web view by its page, also once gone: a page's calls reach its own web view only. */
  private readonly _webViews = new WeakMap<Page, ChromiumWebView>();
  private _permissions: MediaPermissions | null = null;
  private _permissionsFor: string | null | undefined = undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly _browserSession: CDPSession,
    private readonly _diagnostics: Diagnostics,
  ) {}

  /** Starts Chromium. */
  static async launch(options: ChromiumWebViewHostOptions): Promise<ChromiumWebViewHost> {
    const headed = options.headed ?? false;
    const fakeMicrophone = options.fakeMicrophone !== undefined ? options.fakeMicrophone : headed ? null : {};
    const browser = await chromium.launch({
      executablePath: options.executablePath ?? findChromium(),
      headless: !headed,
      args: chromiumArgs(fakeMicrophone),
      // The host's own shutdown handles the signals: it stops recordings and
      // speech before Chromium goes, where playwright-core's would end the
      // process first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const [context, session] = await Promise.all([
        browser.newContext({
          userAgent: options.userAgent,
          ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
        }),
        browser.newBrowserCDPSession(),
      ]);
      const host = new ChromiumWebViewHost(browser, context, session, options.diagnostics ?? stderrDiagnostics);
      // One binding for the context, exposed before its first page: every new
      // page has it from its start without a set-up of its own. Only a web
      // view's page reaches a web view; the bridge script is per web view.
      await context.exposeBinding(BRIDGE_BINDING, ({ page, frame }, kind: unknown, a: unknown, b: unknown) =>
        host._onBinding(page, frame, kind, a, b),
      );
      return host;
    } catch (failure) {
      await browser.close().catch(() => {});
      throw failure;
    }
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
      const appOrigin = originOf(request.url);
      const page = await this.context.newPage();
      try {
        // The steps of the set-up do not depend on each other and run at
        // once; each is in place before the first request, as all are
        // awaited before the load starts. The binding is the context's.
        const bridge = page.addInitScript(bridgeScript({ transport: { kind: 'binding', bindingName: BRIDGE_BINDING } }));
        const front = page.bringToFront();
        // Awaited below; this keeps a failure meanwhile from counting as unhandled.
        for (const step of [bridge, front]) step.catch(() => undefined);
        const session = await this.context.newCDPSession(page);
        const permissions = this._mediaPermissions(session, appOrigin);
        const webView = new ChromiumWebView(page, session, appOrigin, events, permissions, this._diagnostics);
        this._webViews.set(page, webView);
        await Promise.all([webView.prepareNetwork(request), permissions, bridge, front]);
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

  /** Takes down the web view and ends Chromium. */
  async close(): Promise<void> {
    await this.destroyWebView().catch(() => {});
    await this.browser.close().catch(() => {});
  }

  /** A call over the context's binding: to the web view of the calling page, refused for any other page. */
  private _onBinding(page: Page, frame: Frame, kind: unknown, a: unknown, b: unknown): Promise<string> | string {
    const webView = this._webViews.get(page);
    if (webView !== undefined) return webView.onBinding(frame, kind, a, b);
    this._diagnostics('web view: a bridge call from a page that is no web view was refused');
    return rejectedAnswer(BRIDGE_CALL_REFUSED);
  }

  private async _destroy(): Promise<void> {
    const webView = this._webView;
    this._webView = null;
    await webView?.destroy();
  }

  private async _mediaPermissions(session: CDPSession, appOrigin: string | null): Promise<MediaPermissions> {
    if (this._permissions === null) {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (targetInfo.browserContextId === undefined) throw new Error('The page has no browser context');
      this._permissions = new MediaPermissions(this._browserSession, targetInfo.browserContextId);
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
