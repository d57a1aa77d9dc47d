import type { CDPSession, Frame, Page, Request, Response } from 'playwright-core';
import { answerEnvelope, consoleLevelOfType, receive, rejectedAnswer, resolvedAnswer } from '@tezo/bridge/host';
import type { BindingMessage } from '@tezo/bridge/host';
import { LogLimit, failureText, logText } from '@tezo/host';
import type { InitialRequest, PageCall, PageCallReceiver, WebViewEvents, WebViewPort } from '@tezo/host';
import { SystemClock } from '../adapters/clock';
import type { Diagnostics } from '../adapters/diagnostics';
import { writtenOut } from '../adapters/heldFiles';
import type { HeldFiles } from '../adapters/heldFiles';
import { AnswerCarrier, CARRIER_THRESHOLD } from './answerCarrier';
import { sessionChannel } from './cdpChannel';
import type { CdpChannel } from './cdpChannel';
import { continueDocument } from './mediaPolicy';
import { PageBinding } from './pageBinding';
import { RequestSenders } from './requestSenders';
import type { BindingCaller } from './pageBinding';
import { LoadProgress } from './progress';

/** Media the bridge script may report, by the browser's permission names. */
const MEDIA_PERMISSIONS = new Set(['microphone', 'camera']);

/**
 * The browser's answers to microphone and camera requests, per origin. Every
 * origin is denied until the host grants one: a denied request never shows a
 * prompt, also in a headed window where someone could click it away.
 */
export class MediaPermissions {
  constructor(
    private readonly _session: CDPSession,
    private readonly _browserContextId: string,
  ) {}

  /** Denies every origin, and leaves the web application's origin to its first request. */
  async prepare(appOrigin: string | null): Promise<void> {
    // Within one permission the origin's own setting must come after the
    // setting of every origin; one session runs its commands in the order
    // sent, so all go at once.
    await Promise.all(
      [...MEDIA_PERMISSIONS].flatMap((name) => [
        this.set(name, 'denied'),
        ...(appOrigin === null ? [] : [this.set(name, 'prompt', appOrigin)]),
      ]),
    );
  }

