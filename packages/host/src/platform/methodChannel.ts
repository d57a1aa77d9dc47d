// The channel's two failures are plain values below the ports, where the one
// failure text (base/format.ts) names them; they belong to this port.
export { MissingPluginException, PlatformException } from '../base/failures';

/** A call received from the native side. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * The host's handler for calls from the native side. What it resolves with is
 * the answer; a rejection becomes an error answer carrying the failure's text.
 */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named method channel with the standard method codec. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Resolves with the native answer (null allowed); rejects with a
   * `PlatformException` for an error answer or a `MissingPluginException`
   * when the native side has no handler.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the one handler for calls from the native side, replacing any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
