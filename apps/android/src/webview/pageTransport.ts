import {
  ANSWER_CARRIED,
  CARRIER_PATH,
  EVALUATION_NOT_APP_PAGE,
  answerEnvelope,
  answerScripts,
  evaluationScripts,
  parsePageMessage,
  receive,
  rejectedAnswer,
} from '@tezo/bridge/host';
import type { CarriedAnswer, EvaluationTokens, PageMessage } from '@tezo/bridge/host';
import { failureText, logText, originOf } from '@tezo/host';
import type { Logger, PageCallReceiver, WebViewEvents, WebViewPort } from '@tezo/host';
import type { AnswerCarrier, Held } from './answerCarrier';
import { writtenOut } from './answerCarrier';

/** What the transport needs of the mounted react-native-webview. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

interface PendingEvaluation {
  readonly tokens: EvaluationTokens;
  resolve(value: unknown): void;
  reject(failure: Error): void;
  /** A load has started since the evaluation was injected. */
  sawLoadStart: boolean;
  /** Cancels the evaluation's time bound. */
  cancelBound(): void;
}

/** How long an evaluation may go without a report: the page's own scripts may keep it busy a while. */
const EVALUATION_BOUND_MS = 10_000;
/**
 * How many evaluations may wait for their reports at once. A page that took
 * the channel away leaves every one of them waiting out its bound; beyond
 * this many, the oldest gives way.
 */
const MAX_WAITING_EVALUATIONS = 64;
/**
 * How many carried answers are kept for a page that may yet fail to fetch
 * one. The page says when it has one, but a page that lost its channel never
 * does, so beyond this many the oldest gives way.
 */
const MAX_CARRIED = 8;
/**
 * How many gone page loads are remembered, so that an answer finished after
 * its load went (and before the next load spoke) is dropped, not carried.
 */
const MAX_GONE_LOADS = 16;

/** A carried answer, kept until the page says it has it or the page load that called is gone, in case it cannot fetch it. */
interface CarriedCall {
  readonly name: string;
  readonly held: Held;
  /** The answer envelope with the held file's mark where its text goes. */
  readonly skeleton: string;
}

export interface ReactNativeWebViewPortOptions {
  /** The web application's origin; null when the build settings name none (then nothing is carried). */
  readonly appOrigin: string | null;
  /** This web view's page secret, which the bridge script of the app's pages holds. */
  readonly secret: string;
  readonly events: Pick<WebViewEvents, 'onConsoleMessage' | 'onPermissionRequest'>;
  readonly log: Logger;
  /** A new single-use evaluation token: unguessable, 16 to 128 letters or digits. */
  readonly newToken: () => string;
  /** Characters per injected answer piece (tests make it small). */
  readonly answerChunk?: number;
  /** Runs `run` once after `ms` unless the answered function is called first (tests control it). */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  /** Where the native side holds recordings; null (or absent) when it cannot serve them, and they go as pieces. */
  readonly carrier?: AnswerCarrier | null;
}

