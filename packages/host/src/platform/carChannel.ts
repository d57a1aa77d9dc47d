import type { MethodChannel } from './methodChannel';

/**
 * The native car channel, defined once: the host's calls, the simulated car,
 * the Android adapter and every test read their names and shapes from here,
 * and the Kotlin module's tests are checked against it.
 */

/** The name of the channel to the app's own native car side. */
export const CAR_CHANNEL_NAME = 'ai.gruvo.tezo/android_auto';

/**
 * An argument as the standard method codec carries it. A `string?` may be
 * absent or null; every other kind must be present.
 */
export type CarArgKind = 'bool' | 'string' | 'string?' | 'double';

/**
 * What a method's answer is: `bool` a boolean or null (no answer), `bytes`
 * the codec's byte array (or a list of byte values) or null, `ignored`
 * anything, which the host does not read.
 */
export type CarAnswerKind = 'bool' | 'bytes' | 'ignored';

/** One method: its argument map (null for none) and its answer. */
export interface CarMethodSpec {
  readonly args: Readonly<Record<string, CarArgKind>> | null;
  readonly answer: CarAnswerKind;
}

/** Every method the host calls on the native side, with its arguments and answer. */
export const CAR_METHOD_SPECS = {
  /** Running under Android Auto; null counts as false. */
  isAndroidAuto: { args: null, answer: 'bool' },
  /** The car app service is active; null counts as false. */
  isCarAppServiceActive: { args: null, answer: 'bool' },
  /** Only true means the car's recording started. */
  nativeStartRecording: { args: null, answer: 'bool' },
  /** The recorded audio; null means no data. */
  nativeStopRecording: { args: null, answer: 'bytes' },
  nativeCancelRecording: { args: null, answer: 'ignored' },
  /** On failure the caller releases focus itself. */
  nativeForceReleaseAudioFocus: { args: null, answer: 'ignored' },
  /** Handed to the page; null counts as false. */
  nativeTTSSpeak: { args: { text: 'string', language: 'string?' }, answer: 'bool' },
  nativeTTSStop: { args: null, answer: 'ignored' },
  nativeTTSSetSpeechRate: { args: { rate: 'double' }, answer: 'ignored' },
  nativeTTSSetPitch: { args: { pitch: 'double' }, answer: 'ignored' },
} as const satisfies Readonly<Record<string, CarMethodSpec>>;

export type CarMethod = keyof typeof CAR_METHOD_SPECS;

/** The methods in the order above. */
export const CAR_METHODS = Object.keys(CAR_METHOD_SPECS) as readonly CarMethod[];

export function isCarMethod(name: string): name is CarMethod {
  return Object.hasOwn(CAR_METHOD_SPECS, name);
}

type ArgValue<K extends CarArgKind> = K extends 'bool' ? boolean : K extends 'string' ? string : K extends 'string?' ? string | null : number;

/** The values of an argument map of the given kinds. */
export type CarArgValues<A extends Readonly<Record<string, CarArgKind>>> = { readonly [K in keyof A]: ArgValue<A[K]> };

/** What a method is called with: its argument map, or null when it takes none. */
export type CarMethodArgs<M extends CarMethod> =
  (typeof CAR_METHOD_SPECS)[M]['args'] extends infer A extends Readonly<Record<string, CarArgKind>> ? CarArgValues<A> : null;

type AnswerValue<K extends CarAnswerKind> = K extends 'bool' ? boolean | null : K extends 'bytes' ? Uint8Array | null : unknown;

/** A method's answer once read: a boolean or null, the bytes or null, or whatever came. */
export type CarMethodAnswer<M extends CarMethod> = AnswerValue<(typeof CAR_METHOD_SPECS)[M]['answer']>;

/** The methods whose answer the host reads. */
export type CarReadMethod = { [M in CarMethod]: (typeof CAR_METHOD_SPECS)[M]['answer'] extends 'ignored' ? never : M }[CarMethod];

/** The one call the native side makes on the host. */
export const CONNECTION_CHANGED_METHOD = 'onConnectionTypeChanged';

/** Its arguments: "isAndroidAuto" is required, "typeName" names the connection for the log. The host answers true. */
export const CONNECTION_CHANGED_ARGS = { isAndroidAuto: 'bool', typeName: 'string?' } as const satisfies Readonly<Record<string, CarArgKind>>;

export type ConnectionChange = CarArgValues<typeof CONNECTION_CHANGED_ARGS>;

/**
 * Calls a method with the arguments its definition gives it: a name outside
 * the definition, or a wrong argument map, does not compile.
 */
export function invokeCarMethod<M extends CarMethod>(
  channel: MethodChannel,
  method: M,
  ...args: CarMethodArgs<M> extends null ? [] : [CarMethodArgs<M>]
): Promise<unknown> {
  return args.length === 0 ? channel.invokeMethod(method) : channel.invokeMethod(method, args[0]);
}
