import { MissingPluginException, PlatformException, failureText } from '@tezo/host';
import type { AudioSession, AudioSessionConfiguration, AudioSessionManager, MethodCallHandler, MethodChannel } from '@tezo/host';
import { requireOptionalNativeModule } from 'expo';
import { AUDIO_SESSION_MODULE, CAR_CHANNEL_MODULE, METHOD_CALL_EVENT, NOT_IMPLEMENTED_CODE, NULL_ELEMENT_KEY } from './carModuleProtocol';

/*
 * The app's own native side: the Expo module in modules/tezo-native (Kotlin).
 * An Expo module is not in React Native's `NativeModules`; it is found with
 * `requireOptionalNativeModule`. A build without it (or a test) has none, and
 * then every call fails as "no handler": the host takes its phone and failure
 * paths, as it does for any missing native side.
 */

/** A subscription the module's listener API hands back. */
export interface NativeSubscription {
  remove(): void;
}

/** A call from the native side, as the car channel module emits it. */
export interface NativeMethodCallEvent {
  readonly callId: string;
  readonly method: string;
  readonly arguments: unknown;
}

/** The car channel module: one method per call, calls from the native side as events. */
export interface CarChannelNativeModule {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
  /** Answers a call the native side made (a METHOD_CALL_EVENT) by its id. */
  answerMethodCall(callId: string, result: unknown, errorMessage: string | null): void;
  addListener(eventName: typeof METHOD_CALL_EVENT, listener: (event: NativeMethodCallEvent) => void): NativeSubscription;
}

/** The audio session module: Android audio attributes and focus. */
export interface AudioSessionNativeModule {
  configure(configuration: AudioSessionConfiguration): Promise<unknown>;
  setActive(active: boolean): Promise<unknown>;
}

/**
 * A value as an Expo module's `Any?` argument can take it. Expo converts a
 * nested value with asObject, in a map and in a list alike, so a null or
 * undefined inside rejects the whole call ("Value is null, expected an
 * Object"). A map member that is null is left out: the Kotlin side reads a
 * missing key as null. A list element cannot be left out, since the native
 * side reads a list by position and every later element would move up; it
 * crosses as the map `{[NULL_ELEMENT_KEY]: true}`, which the Kotlin side
 * reads back as null in its place (ModuleValues.fromJavaScript). A top-level
 * null crosses as null.
 */
export function toModuleArgument(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  return carried(value);
}

const NULL_ELEMENT = Object.freeze({ [NULL_ELEMENT_KEY]: true });

function carried(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return Array.from(value, (element: unknown) => (element === undefined || element === null ? NULL_ELEMENT : carried(element)));
  const kept: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined && member !== null) kept[key] = carried(member);
  }
  return kept;
}

function noHandler(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** A module's rejection as the host's method channel errors: NOT_IMPLEMENTED is the missing handler. */
export function toChannelError(failure: unknown, method: string, channel: string): Error {
  const f = failure as { code?: unknown; message?: unknown; userInfo?: unknown } | null;
  const code = typeof f?.code === 'string' ? f.code : null;
  if (code === NOT_IMPLEMENTED_CODE) return noHandler(method, channel);
  const message = typeof f?.message === 'string' ? f.message : String(failure);
  return new PlatformException(code ?? 'error', message, f?.userInfo ?? null);
}

/** The native car channel over the app's own module, or "no handler" when it is absent. */
export class NativeMethodChannel implements MethodChannel {
  private _subscription: NativeSubscription | null = null;

  constructor(
    readonly name: string,
    private readonly _module: CarChannelNativeModule | null,
  ) {}

  static fromNativeModules(name: string): NativeMethodChannel {
    return new NativeMethodChannel(name, requireOptionalNativeModule<CarChannelNativeModule>(CAR_CHANNEL_MODULE));
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (this._module === null) throw noHandler(method, this.name);
    try {
      return (await this._module.invokeMethod(method, toModuleArgument(args))) ?? null;
    } catch (failure) {
      throw toChannelError(failure, method, this.name);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._subscription?.remove();
    this._subscription = null;
    const module = this._module;
    if (handler === null || module === null) return;
    this._subscription = module.addListener(METHOD_CALL_EVENT, (event: NativeMethodCallEvent) => {
      // Without an id there is nobody to answer; the native side forgets such a call by itself.
      if (typeof event?.callId !== 'string') return;
      const answer = (result: unknown, error: string | null) => module.answerMethodCall(event.callId, toModuleArgument(result), error);
      if (typeof event.method !== 'string') {
        answer(null, `A call from the native side names no method: ${JSON.stringify(event.method ?? null)}`);
        return;
      }
      Promise.resolve()
        .then(() => handler({ method: event.method, arguments: event.arguments ?? null }))
        .then(
          (result) => answer(result ?? null, null),
          (failure: unknown) => answer(null, failureText(failure)),
        );
    });
  }
}

/** The audio session over the app's own module; every call fails as "no handler" without it. */
export class NativeAudioSessionManager implements AudioSessionManager {
  constructor(private readonly _module: AudioSessionNativeModule | null) {}

  static fromNativeModules(): NativeAudioSessionManager {
    return new NativeAudioSessionManager(requireOptionalNativeModule<AudioSessionNativeModule>(AUDIO_SESSION_MODULE));
  }

  async instance(): Promise<AudioSession> {
    const module = this._module;
    const channel = AUDIO_SESSION_MODULE;
    if (module === null) throw noHandler('instance', channel);
    return {
      async configure(configuration) {
        try {
          await module.configure(toModuleArgument(configuration) as AudioSessionConfiguration);
        } catch (failure) {
          throw toChannelError(failure, 'configure', channel);
        }
      },
      async setActive(active) {
        try {
          return (await module.setActive(active)) === true;
        } catch (failure) {
          throw toChannelError(failure, 'setActive', channel);
        }
      },
    };
  }
}
