import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { failureText, isLoopbackHost, logText, parseAddress } from '@tezo/host';
import type { Contact, ScreenView, TezoTheme, WebViewScreenModel } from '@tezo/host';
import { contactLabel } from '../adapters/contacts';
import type { ContactChooser } from '../adapters/contacts';
import type { Diagnostics } from '../adapters/diagnostics';
import { surfaceBody, surfaceDocument } from './screenHtml';
import type { PickerEntry, SurfaceModel } from './screenHtml';

/** The size of the screen, in CSS pixels: a phone held upright. */
export const SCREEN_SIZE = Object.freeze({ width: 412, height: 780 });

/** What the surface needs of the web view that shows the web application. */
export interface AppPageAccess {
  /** The top-level page of the current web view, or null while there is none. */
  currentPage(): Page | null;
}

export interface SurfaceOptions {
  /** The Chromium to draw in: the one running now, or the new one on its way after the last went away. */
  readonly browser: () => Promise<Browser>;
  readonly headed: boolean;
  readonly theme: TezoTheme;
  readonly appPage: AppPageAccess;
  readonly diagnostics: Diagnostics;
  /** The web application's address, which the error screen names when it is a development server's (loopback). */
  readonly webAppUrl?: string;
}

/** What a screenshot showed. */
export type ScreenShown = 'web application' | 'loading screen' | 'error screen' | 'contact picker';

/** How long a screenshot waits for the page to draw: a page whose main thread never yields draws nothing. */
const CAPTURE_LIMIT_MS = 10_000;

interface PendingChoice {
  readonly contacts: readonly Contact[];
  readonly resolve: (contact: Contact | null) => void;
}

/** Which screen is up (for the log on standard error, the screenshot's verdict and the development panel). */
export function shown(view: ScreenView, picking: boolean): ScreenShown {
  if (picking) return 'contact picker';
  if (view.layers.errorScreen) return 'error screen';
  if (view.layers.loadingScreen) return 'loading screen';
  return 'web application';
}

/** The web application's address when it is a development server's: one on this machine. */
export function developmentAddress(url: string | undefined): string | null {
  if (url === undefined) return null;
  return isLoopbackHost(parseAddress(url)?.hostname ?? '') ? url : null;
}

/**
 * The host's own screen. The loading and error screens (and the contact
 * picker) are a page of the host's own, drawn from the screen's view with the
 * app's theme and put in front of the web application's page while any of
 * them is up; the web application's page never sees them. Over a loaded page
 * the progress bar is the browser's own overlay on that page (DevTools
 * `Overlay.highlightRect`), which no script of the page can see or remove.
 * Headless, nothing is shown, and the host page is only drawn when a
 * screenshot is taken, so it costs nothing at start.
 */
export class ScreenSurface implements ContactChooser {
  private _model: WebViewScreenModel | null = null;
  private _context: BrowserContext | null = null;
  private _page: Promise<Page> | null = null;
  private _pageBrowser: Browser | null = null;
  private _pending: PendingChoice | null = null;
  private _redrawQueued = false;
  private _lastDescription = '';
  private _overlay: { page: Page; session: Promise<CDPSession> } | null = null;
  private _closed = false;
  private _typedInputEnded = false;
  private _drawing: Promise<void> = Promise.resolve();

  constructor(private readonly _options: SurfaceOptions) {}

  /** Draws the given screen state from now on; the surface's Retry runs its `_reload`. */
  attach(model: WebViewScreenModel): void {
    this._model = model;
    model.addListener(() => this._scheduleRedraw());
    this._scheduleRedraw();
  }

  /** Whether the host's page covers the web application now. */
  get coversPage(): boolean {
    const view = this._model?.view;
    if (view === undefined) return true;
    return this._pending !== null || view.layers.errorScreen || view.layers.loadingScreen;
  }

