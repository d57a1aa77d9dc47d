import type { CDPSession } from 'playwright-core';
import { failureText } from '@tezo/host';

/** Parameters and results of CDP commands and events, as the adapter reads them. */
export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams) => void;

/**
 * One CDP target as the web view adapter talks to it: a playwright session,
 * or a target attached inside another one (an out-of-process frame), whose
 * messages travel wrapped through its parent.
 */
export interface CdpChannel {
  send(method: string, params?: CdpParams): Promise<CdpParams>;
  on(event: string, listener: CdpListener): void;
}

/** A playwright CDP session as a channel; a listener that throws is reported, never passed on. */
export function sessionChannel(session: CDPSession, diagnostics: (line: string) => void): CdpChannel {
  // playwright-core types every method's parameters; the channel carries them as they are.
  const raw = session as unknown as {
    send(method: string, params?: CdpParams): Promise<CdpParams>;
    on(event: string, listener: CdpListener): void;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on: (event, listener) =>
      raw.on(event, (params) => {
        try {
          listener(params);
        } catch (failure) {
          diagnostics(`web view: ${failureText(failure)}`);
        }
      }),
  };
}

/**
 * A target attached through `Target.setAutoAttach` without flattening: its
 * commands go out as `Target.sendMessageToTarget` and its answers and events
 * come back as `Target.receivedMessageFromTarget` of the parent, which hands
 * them to `receive`. Playwright's sessions cannot address a flattened child,
 * so this is the one way to reach an out-of-process frame before it runs.
 */
export class NestedChannel implements CdpChannel {
  private _nextId = 1;
  private _closed = false;
  private readonly _pending = new Map<number, { resolve: (value: CdpParams) => void; reject: (failure: Error) => void }>();
  private readonly _listeners = new Map<string, CdpListener[]>();

  constructor(
    private readonly _parent: CdpChannel,
    readonly sessionId: string,
    private readonly _diagnostics: (line: string) => void,
  ) {}

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (this._closed) return Promise.reject(new Error('The frame is gone'));
    const id = this._nextId++;
    return new Promise<CdpParams>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((failure: unknown) => {
          this._pending.delete(id);
          reject(new Error(failureText(failure)));
        });
    });
  }

  on(event: string, listener: CdpListener): void {
    const list = this._listeners.get(event) ?? [];
    list.push(listener);
    this._listeners.set(event, list);
  }

  /** One message of this target, as the parent received it. */
  receive(text: unknown): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(String(text)) as typeof message;
    } catch {
      this._diagnostics('web view: a frame sent a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const call = this._pending.get(message.id);
      if (call === undefined) return;
      this._pending.delete(message.id);
      if (message.error !== undefined) call.reject(new Error(String(message.error.message ?? 'CDP error')));
      else call.resolve((message.result ?? {}) as CdpParams);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this._listeners.get(message.method) ?? []) {
      try {
        listener((message.params ?? {}) as CdpParams);
      } catch (failure) {
        this._diagnostics(`web view: ${failureText(failure)}`);
      }
    }
  }

  /** The target went away: every command still waiting fails. */
  close(): void {
    this._closed = true;
    for (const call of this._pending.values()) call.reject(new Error('The frame is gone'));
    this._pending.clear();
  }
}
