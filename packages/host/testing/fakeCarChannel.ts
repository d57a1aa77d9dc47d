import { CAR_CHANNEL_NAME } from '../src/platform/carChannel';
import type { CarMethod } from '../src/platform/carChannel';
import { MissingPluginException, PlatformException } from '../src/platform/methodChannel';
import { failureText } from '../src/base/format';
import type { MethodCallHandler, MethodChannel } from '../src/platform/methodChannel';
import { deferred } from './deferred';
import type { Deferred } from './deferred';

type Script =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown }
  | { readonly kind: 'missing' }
  | { readonly kind: 'held' }
  | { readonly kind: 'fn'; readonly fn: (args: unknown) => unknown };

export interface ChannelCall {
  readonly method: string;
  readonly args: unknown;
}

/** What the native side receives back from the host's handler. */
export type NativeReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/**
 * The app's native car side, scripted per method. A method nobody scripted has
 * no handler on the native side (the missing-plugin answer), as when the
 * app's own module is absent.
 */
export class FakeCarChannel implements MethodChannel {
  readonly name = CAR_CHANNEL_NAME;
  readonly calls: ChannelCall[] = [];
  handler: MethodCallHandler | null = null;
  /** How often the host installed a handler. */
  handlerInstalls = 0;
  private readonly _scripts = new Map<string, Script>();
  private readonly _held = new Map<string, Deferred<unknown>[]>();

  /** The method answers this value (of any type, null included). */
  answer(method: CarMethod, value: unknown): this {
    this._scripts.set(method, { kind: 'answer', value });
    return this;
  }

  /** The method answers with an error (a `PlatformException` on the host side). */
  fail(method: CarMethod, code = 'ERROR', message: string | null = 'native failure', details: unknown = null): this {
    this._scripts.set(method, { kind: 'error', code, message, details });
    return this;
  }

  /** The native side has no handler for the method. */
  missing(method: CarMethod): this {
    this._scripts.set(method, { kind: 'missing' });
    return this;
  }

  /** Calls of the method wait until the test releases them (`release`, `releaseError`). */
  hold(method: CarMethod): this {
    this._scripts.set(method, { kind: 'held' });
    return this;
  }

  /** The method answers what the function gives (or throws) for the call's arguments. */
  respond(method: CarMethod, fn: (args: unknown) => unknown): this {
    this._scripts.set(method, { kind: 'fn', fn });
    return this;
  }

  /** Calls of the method that are being held. */
  heldCount(method: CarMethod): number {
    return this._held.get(method)?.length ?? 0;
  }

  /** Answers the oldest held call of the method. */
  release(method: CarMethod, value: unknown): void {
    const next = this._held.get(method)?.shift();
    if (next === undefined) throw new Error(`No held call of ${method}`);
    next.resolve(value);
  }

  /** Answers the newest held call of the method, ahead of the older ones. */
  releaseNewest(method: CarMethod, value: unknown): void {
    const next = this._held.get(method)?.pop();
    if (next === undefined) throw new Error(`No held call of ${method}`);
    next.resolve(value);
  }

  releaseError(method: CarMethod, failure: unknown): void {
    const next = this._held.get(method)?.shift();
    if (next === undefined) throw new Error(`No held call of ${method}`);
    next.reject(failure);
  }

  callsOf(method: CarMethod): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const script = this._scripts.get(method) ?? { kind: 'missing' };
    switch (script.kind) {
      case 'answer':
        return script.value;
      case 'error':
        throw new PlatformException(script.code, script.message, script.details);
      case 'missing':
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
      case 'held': {
        const wait = deferred<unknown>();
        const queue = this._held.get(method) ?? [];
        queue.push(wait);
        this._held.set(method, queue);
        return wait.promise;
      }
      case 'fn':
        return script.fn(args ?? null);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.handlerInstalls++;
  }

  /** A call from the native side, answered as the standard codec would carry it back. */
  async callFromNative(method: string, args: unknown): Promise<NativeReply> {
    if (this.handler === null) return { ok: false, error: 'no handler installed on the host side' };
    try {
      return { ok: true, value: await this.handler({ method, arguments: args }) };
    } catch (failure) {
      return { ok: false, error: failureText(failure) };
    }
  }
}
