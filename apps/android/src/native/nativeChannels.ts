import { MissingPluginException, PlatformException, failureText } from '@tezo/host';
import type { AudioSession, AudioSessionConfiguration, AudioSessionManager, MethodCallHandler, MethodChannel } from '@tezo/host';
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { EventSubscription, NativeModule } from 'react-native';

/**
 * The app's own native side. Neither module ships with this app's JavaScript:
 * a native build that adds them (Kotlin, registered as React Native modules
 * under these names) brings the car side and audio focus. Without them every
 * call fails as "no handler", and the host takes its phone and failure paths.
 */
export const CAR_CHANNEL_MODULE = 'TezoCarChannel';
export const AUDIO_SESSION_MODULE = 'TezoAudioSession';

/** The native car channel module: one method per call, and calls from native as events. */
export interface CarChannelNativeModule extends NativeModule {
  invokeMethod(method: string, args: unknown): Promise<unknown>;
  /** Answers a call the native side made ("onMethodCall" event) by its id. */
  answerMethodCall(callId: string, result: unknown, errorMessage: string | null): void;
}

/** The audio session module: Android audio attributes and focus. */
export interface AudioSessionNativeModule {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
}

/** A call from the native side, as the car channel module emits it. */
export interface NativeMethodCallEvent {
  readonly callId: string;
  readonly method: string;
  readonly arguments: unknown;
}

/** The codes a native module rejects with when it has no such method. */
const NOT_IMPLEMENTED_CODES = new Set(['notImplemented', 'NOT_IMPLEMENTED', 'E_NOT_IMPLEMENTED']);

function noHandler(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** A native rejection as the host's method channel errors. */
export function toChannelError(failure: unknown, method: string, channel: string): Error {
  const f = failure as { code?: unknown; message?: unknown; userInfo?: unknown } | null;
  const code = typeof f?.code === 'string' ? f.code : null;
  if (code !== null && NOT_IMPLEMENTED_CODES.has(code)) return noHandler(method, channel);
  const message = typeof f?.message === 'string' ? f.message : String(failure);
  return new PlatformException(code ?? 'error', message, f?.userInfo ?? null);
}

type ModuleLookup = (name: string) => unknown;
const lookup: ModuleLookup = (name) => (NativeModules as Record<string, unknown>)[name];

/** The native car channel over the app's own module, or "no handler" when it is absent. */
export class NativeMethodChannel implements MethodChannel {
  private _subscription: EventSubscription | null = null;

  constructor(
    readonly name: string,
    private readonly _module: CarChannelNativeModule | null,
  ) {}

  static fromNativeModules(name: string, find: ModuleLookup = lookup): NativeMethodChannel {
    return new NativeMethodChannel(name, (find(CAR_CHANNEL_MODULE) as CarChannelNativeModule | undefined) ?? null);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (this._module === null) throw noHandler(method, this.name);
    try {
      return (await this._module.invokeMethod(method, args ?? null)) ?? null;
    } catch (failure) {
      throw toChannelError(failure, method, this.name);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._subscription?.remove();
    this._subscription = null;
    const module = this._module;
    if (handler === null || module === null) return;
    const emitter = new NativeEventEmitter(module);
    this._subscription = emitter.addListener('onMethodCall', (event: NativeMethodCallEvent) => {
      handler({ method: event.method, arguments: event.arguments }).then(
        (result) => module.answerMethodCall(event.callId, result ?? null, null),
        (failure: unknown) => module.answerMethodCall(event.callId, null, failureText(failure)),
      );
    });
  }
}

/** The audio session over the app's own module; every call fails as "no handler" without it. */
export class NativeAudioSessionManager implements AudioSessionManager {
  constructor(private readonly _module: AudioSessionNativeModule | null) {}

  static fromNativeModules(find: ModuleLookup = lookup): NativeAudioSessionManager {
    return new NativeAudioSessionManager((find(AUDIO_SESSION_MODULE) as AudioSessionNativeModule | undefined) ?? null);
  }

  async instance(): Promise<AudioSession> {
    const module = this._module;
    const channel = AUDIO_SESSION_MODULE;
    if (module === null) throw noHandler('instance', channel);
    return {
      async configure(configuration) {
        try {
          await module.configure(configuration);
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
