import { BRIDGE_CALL_REFUSED } from '@tezo/bridge';
import type { JsonValue } from '@tezo/bridge';
import type { Clock } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import type { BridgeCallObserver, PageCall, WebViewPort } from '../../platform/webView';
import { failureText, logText, safeSubstring } from '../../base/format';
import { LogLimit } from '../../utils/logLimit';

/** A page handler: the decoded argument list in, one JSON value out. */
export type JavaScriptHandler = (args: JsonValue[]) => unknown;

/** How much of a handler name a log line shows: a page chooses the name, and its length. */
const NAME_LOG_MAX = 100;

/** A handler name from the page, as a log line shows it. */
function nameText(name: string): string {
  return logText(safeSubstring(name, NAME_LOG_MAX));
}

/**
 * The controller of one web view as the host sees it: the web view's own port
 * plus this controller's handler registry. Dispatch lives here, not in the
 * adapters, so both platforms decode, check and answer in exactly one way.
 */
export class WebViewController {
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  /** Any frame can be refused as often as it likes: with a clock, its lines cannot flood the log. */
  private readonly _refusals: { log(line: string): void };

  constructor(
    readonly port: WebViewPort,
    private readonly _appOrigin: string | null,
    private readonly _log: Logger,
    clock?: Pick<Clock, 'now' | 'delay'>,
    private readonly _observer: BridgeCallObserver | null = null,
  ) {
    this._refusals =
      clock === undefined
        ? _log
        : new LogLimit(
            (line) => _log.log(line),
            clock,
            (suppressed) => `[Bridge] ⚠️ ${suppressed} more bridge calls refused, not logged one by one`,
          );
    port.setCallReceiver((call) => this.receive(call));
  }

  /** Puts the handler under the name, replacing one registered before. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /** The names registered now, in the order of their first registration. */
  get handlerNames(): string[] {
    return [...this._handlers.keys()];
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.port.evaluateJavascript(source);
  }

  reload(): Promise<void> {
    return this.port.reload();
  }

  /**
   * One page call: answers the JSON text of the handler's answer, or rejects.
   * Only the top-level document of the web application's own origin may call:
   * anything else could be a third-party frame or a page the user navigated to.
   * An observer sees every call, refused ones included.
   */
  receive(call: PageCall): Promise<string> {
    const observer = this._observer;
    return observer === null ? this._dispatch(call) : observer.observe(call, () => this._dispatch(call));
  }

  /**
   * Promise handlers rather than an async function: every page call passes
   * through here, and each async step is a promise more (under Hermes a
   * generator frame, on Node a promise its async hooks are told of).
   */
  private _dispatch(call: PageCall): Promise<string> {
    let answer: unknown;
    try {
      if (!call.isMainFrame || this._appOrigin === null || call.origin !== this._appOrigin) {
        this._refusals.log(
          `[Bridge] ⚠️ Bridge call refused: ${nameText(call.name)} from ${call.origin === null ? 'an unknown origin' : logText(call.origin)}` +
            (call.isMainFrame ? '' : ' (sub-frame)'),
        );
        return Promise.reject(new Error(BRIDGE_CALL_REFUSED));
      }
      const handler = this._handlers.get(call.name);
      if (handler === undefined) {
        this._log.log(`[Bridge] ⚠️ No handler registered for: ${nameText(call.name)}`);
        return Promise.resolve('null');
      }
      let args: unknown;
      try {
        args = JSON.parse(call.argsJson);
      } catch {
        args = undefined;
      }
      if (!Array.isArray(args)) {
        this._log.log(`[Bridge] ❌ ${nameText(call.name)}: arguments are not a JSON array`);
        return Promise.resolve('null');
      }
      try {
        answer = handler(args as JsonValue[]);
      } catch (failure) {
        return Promise.reject(this._failed(call.name, failure));
      }
    } catch (failure) {
      return Promise.reject(failure);
    }
    return Promise.resolve(answer).then(
      (value) => encodeAnswer(value ?? null),
      (failure: unknown) => {
        throw this._failed(call.name, failure);
      },
    );
  }

  /** A handler's failure, logged; what the call rejects with. */
  private _failed(name: string, failure: unknown): Error {
    this._log.log(`[Bridge] ❌ ${nameText(name)} failed: ${logText(failureText(failure))}`);
    return failure instanceof Error ? failure : new Error(failureText(failure));
  }
}

/** Texts at least this long are worth a check that spares the encoder's copy. */
const LONG_TEXT = 64 * 1024;
/** Printable ASCII but the quote and the backslash: JSON writes these characters as they are. */
const NEEDS_NO_ESCAPE = /^[\x20\x21\x23-\x5B\x5D-\x7E]*$/;

function encodeValue(value: unknown): string | undefined {
  if (typeof value === 'string' && value.length >= LONG_TEXT && NEEDS_NO_ESCAPE.test(value)) return `"${value}"`;
  return JSON.stringify(value);
}

/**
 * The JSON text of an answer, equal to `JSON.stringify`. A recording answers
 * a map holding megabytes of base64, which needs no escaping: splicing it in
 * spares a full copy of it and the encoder's pass over it.
 */
export function encodeAnswer(answer: unknown): string {
  if (answer === null || typeof answer !== 'object' || Object.getPrototypeOf(answer) !== Object.prototype) {
    return encodeValue(answer) ?? 'null';
  }
  // Most answers hold no long text: one pass of the encoder is the cheapest then.
  let long = false;
  for (const value of Object.values(answer)) long ||= typeof value === 'string' && value.length >= LONG_TEXT;
  if (!long) return JSON.stringify(answer);
  // Joined with +, not Array.join: the engine links the pieces instead of copying the megabytes once more.
  let json = '';
  for (const [key, value] of Object.entries(answer)) {
    const text = encodeValue(value);
    if (text !== undefined) json += (json === '' ? '' : ',') + JSON.stringify(key) + ':' + text;
  }
  return '{' + json + '}';
}