function systemTimer(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

/** The ignored-message count is logged at its first and at every power of ten. */
function isLoggedCount(count: number): boolean {
  if (count === 1) return true;
  let n = count;
  while (n % 10 === 0) n /= 10;
  return n === 1;
}

/**
 * The host's port of one react-native-webview.
 *
 * react-native-webview hands `window.ReactNativeWebView` to every frame of
 * every page the web view shows and delivers what any of them posts. So a
 * message counts only when it comes from the web application's origin (the
 * event's URL) and carries this web view's secret, which only the bridge
 * script in the app's own main document holds; anything else costs a count in
 * the log and does nothing. The one exception is an evaluation report, which
 * can settle nothing but the evaluation whose single-use token it carries,
 * and as done only with the token that exists inside its origin-checked
 * branch. An evaluation whose report never comes (the page took the channel
 * away) settles as failed after a while, and only a few wait at once.
 *
 * What goes back is injected into whatever document the main frame shows by
 * then, so every injected script first checks the app's origin, and an answer
 * also names the page load that asked (the bridge script's nonce): a new load
 * of the page reuses call ids, and must not take the old load's answers.
 *
 * A recording the native side holds (its stand-in's mark in the answer) is
 * not injected: the native side offers it to the calling page load at a
 * single-use address, and the page fetches the bytes, checks their number and
 * makes their base64 itself. Only if that fails, or the offer does, the
 * recording is written out natively as base64 and goes as injected pieces.
 * The native side keeps the file until the page says it has the answer (the
 * body of a served fetch can still fail) or the page load goes.
 */
export class ReactNativeWebViewPort implements WebViewPort {
  private _receiver: PageCallReceiver | null = null;
  private _handle: WebViewHandle | null = null;
  /** By either of their tokens. */
  private readonly _evaluations = new Map<string, PendingEvaluation>();
  /** The page load whose bridge spoke last: the one the main frame shows. */
  private _currentLoad: string | null = null;
  /** The address of the page that finished loading last, while no other load has started. */
  private _finishedUrl: string | null = null;
  private _ignored = 0;
  /** By page load and call id. */
  private readonly _carried = new Map<string, CarriedCall>();
  /** Page loads a load start has ended, oldest first. */
  private readonly _goneLoads = new Set<string>();

  constructor(private readonly _options: ReactNativeWebViewPortOptions) {}

  /** The web view came (a handle) or went (null); a port without one ignores reloads and fails evaluations. */
  attach(handle: WebViewHandle | null): void {
    this._handle = handle;
    if (handle === null) {
      this._currentLoad = null;
      this._releaseCarried();
      for (const pending of this._waiting()) this._end(pending, new Error('The web view is gone'));
    }
  }

  /** The waiting evaluations, oldest first, each once. */
  private _waiting(): PendingEvaluation[] {
    return [...new Set(this._evaluations.values())];
  }

  /** Ends a waiting evaluation: resolved without `failure`, rejected with it. */
  private _end(pending: PendingEvaluation, failure?: Error): void {
    this._evaluations.delete(pending.tokens.failure);
    this._evaluations.delete(pending.tokens.success);
    pending.cancelBound();
    if (failure === undefined) pending.resolve(null);
    else pending.reject(failure);
  }

  setCallReceiver(receiver: PageCallReceiver): void {
    this._receiver = receiver;
  }

  async reload(): Promise<void> {
    this._handle?.reload();
  }

  /** A page load started: a new document (the web view leaves out history changes, which keep theirs). */
  pageStarted(): void {
    this._finishedUrl = null;
    // The page load that spoke last is going: nothing of it can fetch its answers any more,
    // and an answer it is still waiting for must not be carried for it.
    if (this._currentLoad !== null) {
      this._goneLoads.delete(this._currentLoad);
      this._goneLoads.add(this._currentLoad);
      if (this._goneLoads.size > MAX_GONE_LOADS) this._goneLoads.delete(this._goneLoads.values().next().value!);
    }
    this._releaseCarried();
    for (const pending of this._waiting()) pending.sawLoadStart = true;
  }

  /**
   * A page finished loading. A report of an evaluation injected before the
   * previous load started has had a whole page load to arrive: it was
   * swallowed by the page it ran in, and the evaluation ends as failed.
   */
  pageFinished(url: string): void {
    this._finishedUrl = url;
    for (const pending of this._waiting()) {
      if (pending.sawLoadStart) this._end(pending, new Error('The page went away without reporting the evaluation'));
    }
  }

  /**
   * Resolves when the script ran in a page of the app's origin, rejects with
   * the page's failure, or when the page is not the app's (where nothing runs).
   */
  evaluateJavascript(source: string): Promise<unknown> {
    const handle = this._handle;
    if (handle === null) return Promise.reject(new Error('The web view is gone'));
    const appOrigin = this._options.appOrigin;
    if (appOrigin === null) return Promise.reject(new Error('The web application has no origin'));
    // Known foreign already: nothing to inject, and no page to wait for.
    if (this._finishedUrl !== null && originOf(this._finishedUrl) !== appOrigin) {
      return Promise.reject(new Error(EVALUATION_NOT_APP_PAGE));
    }
    const tokens: EvaluationTokens = { failure: this._options.newToken(), success: this._options.newToken() };
    return new Promise<unknown>((resolve, reject) => {
      const waiting = this._waiting();
      if (waiting.length >= MAX_WAITING_EVALUATIONS) this._end(waiting[0]!, new Error('Too many evaluations were waiting for the page'));
      const setTimer = this._options.setTimer ?? systemTimer;
      const pending: PendingEvaluation = { tokens, resolve, reject, sawLoadStart: false, cancelBound: () => undefined };
      this._evaluations.set(tokens.failure, pending);
      this._evaluations.set(tokens.success, pending);
      pending.cancelBound = setTimer(() => {
        if (this._evaluations.get(tokens.failure) !== pending) return;
        this._end(pending, new Error(`The page did not report the evaluation within ${EVALUATION_BOUND_MS / 1000} s`));
      }, EVALUATION_BOUND_MS);
      const [run, report] = evaluationScripts({ appOrigin }, tokens, source);
      handle.injectJavaScript(run);
      handle.injectJavaScript(report);
    });
  }

  /** One `onMessage` of the web view: the text and the URL (or origin) it came from. */
  handleMessage(data: unknown, url: string | null | undefined): void {
    const origin = url ? this._originOf(url) : null;
    const fromApp = this._options.appOrigin !== null && origin === this._options.appOrigin;
    const message = parsePageMessage(data, this._options.secret);
    if (message === null) {
      this._ignore(origin);
      return;
    }
    switch (message.type) {
      case 'evaluated':
        this._settle(message, fromApp, origin);
        return;
      case 'call':
        if (fromApp) this._spoke(message.load);
        void this._call(message, origin);
        return;
      case 'ready':
        if (fromApp) this._spoke(message.load);
        else this._ignore(origin);
        return;
      case 'permission':
        // The native side answers the request itself (see the web view patch); this is its log line.
        if (fromApp) this._options.events.onPermissionRequest(origin ?? '', message.resources);
        else this._ignore(origin);
        return;
      case 'console':
        if (fromApp) this._options.events.onConsoleMessage(message.level, message.text);
        else this._ignore(origin);
        return;
      case 'resend':
        if (fromApp) void this._resend(message);
        else this._ignore(origin);
        return;
      case 'received':
        if (fromApp) this._received(message);
        else this._ignore(origin);
        return;
    }
  }

  /** A page load of the app spoke: it is the one shown, unless a load start has ended it (a message still on its way). */
  private _spoke(load: string): void {
    if (!this._goneLoads.has(load)) this._currentLoad = load;
  }

  /** The origin of a message's URL: at once for an address of the app's page as the web view writes it. */
  private _originOf(url: string): string | null {
    const app = this._options.appOrigin;
    if (app !== null && url.startsWith(app) && (url.length === app.length || url[app.length] === '/')) return app;
    return originOf(url);
  }

  /** A count, not a line per message: a frame posting in a loop must not flood the log. */
  private _ignore(origin: string | null): void {
    const count = ++this._ignored;
    if (!isLoggedCount(count)) return;
    const from = origin === null ? 'an unknown origin' : logText(origin);
    this._options.log.log(
      count === 1
        ? `[Bridge] ⚠️ Web view message ignored: not a bridge message of this page (from ${from})`
        : `[Bridge] ⚠️ Web view messages ignored: ${count} so far (the last from ${from})`,
    );
  }

  private _settle(report: Extract<PageMessage, { type: 'evaluated' }>, fromApp: boolean, origin: string | null): void {
    const pending = this._evaluations.get(report.token);
    // The second report of an evaluation that has already ended, or a made-up token.
    if (pending === undefined) return;
    // A success needs the token only the origin-checked branch holds; anything else claiming one was made up.
    if (report.ok !== (report.token === pending.tokens.success)) {
      this._ignore(origin);
      return;
    }
    if (!fromApp) this._end(pending, new Error(EVALUATION_NOT_APP_PAGE));
    else if (report.ok) this._end(pending);
    else this._end(pending, new Error(report.error ?? 'The evaluation failed'));
  }

  /**
   * The host's controller checks the origin again and refuses a foreign one
   * (its log line, a rejected promise); no handler runs for it.
   */
  private async _call(call: Extract<PageMessage, { type: 'call' }>, origin: string | null): Promise<void> {
    let envelope: string;
    try {
      envelope = answerEnvelope(await receive(this._receiver, { name: call.name, argsJson: call.argsJson, origin, isMainFrame: true }));
    } catch (failure) {
      envelope = rejectedAnswer(failureText(failure));
    }
    const carrier = this._options.carrier ?? null;
    const held = carrier === null ? null : carrier.take(envelope);
    if (held !== null && carrier !== null) {
      if (!this._stillCalling(call)) {
        carrier.release(held);
        return;
      }
      let token: string | null = null;
      try {
        token = await carrier.offer(held, call.load);
      } catch (failure) {
        this._options.log.log(`[Bridge] ⚠️ Answer to ${logText(call.name)} sent as pieces: the web view could not offer it (${failureText(failure)})`);
      }
      envelope = token === null ? await this._writtenOut(carrier, held, envelope) : this._carriedEnvelope(carrier, call, held, envelope, token);
    }
    if (this._stillCalling(call)) this._inject(call, envelope);
    else if (held !== null) carrier?.release(held);
  }

  /** Whether the answer to `call` can still go to its page load; logs why not. */
  private _stillCalling(call: { readonly name: string; readonly load: string }): boolean {
    if (this._handle === null || this._options.appOrigin === null) return false;
    if (this._goneLoads.has(call.load) || (this._currentLoad !== null && call.load !== this._currentLoad)) {
      this._options.log.log(`[Bridge] ℹ️ Answer to ${logText(call.name)} dropped: the page load that called is gone`);
      return false;
    }
    return true;
  }

  private _inject(call: { readonly load: string; readonly id: number }, envelope: string): void {
    const handle = this._handle;
    const appOrigin = this._options.appOrigin;
    if (handle === null || appOrigin === null) return;
    for (const script of answerScripts({ appOrigin, load: call.load }, call.id, envelope, this._options.answerChunk)) {
      handle.injectJavaScript(script);
    }
  }

  /** The envelope that tells the page where its recording lies, offered under `token`; kept for a page that cannot fetch it. */
  private _carriedEnvelope(carrier: AnswerCarrier, call: Extract<PageMessage, { type: 'call' }>, held: Held, skeleton: string, token: string): string {
    if (this._carried.size >= MAX_CARRIED) {
      const [oldest, entry] = this._carried.entries().next().value!;
      this._carried.delete(oldest);
      carrier.release(entry.held);
    }
    this._carried.set(`${call.load}:${call.id}`, { name: call.name, held, skeleton });
    const where: CarriedAnswer = { url: `${this._options.appOrigin}${CARRIER_PATH}${token}/`, count: 1, mark: held.mark, skeleton, bytes: held.bytes };
    return ANSWER_CARRIED + JSON.stringify(where);
  }

  /** The whole answer, its recording's base64 written out natively; a rejection when the recording is gone. */
  private async _writtenOut(carrier: AnswerCarrier, held: Held, skeleton: string): Promise<string> {
    try {
      return writtenOut(skeleton, held, await carrier.text(held));
    } catch (failure) {
      this._options.log.log(`[Bridge] ❌ A recording could not be written out for the page: ${failureText(failure)}`);
      return rejectedAnswer('The answer is no longer there');
    }
  }

  /** The page could not fetch a carried answer: it goes as injected pieces. */
  private async _resend(message: Extract<PageMessage, { type: 'resend' }>): Promise<void> {
    const key = `${message.load}:${message.id}`;
    const carried = this._carried.get(key);
    const carrier = this._options.carrier ?? null;
    this._carried.delete(key);
    let envelope: string;
    if (carried === undefined || carrier === null) {
      envelope = rejectedAnswer('The answer is no longer there');
    } else {
      this._options.log.log(`[Bridge] ℹ️ Answer to ${carried.name} sent as pieces: the page could not fetch it`);
      envelope = await this._writtenOut(carrier, carried.held, carried.skeleton);
    }
    if (this._stillCalling({ name: carried?.name ?? 'a call', load: message.load })) this._inject(message, envelope);
  }

  /** The page rebuilt a carried answer: what was kept for its resend goes. */
  private _received(message: Extract<PageMessage, { type: 'received' }>): void {
    const key = `${message.load}:${message.id}`;
    const carried = this._carried.get(key);
    if (carried === undefined) return;
    this._carried.delete(key);
    this._options.carrier?.release(carried.held);
  }

  private _releaseCarried(): void {
    const carrier = this._options.carrier ?? null;
    for (const carried of this._carried.values()) carrier?.release(carried.held);
    this._carried.clear();
  }
}
