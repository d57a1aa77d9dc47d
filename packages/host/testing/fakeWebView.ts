import type { PageCall, PageCallReceiver, WebViewPlatform, WebViewPort } from '../src/platform/webView';

export interface Caller {
  readonly origin: string | null;
  readonly isMainFrame: boolean;
}

/** A web view that records evaluations and reloads, and lets a test call handlers as the page would. */
export class FakeWebViewPort implements WebViewPort {
  readonly evaluations: string[] = [];
  reloads = 0;
  /** When set, every evaluation rejects with it. */
  rejectEvaluations: Error | null = null;
  private _receiver: PageCallReceiver | null = null;

  constructor(readonly appOrigin: string) {}

  async evaluateJavascript(source: string): Promise<unknown> {
    this.evaluations.push(source);
    if (this.rejectEvaluations !== null) throw this.rejectEvaluations;
    return null;
  }

  async reload(): Promise<void> {
    this.reloads++;
  }

  setCallReceiver(receiver: PageCallReceiver): void {
    this._receiver = receiver;
  }

  get hasReceiver(): boolean {
    return this._receiver !== null;
  }

  /** Calls a handler as the web application's main frame would, answering the decoded value. */
  async call(name: string, args: readonly unknown[] = [], caller?: Partial<Caller>): Promise<unknown> {
    return JSON.parse(await this.callRaw(name, JSON.stringify(args), caller));
  }

  /** The same with the arguments' JSON text as given, answering the answer's JSON text. */
  callRaw(name: string, argsJson: string, caller: Partial<Caller> = {}): Promise<string> {
    if (this._receiver === null) return Promise.reject(new Error('no call receiver installed'));
    const call: PageCall = {
      name,
      argsJson,
      origin: caller.origin === undefined ? this.appOrigin : caller.origin,
      isMainFrame: caller.isMainFrame ?? true,
    };
    return this._receiver(call);
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly debuggingCalls: boolean[] = [];

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingCalls.push(enabled);
  }
}