  /** The contacts the open picker offers, or null when none is open. */
  get pickerContacts(): readonly Contact[] | null {
    return this._pending?.contacts ?? null;
  }

  /**
   * Shows the picker; the person answers in the surface or with "pick N" on
   * the command line (`answerPick`). A new request cancels an open one.
   */
  choose(contacts: readonly Contact[]): Promise<Contact | null> {
    this._pending?.resolve(null);
    if (this._nobodyCanAnswer()) {
      this._options.diagnostics('contact picker: nobody can answer it (no window, and standard input has ended); nobody is chosen');
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const pending: PendingChoice = {
        contacts,
        resolve: (contact) => {
          if (this._pending === pending) this._pending = null;
          resolve(contact);
          this._scheduleRedraw();
        },
      };
      this._pending = pending;
      const list = contacts.map((c, i) => `  ${i + 1}) ${contactLabel(c)}`);
      this._options.diagnostics(
        ['contact picker: type "pick N" (or "pick 0" for nobody)', ...(list.length > 0 ? list : ['  (no contacts)'])].join('\n'),
      );
      this._scheduleRedraw();
    });
  }

  /**
   * Standard input has ended (or is not read): headless, nobody is left to
   * answer a picker, so the open one and every later one choose nobody.
   */
  typedInputEnded(): void {
    this._typedInputEnded = true;
    if (this._pending !== null && this._nobodyCanAnswer()) {
      this._options.diagnostics('contact picker: nobody can answer it any more (no window, and standard input has ended); nobody is chosen');
      this._pending.resolve(null);
    }
  }

  private _nobodyCanAnswer(): boolean {
    return this._typedInputEnded && !this._options.headed;
  }

  /** Answers the open picker with the Nth contact (1-based); 0 or a number outside the list chooses nobody. */
  answerPick(index: number): boolean {
    const pending = this._pending;
    if (pending === null) return false;
    pending.resolve(pending.contacts[index - 1] ?? null);
    return true;
  }

  /** Writes what the screen shows now as PNG, and answers which screen that was. */
  async screenshot(file: string): Promise<ScreenShown> {
    await this._drawing;
    const what = shown(this._view(), this._pending !== null);
    const image = await this._capture();
    await writeFile(file, image);
    return what;
  }

  /** Presses the surface's Retry button, as the person would (the button runs the state's `_reload`). */
  async pressRetry(): Promise<void> {
    await this._drawing;
    const page = await this._hostPage();
    await this._draw(page);
    await page.click('#retry');
  }

  async close(): Promise<void> {
    this._closed = true;
    this._pending?.resolve(null);
    await this._context?.close().catch(() => undefined);
  }

  private async _capture(): Promise<Buffer> {
    const appPage = this._options.appPage.currentPage();
    if (!this.coversPage && appPage !== null && !appPage.isClosed()) {
      try {
        return await appPage.screenshot({ type: 'png', timeout: CAPTURE_LIMIT_MS });
      } catch (failure) {
        if (!(failure instanceof Error) || failure.name !== 'TimeoutError' || appPage.isClosed()) throw failure;
        throw new Error(`the web application's page drew nothing within ${CAPTURE_LIMIT_MS / 1000} s (its main thread is busy)`, { cause: failure });
      }
    }
    const page = await this._hostPage();
    await this._draw(page);
    return page.screenshot({ type: 'png', animations: 'disabled', timeout: CAPTURE_LIMIT_MS });
  }

  private _view(): ScreenView {
    return (
      this._model?.view ?? {
        layers: { webView: true, errorScreen: false, loadingScreen: true, progressBar: true },
        progress: 0,
        percentText: '0%',
        errorMessage: '',
        webViewKey: 0,
      }
    );
  }

  private _surfaceModel(): SurfaceModel {
    const picker: PickerEntry[] | null = this._pending?.contacts.map((c) => ({ label: contactLabel(c) })) ?? null;
    return { view: this._view(), picker, developmentAddress: developmentAddress(this._options.webAppUrl) };
  }

  private async _hostPage(): Promise<Page> {
    const browser = await this._options.browser();
    if (this._pageBrowser !== browser) {
      // The host page went with the Chromium it was drawn in.
      this._page = null;
      this._pageBrowser = browser;
    }
    this._page ??= (async () => {
      const { theme } = this._options;
      const context = await browser.newContext({ viewport: SCREEN_SIZE });
      this._context = context;
      const page = await context.newPage();
      await page.exposeBinding('tezoHost', (_source, action: unknown, arg: unknown) => {
        if (action === 'retry' && this._model !== null && this._model.view.layers.errorScreen) this._model._reload();
        if (action === 'pick' && typeof arg === 'number') this.answerPick(arg);
      });
      await page.setContent(surfaceDocument(this._surfaceModel(), theme));
      return page;
    })();
    return this._page;
  }

  private async _draw(page: Page): Promise<void> {
    await page.evaluate((html) => {
      document.getElementById('surface')!.innerHTML = html;
    }, surfaceBody(this._surfaceModel()));
  }

  /** Redraws once per turn of the event loop, however many changes came in it. */
  private _scheduleRedraw(): void {
    if (this._redrawQueued || this._closed) return;
    this._redrawQueued = true;
    setImmediate(() => {
      this._redrawQueued = false;
      this._drawing = this._drawing.then(() => this._redraw()).catch((failure: unknown) => {
        if (!this._closed) this._options.diagnostics(`screen: redraw failed: ${failureText(failure)}`);
      });
    });
  }

  private async _redraw(): Promise<void> {
    if (this._closed || this._model === null) return;
    const view = this._model.view;
    const description = this._describe(view);
    if (description !== this._lastDescription) {
      this._lastDescription = description;
      this._options.diagnostics(`screen: ${description}`);
    }
    await this._drawProgressOverlay(view);
    if (!this._options.headed) return;
    const page = await this._hostPage();
    await this._draw(page);
    const appPage = this._options.appPage.currentPage();
    if (this.coversPage || appPage === null || appPage.isClosed()) await page.bringToFront();
    else await appPage.bringToFront();
  }

  /** In words, for the log on standard error: which screen is up, and on the error screen what failed and how to try again. */
  private _describe(view: ScreenView): string {
    const what = shown(view, this._pending !== null);
    if (what !== 'error screen') return what;
    const url = this._options.webAppUrl;
    return `error screen: ${logText(view.errorMessage)}${url === undefined ? '' : ` (loading ${url})`}; the retry command (or the Retry button) loads it again`;
  }

  /** The progress bar over a loaded page: the browser's overlay along the page's top edge. */
  private async _drawProgressOverlay(view: ScreenView): Promise<void> {
    const page = this._options.appPage.currentPage();
    if (page === null || page.isClosed()) {
      this._overlay = null;
      return;
    }
    const covered = view.layers.errorScreen || view.layers.loadingScreen;
    const wanted = view.layers.progressBar && !covered;
    if (this._overlay?.page !== page) {
      if (!wanted) return;
      const session = page
        .context()
        .newCDPSession(page)
        .then(async (s) => {
          await s.send('DOM.enable');
          await s.send('Overlay.enable');
          return s;
        });
      this._overlay = { page, session };
    }
    const session = await this._overlay.session;
    if (!wanted) {
      await session.send('Overlay.hideHighlight');
      return;
    }
    const { primary } = this._options.theme.colorScheme;
    const width = page.viewportSize()?.width ?? SCREEN_SIZE.width;
    await session.send('Overlay.highlightRect', {
      x: 0,
      y: 0,
      width: Math.max(1, Math.round(width * Math.max(0, Math.min(1, view.progress)))),
      height: 4,
      color: { r: (primary >>> 16) & 0xff, g: (primary >>> 8) & 0xff, b: primary & 0xff, a: 1 },
    });
  }
}
