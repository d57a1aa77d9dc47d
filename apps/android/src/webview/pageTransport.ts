import { answerScripts, evaluationScripts, parsePageMessage, rejectedAnswer, resolvedAnswer } from '@tezo/bridge/host';
import { failureText, originOf } from '@tezo/host';
import type { Logger, PageCallReceiver, WebViewEvents, WebViewPort } from '@tezo/host';
import { parseConsoleMessage } from './consoleRelay';

/** What the transport needs of the mounted react-native-webview. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

interface PendingEvaluation {
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

/**
 * The host's port of one react-native-webview. react-native-webview delivers
 * postMessage texts from every frame and every page the web view shows, so a
 * message counts only when it comes from the web application's origin (the
 * event's URL) and carries this web view's secret, which only the bridge
 * script in the app's own main document holds.
 */
export class ReactNativeWebViewPort implements WebViewPort {
  private _receiver: PageCallReceiver | null = null;
  private _handle: WebViewHandle | null = null;
  private _nextEvaluation = 1;
  private readonly _evaluations = new Map<number, PendingEvaluation>();

  constructor(
    private readonly _appOrigin: string | null,
    private readonly _secret: string,
    private readonly _events: Pick<WebViewEvents, 'onConsoleMessage' | 'onPermissionRequest'>,
    private readonly _log: Logger,
    private readonly _answerChunk?: number,
  ) {}

  /** The web view came (a handle) or went (null); a port without one ignores reloads and fails evaluations. */
  attach(handle: WebViewHandle | null): void {
    this._handle = handle;
    if (handle === null) {
      for (const pending of this._evaluations.values()) pending.reject(new Error('The web view is gone'));
      this._evaluations.clear();
    }
  }

  setCallReceiver(receiver: PageCallReceiver): void {
    this._receiver = receiver;
  }

  async reload(): Promise<void> {
    this._handle?.reload();
  }

  /** Resolves when the page ran the script, rejects with the page's failure. */
  evaluateJavascript(source: string): Promise<unknown> {
    const handle = this._handle;
    if (handle === null) return Promise.reject(new Error('The web view is gone'));
    const id = this._nextEvaluation++;
    return new Promise<unknown>((resolve, reject) => {
      this._evaluations.set(id, { resolve, reject });
      const [run, report] = evaluationScripts(id, source);
      handle.injectJavaScript(run);
      handle.injectJavaScript(report);
    });
  }

  /** One `onMessage` of the web view: the text and the URL (or origin) it came from. */
  handleMessage(data: unknown, url: string | null | undefined): void {
    const origin = url ? originOf(url) : null;
    const fromApp = this._appOrigin !== null && origin === this._appOrigin;
    const consoleLine = parseConsoleMessage(data, this._secret);
    if (consoleLine !== null) {
      if (fromApp) this._events.onConsoleMessage(consoleLine.level, consoleLine.text);
      return;
    }
    const message = parsePageMessage(data, this._secret);
    if (message === null) {
      this._log.log(`[Bridge] ⚠️ Web view message ignored: not a bridge message of this page (from ${origin ?? 'an unknown origin'})`);
      return;
    }
    switch (message.type) {
      case 'call':
        void this._call(message.id, message.name, message.argsJson, origin);
        return;
      case 'permission':
        // The native side answers the request itself (see the web view patch); this is its log line.
        if (fromApp) this._events.onPermissionRequest(origin ?? '', message.resources);
        return;
      case 'evaluated': {
        if (!fromApp) return;
        const pending = this._evaluations.get(message.id);
        if (pending === undefined) return;
        this._evaluations.delete(message.id);
        if (message.ok) pending.resolve(null);
        else pending.reject(new Error(message.error ?? 'Evaluation failed'));
        return;
      }
    }
  }

  /**
   * The host's controller checks the origin again and refuses a foreign one
   * (its log line, a rejected promise); no handler runs for it.
   */
  private async _call(id: number, name: string, argsJson: string, origin: string | null): Promise<void> {
    let envelope: string;
    try {
      const receiver = this._receiver;
      if (receiver === null) throw new Error('No bridge on this web view yet');
      envelope = resolvedAnswer(await receiver({ name, argsJson, origin, isMainFrame: true }));
    } catch (failure) {
      envelope = rejectedAnswer(failureText(failure));
    }
    const handle = this._handle;
    if (handle === null) return;
    for (const script of answerScripts(id, envelope, this._answerChunk)) handle.injectJavaScript(script);
  }
}