  async set(name: string, setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void> {
    await this._session.send('Browser.setPermission', {
      permission: { name },
      setting,
      ...(origin === undefined ? {} : { origin }),
      browserContextId: this._browserContextId,
    });
  }
}

/** The request's headers with `extra` put in, replacing any of the same name in any case. */
export function withHeaders(
  headers: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(headers)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** Whether a request is the main frame's document (service worker requests have no frame). */
function isMainDocument(page: Page, request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/** The value of a page script that CDP could not hand back by value (a cycle, a value too deep): the script ran. */
const NOT_BY_VALUE = /couldn't be returned by value|reference chain is too long/i;

/** A cancelled request (a superseded navigation, an aborted fetch) is not a failed load. */
const CANCELLED = 'net::ERR_ABORTED';

/** The reason the screen shows when Chromium itself went away. */
export const BROWSER_GONE = 'The browser closed unexpectedly';

/** How long a take-down waits for the main frame's navigation in flight to commit. */
const COMMIT_WAIT_MS = 2000;

/**
 * One web view: a top-level Chromium page with the bridge, its events
 * delivered to the screen's state. Made by `ChromiumBrowser.createWebView`.
 */
export class ChromiumWebView implements WebViewPort {
  private _receiver: PageCallReceiver | null = null;
  private _gone = false;
  private _closing: Promise<void> | null = null;
  /** The web view stopped working under the host (its page or the browser went); reported once. */
  private _lost = false;
  /** The main frame has a navigation requested but not yet committed. */
  private _navigating = false;
  /** The document request of that navigation, and whether it was answered. */
  private _navigation: Request | null = null;
  private _navigationAnswered = false;
  /** Waiting for the navigation in flight to end. */
  private readonly _navigationWaiters: (() => void)[] = [];
  private readonly _progress = new LoadProgress();
  /** A page target's id is its main frame's; known once `prepare` has run. */
  private _mainFrameId = '';
  private readonly _binding: PageBinding;
  /** The page's own session as the binding and the document answers use it. */
  private readonly _channel: CdpChannel;
  private readonly _carrier: AnswerCarrier | null;
  /** Who sent each request for a carried answer. */
  private readonly _senders = new RequestSenders();
  /** The remarks on media requests of other origins, a few at a time. */
  private readonly _refusedMedia: LogLimit;

  constructor(
    /** The page; for screenshots and tests. */
    readonly page: Page,
    /** The page's own CDP session: cache, first-request headers, the bridge's binding. */
    private readonly _session: CDPSession,
    private readonly _appOrigin: string | null,
    private readonly _events: WebViewEvents,
    /** Ready before the page's first request. */
    private readonly _permissions: Promise<MediaPermissions>,
    private readonly _diagnostics: Diagnostics,
    bindingName: string,
    /** Recordings the files port holds for the page, whose marks stand in answers; null: none are. */
    private readonly _heldFiles: HeldFiles | null = null,
  ) {
    this._carrier = _appOrigin === null ? null : new AnswerCarrier(_appOrigin, _diagnostics);
    this._refusedMedia = new LogLimit(_diagnostics, new SystemClock(), (n) => `web view: ${n} more microphone or camera requests of other origins were refused`);
    this._channel = sessionChannel(_session, _diagnostics);
    this._binding = new PageBinding(
      this._channel,
      () => this._mainFrameId,
      bindingName,
      _appOrigin,
      this._carrier?.pattern ?? null,
      _diagnostics,
    );
    this._binding.setHandler((message, caller) => this._onMessage(message, caller));
    this._binding.onDocumentGone((document) => this._carrier?.dropOwner(document));
  }

  /** True once the web view was taken down: it reports nothing more and takes no calls. */
  get gone(): boolean {
    return this._gone;
  }

  /** How many large answers wait for their page to fetch them (or to say it has them). */
  get carriedAnswers(): number {
    return this._carrier?.size ?? 0;
  }

  /** Whether the main frame has a navigation under way that has not committed. */
  get navigating(): boolean {
    return this._navigating;
  }

  /**
   * Ends the web view's reports and calls at once: the screen has replaced
   * it. Its page may live on a little (`destroy` lets a navigation commit),
   * and nothing it does then may change the screen.
   */
  detach(): void {
    this._gone = true;
    this._receiver = null;
    this._binding.close();
    this._carrier?.clear();
  }

  setCallReceiver(receiver: PageCallReceiver): void {
    this._receiver = receiver;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (this._gone) throw new Error('The web view is gone');
    // Straight on the page's own session, as a script of the main frame's
    // document (global scope: `var` and functions become globals): no driver
    // script to set up in the page first, and nothing of the page's globals
    // used. Its value is copied out as JSON would copy it (a promise, not
    // awaited, comes back as {}, as Android's web view gives it).
    let answer;
    try {
      answer = await this._session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: false });
    } catch (failure) {
      const text = failureText(failure);
      if (NOT_BY_VALUE.test(text)) return undefined;
      // One line, without the driver's prefix and stack (a page or browser gone under it).
      throw new Error(text.split('\n')[0]!.replace(/^cdpSession\.send: /, ''), { cause: failure });
    }
    const thrown = answer.exceptionDetails;
    // The page's own error as the page saw it, without the stack.
    if (thrown !== undefined) throw new Error((thrown.exception?.description ?? thrown.text).split('\n')[0]!);
    return answer.result.value;
  }

  async reload(): Promise<void> {
    if (this._gone) return;
    await this.page.reload({ waitUntil: 'commit' }).catch((failure: unknown) => {
      if (!this._gone) this._diagnostics(`web view: reload failed: ${failureText(failure)}`);
    });
  }

  /**
   * Every well-formed message of the bridge's binding, from any frame of the
   * page. A call takes the way with the fewest promises: every page call
   * passes here, and the process's async hooks are told of each one.
   */
  private _onMessage(message: BindingMessage, caller: BindingCaller): Promise<string> {
    if (message.kind === 'call' && !this._gone) return this._call(caller, message.name, message.argsJson);
    return this._onOther(message, caller);
  }

  private async _onOther(message: BindingMessage, caller: BindingCaller): Promise<string> {
    if (this._gone) return rejectedAnswer('The web view is gone');
    switch (message.kind) {
      case 'call':
        return this._call(caller, message.name, message.argsJson);
      case 'permission':
        return this._permission(caller, message.resourcesJson);
      case 'resend':
        // The page could not fetch a carried answer: it comes through the binding, in pieces.
        return this._carrier?.take(message.url, caller.document) ?? rejectedAnswer('The answer is no longer there');
      case 'received':
        this._carrier?.received(message.url, caller.document);
        return resolvedAnswer('null');
    }
  }

  private _call(caller: BindingCaller, name: string, argsJson: string): Promise<string> {
    const call: PageCall = { name, argsJson, origin: caller.origin, isMainFrame: caller.isMainFrame };
    let answer: Promise<string>;
    try {
      answer = receive(this._receiver, call);
    } catch (failure) {
      return Promise.resolve(rejectedAnswer(failureText(failure)));
    }
    return answer.then(
      (json) => this._callAnswered(caller, answerEnvelope(json)),
      (failure: unknown) => rejectedAnswer(failureText(failure)),
    );
  }

  /** The envelope of a call's answer as it goes to its caller: large ones are carried. */
  private _callAnswered(caller: BindingCaller, answered: string): string {
    let envelope = answered;
    const held = this._heldFiles?.take(envelope) ?? null;
    // A document that ended meanwhile is delivered nothing: nothing is kept for it either.
    if (!this._binding.isAlive(caller.document)) return envelope;
    if (held !== null) {
      // The bytes go to the page as they are, when the answer with their text would be carried.
      if (this._carrier !== null && envelope.length + Math.ceil(held.bytes.length / 3) * 4 >= CARRIER_THRESHOLD) {
        try {
          return this._carrier.offerHeld(envelope, held, caller.document);
        } catch (failure) {
          this._diagnostics(`web view: a large answer goes through the binding: ${failureText(failure)}`);
          return writtenOut(envelope, held);
        }
      }
      envelope = writtenOut(envelope, held);
    }
    // Only an answer the host gave reaches here, so only its caller can be the owner.
    if (this._carrier !== null && envelope.length >= CARRIER_THRESHOLD) {
      try {
        return this._carrier.offer(envelope, caller.document);
      } catch (failure) {
        // Nothing is lost: the binding carries it, in pieces.
        this._diagnostics(`web view: a large answer goes through the binding: ${failureText(failure)}`);
      }
    }
    return envelope;
  }

  private async _permission(caller: BindingCaller, resourcesJson: string): Promise<string> {
    const origin = caller.origin;
    // Only the web application's own documents can be granted, and the
    // browser denies every other origin already: theirs are refused here at
    // once, without the screen, so a frame's flood of them costs nothing.
    if (origin === null || origin !== this._appOrigin) {
      this._refusedMedia.log(`web view: a microphone or camera request of ${origin === null ? 'a document without an origin' : logText(origin)} was refused`);
      return resolvedAnswer('false');
    }
    let requested: string[];
    try {
      const parsed: unknown = JSON.parse(resourcesJson);
      requested = Array.isArray(parsed) ? parsed.filter((r): r is string => MEDIA_PERMISSIONS.has(r)) : [];
    } catch {
      requested = [];
    }
    if (requested.length === 0) return resolvedAnswer('false');
    const decision = this._events.onPermissionRequest(origin, requested);
    const granted = decision.action === 'grant';
    for (const name of requested) {
      const setting = granted && decision.resources.includes(name) ? 'granted' : 'denied';
      await (await this._permissions).set(name, setting, origin);
    }
    return resolvedAnswer(String(granted));
  }

  /** Connects the page's events to the screen's. */
  attach(): void {
    const page = this.page;
    const events = this._events;
    const on = <T>(handler: (value: T) => void | Promise<void>) => (value: T) => {
      if (this._gone) return;
      try {
        const done = handler(value);
        if (done instanceof Promise) {
          done.catch((failure: unknown) => this._diagnostics(`web view: ${failureText(failure)}`));
        }
      } catch (failure) {
        this._diagnostics(`web view: ${failureText(failure)}`);
      }
    };
    const progress = (percent: number | null): void => {
      if (percent !== null) events.onProgressChanged(percent);
    };

    // A carried answer is the bridge's own traffic: no progress, no error, and its address in no log.
    const carried = (request: Request): boolean => this._carrier?.isCarrierUrl(request.url()) === true;

    // The main frame's navigation in flight, followed also once the web view is taken down: `destroy` waits for its end.
    page.on('request', (request: Request) => {
      if (carried(request) || !isMainDocument(page, request)) return;
      this._navigating = true;
      this._navigation = request;
      this._navigationAnswered = false;
    });
    page.on('response', (response: Response) => {
      if (response.request() === this._navigation) this._navigationAnswered = true;
    });
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this._navigationEnded();
    });
    // A document that was answered and failed without committing (a 204 answer, a download) leaves the page as it was.
    // A navigation replaced before its answer is not one: the next one goes on.
    const loadEnded = on(() => progress(this._progress.loaded()));
    page.on('requestfailed', (request: Request) => {
      if (request !== this._navigation || !this._navigationAnswered) return;
      this._navigationEnded();
      loadEnded(undefined);
    });

    page.on(
      'request',
      on((request: Request) => {
        if (carried(request)) return;
        if (!isMainDocument(page, request)) {
          progress(this._progress.requestStarted(request));
          return;
        }
        if (request.redirectedFrom() === null) {
          events.onLoadStart(request.url());
          progress(this._progress.navigationStarted());
        }
      }),
    );
    page.on(
      'response',
      on((response: Response) => {
        if (!isMainDocument(page, response.request())) return;
        const status = response.status();
        if (status >= 400) events.onReceivedHttpError(response.url(), status, response.statusText());
        if (status < 300 || status >= 400) progress(this._progress.documentResponded());
      }),
    );
    page.on(
      'requestfinished',
      on((request: Request) => {
        if (!carried(request)) progress(this._progress.requestEnded(request));
      }),
    );
    page.on(
      'requestfailed',
      on((request: Request) => {
        if (carried(request)) return;
        progress(this._progress.requestEnded(request));
        const description = request.failure()?.errorText ?? null;
        if (description === CANCELLED) {
          this._diagnostics(`web view: request cancelled, not reported as an error: ${request.url()}`);
          return;
        }
        events.onReceivedError(request.url(), description);
      }),
    );
    page.on(
      'domcontentloaded',
      on(() => progress(this._progress.domContentLoaded())),
    );
    page.on(
      'load',
      on(async () => {
        progress(this._progress.loaded());
        await events.onLoadStop(this, page.url());
      }),
    );
    page.on(
      'console',
      on((message) => {
        const level = consoleLevelOfType(message.type());
        if (level !== null) events.onConsoleMessage(level, message.text());
      }),
    );
    page.on(
      'pageerror',
      on((error: Error) => {
        const text = error.name === '' ? error.message : `${error.name}: ${error.message}`;
        events.onConsoleMessage('ERROR', `Uncaught ${text}`);
      }),
    );
    page.on(
      'popup',
      on(async (popup: Page) => {
        this._diagnostics('web view: the page opened a window; windows are not supported, it was closed');
        await popup.close();
      }),
    );
    page.on(
      'crash',
      on(() => this.lost('The page crashed')),
    );
    // Closed, but not by the host: the page closed itself, or the browser went,
    // which the driver tells a moment after the page (`ChromiumBrowser`
    // reports that reason then).
    page.on(
      'close',
      on(() => {
        setImmediate(() => this.lost(page.context().browser()?.isConnected() === false ? BROWSER_GONE : 'The web view was closed'));
      }),
    );
  }

  private _navigationEnded(): void {
    this._navigating = false;
    this._navigation = null;
    for (const resolve of this._navigationWaiters.splice(0)) resolve();
  }

  /**
   * The web view stopped working under the host: a load failure of the web
   * view, so the screen shows its error screen with `reason`. Reported once.
   */
  lost(reason: string): void {
    if (this._gone || this._lost) return;
    this._lost = true;
    let url = '';
    try {
      url = this.page.url();
    } catch {
      // The page is gone with its address.
    }
    this._events.onReceivedError(url, reason);
  }

  /**
   * Readies the page before its first request: the bridge's binding in every
   * frame to come, the cache off, and the first main-frame document request
   * caught to carry the headers. Of the other requests only those of carried
   * answers are caught (answered by the host, never sent on), so no other
   * request (subresources, later navigations, reloads) waits on the host or
   * carries the headers.
   */
  async prepare(request: InitialRequest): Promise<void> {
    const session = this._session;
    const carrier = this._carrier;
    // Caught for good: every document once answered (for its media policy), and the carrier's addresses.
    const lasting = [
      ...(this._appOrigin === null ? [] : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const }]),
      ...(carrier === null ? [] : [{ urlPattern: carrier.pattern, requestStage: 'Request' as const }]),
    ];
    let first = true;
    session.on('Network.requestWillBeSent', (sent) => {
      if (carrier?.isCarrierUrl(sent.request.url) === true && sent.frameId !== undefined) {
        this._senders.sent(sent.requestId, { frameId: sent.frameId, loaderId: sent.loaderId });
      }
    });
    session.on('Fetch.requestPaused', (paused) => {
      if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
        continueDocument(this._channel, paused, this._appOrigin).catch((failure: unknown) => {
          if (!this._gone) this._diagnostics(`web view: ${failureText(failure)}`);
        });
        return;
      }
      if (carrier?.isCarrierUrl(paused.request.url) === true) {
        void this._serveCarried(carrier, paused);
        return;
      }
      const isFirst = first && paused.resourceType === 'Document' && paused.frameId === this._mainFrameId;
      if (isFirst) first = false;
      const continued = session.send('Fetch.continueRequest', {
        requestId: paused.requestId,
        ...(isFirst ? { headers: withHeaders(paused.request.headers, request.headers) } : {}),
      });
      const rest = (): Promise<unknown> => (lasting.length > 0 ? session.send('Fetch.enable', { patterns: lasting }) : session.send('Fetch.disable'));
      const done = isFirst ? continued.then(rest) : continued;
      done.catch((failure: unknown) => {
        if (!this._gone) this._diagnostics(`web view: a document request could not go on: ${failureText(failure).split('\n')[0]}`);
      });
    });
    // One session runs its commands in order: the cache is off and the
    // binding is in place before anything is caught.
    const [, , , target] = await Promise.all([
      session.send('Network.enable'),
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
      // Every document comes from the network, where the host gives it its media policy (see `withMediaPolicy`).
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Target.getTargetInfo'),
      this._binding.install(),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, ...lasting],
      }),
    ]);
    this._mainFrameId = target.targetInfo.targetId;
  }

  /**
   * One request for a piece of a carried answer: served to the calling
   * document's own fetch only, as the page's network log names its sender
   * (never a worker's or another frame's, which the interception itself
   * would take for the main frame's).
   */
  private async _serveCarried(
    carrier: AnswerCarrier,
    paused: { requestId: string; frameId: string; resourceType: string; networkId?: string; request: { url: string; method: string } },
  ): Promise<void> {
    const sender = await this._senders.of(paused.networkId);
    const response = carrier.serve(
      paused.request.url,
      (owner) =>
        sender !== null &&
        paused.frameId === this._mainFrameId &&
        sender.frameId === this._mainFrameId &&
        // The bridge's fetch; Chromium names it XHR at this stage. Never a navigation or a subresource.
        (paused.resourceType === 'Fetch' || paused.resourceType === 'XHR') &&
        paused.request.method === 'GET' &&
        this._binding.madeBy(owner, sender.frameId, sender.loaderId),
    );
    const answer =
      response.kind === 'piece'
        ? {
            responseCode: 200,
            responseHeaders: [
              { name: 'content-type', value: response.binary ? 'application/octet-stream' : 'text/plain; charset=utf-8' },
              { name: 'cache-control', value: 'no-store' },
            ],
            body: response.bodyBase64,
          }
        : { responseCode: 404, body: '' };
    if (response.kind === 'refused') this._diagnostics(`web view: a request for a carried answer was refused (${response.reason})`);
    try {
      await this._session.send('Fetch.fulfillRequest', { requestId: paused.requestId, ...answer });
      if (response.kind === 'piece') response.delivered(true);
    } catch (failure) {
      // The page stopped the fetch, or went: the piece stays, for another fetch or the resend.
      if (response.kind === 'piece') response.delivered(false);
      if (!this._gone) this._diagnostics(`web view: a carried answer could not be served: ${failureText(failure).split('\n')[0]}`);
    }
  }

  /** Starts the first load; `prepare` has run. */
  load(request: InitialRequest): void {
    this.page.goto(request.url, { waitUntil: 'commit' }).catch((failure: unknown) => {
      // The failure reached the screen as a resource error already.
      if (!this._gone) this._diagnostics(`web view: first load did not commit: ${failureText(failure).split('\n')[0]}`);
    });
  }

  /**
   * Takes the web view down; its events and calls end here. A navigation in
   * flight is let commit first: closing a Chromium page between a document's
   * response and its commit (which is exactly when an HTTP error arrives)
   * never completes.
   */
  destroy(): Promise<void> {
    this.detach();
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    if (this._navigating && !this.page.isClosed()) {
      // It commits, or ends without committing (a 204 answer, a download); a navigation that replaces it is waited for in turn.
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this._navigationWaiters.push(resolve);
        timer = setTimeout(resolve, COMMIT_WAIT_MS);
      });
      clearTimeout(timer);
    }
    // A close that never ends must not hold up the next web view (Retry).
    let timer: NodeJS.Timeout | undefined;
    const closed = this.page.close().catch(() => {});
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this._diagnostics('web view: the page did not close within 10 s; going on without it');
        resolve();
      }, 10_000);
    });
    await Promise.race([closed, late]);
    clearTimeout(timer);
  }
}
