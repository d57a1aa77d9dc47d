import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CAR_CHANNEL_NAME,
  CAR_METHOD_SPECS,
  CONNECTION_CHANGED_METHOD,
  MissingPluginException,
  PlatformException,
  RECORD_CONFIG,
  failureText,
  formatDouble,
  isCarMethod,
  logText,
  readCarMethodArgs,
} from '@tezo/host';
import type { AudioRecorder, CarMethod, CarMethodArgs, MethodCallHandler, MethodChannel, RecordConfig, TtsEngine } from '@tezo/host';
import { stderrDiagnostics } from '../adapters/diagnostics';
import type { Diagnostics } from '../adapters/diagnostics';
import { DesktopFiles } from '../adapters/files';

/** How a method misbehaves instead of doing its work. */
export type CarOverride =
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null }
  | { readonly kind: 'null' }
  | { readonly kind: 'wrongType' }
  | { readonly kind: 'noHandler' };

/** What the native side saw come back from a call it made to the host. */
export type NativeReply =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'noHandler' };

export interface CarCall {
  readonly method: string;
  readonly args: unknown;
}

/** A call the host made on the car channel, with what the car answered and how long it took. */
export interface AnsweredCarCall extends CarCall {
  readonly outcome: { readonly kind: 'answer'; readonly value: unknown } | { readonly kind: 'error'; readonly message: string };
  readonly durationMs: number;
}

export interface SimulatedCarOptions {
  /** The car's own recorder for "nativeStartRecording" (the native side records by itself). */
  readonly recorder: AudioRecorder;
  /** The car's own speech engine for "nativeTTSSpeak". */
  readonly tts: TtsEngine;
  /** Where the car's recordings are written before their bytes are answered. */
  readonly recordingDir?: () => Promise<string>;
  readonly recordConfig?: RecordConfig;
  readonly diagnostics?: Diagnostics;
  /** Remark on every call the host makes (the mode poll calls twice every 2 s). */
  readonly trace?: boolean;
}

/** A value of the wrong type for what each method is relied on to answer. */
function wrongValueFor(method: CarMethod): unknown {
  switch (CAR_METHOD_SPECS[method].answer) {
    case 'bool':
      return 'true';
    case 'bytes':
      return 'AAEC';
    case 'ignored':
      return { unexpected: true };
  }
}

/**
 * The code of the native side's error answer for arguments it cannot take
 * (`ErrorCodes.BAD_ARGUMENT`, the Kotlin core's `object ErrorCodes`, `core/Protocol.kt:48`).
 */
const BAD_ARGUMENT = 'BAD_ARGUMENT';

/** The call's arguments as the channel defines them; a wrong map is the native side's error answer. */
function argsOf<M extends CarMethod>(method: M, args: unknown): CarMethodArgs<M> {
  try {
    return readCarMethodArgs(method, args);
  } catch (failure) {
    throw new PlatformException(BAD_ARGUMENT, failureText(failure));
  }
}

/** A speech rate or pitch the native side takes: above 0 (`CarSpeech.positive`, `core/CarSpeech.kt:164-169`). */
function positive(method: CarMethod, key: string, value: number): number {
  if (value > 0) return value;
  throw new PlatformException(BAD_ARGUMENT, `${method}: "${key}" must be above 0, got ${formatDouble(value)}`);
}

/**
 * The app's native car side, simulated: the car channel the host calls, with
 * a car state of its own, a recorder and speech of its own for the native
 * methods, and per-method misbehaviour. Commands, scenario files and tests
 * all drive it through these methods.
 *
 * It answers as the phone's native side does (the Kotlin core in
 * `apps/android/modules/tezo-native`): both are checked against the one table
 * of cases in `@tezo/host/testing` (`CAR_SIDE_CASES`). The methods whose
 * answer the host ignores answer null, as the Kotlin core's do (`CarChannel.dispatch`, `core/CarChannel.kt:37-56`).
 */
export class SimulatedCar implements MethodChannel {
  /** How many of the host's calls `calls` keeps: the mode poll alone makes one a second, for as long as the host runs. */
  static readonly HISTORY = 1000;
  readonly name = CAR_CHANNEL_NAME;
  /** The host's last calls (at most `HISTORY`), oldest first. */
  readonly calls: CarCall[] = [];
  isAndroidAuto = false;
  carAppServiceActive = false;
  /** How often the host asked for the hard release of audio focus. */
  focusReleases = 0;
  private readonly _overrides = new Map<CarMethod, CarOverride>();
  /** Overrides that apply to the next call of their method only. */
  private readonly _once = new Set<CarMethod>();
  private readonly _callListeners: ((call: AnsweredCarCall) => void)[] = [];
  private _handler: MethodCallHandler | null = null;
  private _recording: Promise<void> | null = null;
  private _speech: ((heard: boolean) => void) | null = null;
  private readonly _diagnostics: Diagnostics;
  /** The car's own folder, made only when no recording folder was given. */
  private readonly _ownDir = new DesktopFiles(tmpdir(), 'tezo-car-');

  constructor(private readonly _options: SimulatedCarOptions) {
    this._diagnostics = _options.diagnostics ?? stderrDiagnostics;
    _options.tts.setCompletionHandler(() => this._endSpeech(true));
    _options.tts.setErrorHandler((message) => {
      this._diagnostics(`car: speech failed: ${logText(message)}`);
      this._endSpeech(false);
    });
  }

  /** Whether the host has installed its handler for the native side's calls. */
  get hasHostHandler(): boolean {
    return this._handler !== null;
  }

  get isRecording(): boolean {
    return this._recording !== null;
  }

  /** The override of a method, if any. */
  overrideOf(method: CarMethod): CarOverride | null {
    return this._overrides.get(method) ?? null;
  }

  /** Whether the method's override applies to its next call only. */
  isOnce(method: CarMethod): boolean {
    return this._once.has(method);
  }

  /** Makes a method misbehave until it is reset, or (`once`) on its next call only. */
  override(method: CarMethod, behaviour: CarOverride, once = false): void {
    this._overrides.set(method, behaviour);
    if (once) this._once.add(method);
    else this._once.delete(method);
  }

  /** Gives a method (or every method) its own behaviour back. */
  reset(method: CarMethod | 'all'): void {
    if (method === 'all') {
      this._overrides.clear();
      this._once.clear();
    } else {
      this._overrides.delete(method);
      this._once.delete(method);
    }
  }

  /** Called after every call the host makes, with the car's answer or failure. */
  addCallListener(listener: (call: AnsweredCarCall) => void): void {
    this._callListeners.push(listener);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const callArgs = args ?? null;
    this.calls.push({ method, args: callArgs });
    if (this.calls.length > SimulatedCar.HISTORY) this.calls.splice(0, this.calls.length - SimulatedCar.HISTORY);
    if (this._options.trace === true) this._diagnostics(`car: host called ${logText(method)}(${logText(callArgs)})`);
    if (this._callListeners.length === 0) return this._answer(method, callArgs);
    const started = performance.now();
    const tell = (outcome: AnsweredCarCall['outcome']): void => {
      const call: AnsweredCarCall = { method, args: callArgs, outcome, durationMs: performance.now() - started };
      for (const listener of this._callListeners) {
        try {
          listener(call);
        } catch (failure) {
          this._diagnostics(`car: a call listener failed: ${failureText(failure)}`);
        }
      }
    };
    try {
      const value = await this._answer(method, callArgs);
      tell({ kind: 'answer', value });
      return value;
    } catch (failure) {
      tell({ kind: 'error', message: failureText(failure) });
      throw failure;
    }
  }

  private async _answer(method: string, callArgs: unknown): Promise<unknown> {
    if (!isCarMethod(method)) throw this._missing(method);
    const behaviour = this._overrides.get(method);
    if (behaviour !== undefined && this._once.delete(method)) this._overrides.delete(method);
    if (behaviour !== undefined) {
      switch (behaviour.kind) {
        case 'error':
          throw new PlatformException(behaviour.code, behaviour.message);
        case 'null':
          return null;
        case 'wrongType':
          return wrongValueFor(method);
        case 'noHandler':
          throw this._missing(method);
      }
    }
    return this._perform(method, callArgs);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** Sends "onConnectionTypeChanged" to the host and answers what came back. */
  sendConnectionChange(isAndroidAuto: boolean, typeName: string | null): Promise<NativeReply> {
    return this.callHost(CONNECTION_CHANGED_METHOD, { isAndroidAuto, typeName });
  }

  /** Calls the host's handler as the native side would, with any method and arguments. */
  async callHost(method: string, args: unknown): Promise<NativeReply> {
    let reply: NativeReply;
    if (this._handler === null) {
      reply = { kind: 'noHandler' };
    } else {
      try {
        reply = { kind: 'answer', value: await this._handler({ method, arguments: args }) };
      } catch (failure) {
        reply = { kind: 'error', message: failureText(failure) };
      }
    }
    this._diagnostics(`car: ${logText(method)}(${logText(args)}) → ${describeReply(reply)}`);
    return reply;
  }

  /** Ends the car's own recording and speech, and removes the folder it made for itself. */
  async shutdown(): Promise<void> {
    if (this._recording !== null) await this._discardRecording();
    if (this._speech !== null) {
      await this._options.tts.stop();
      this._endSpeech(false);
    }
    await this._ownDir.shutdown();
  }

  private _missing(method: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }

  private async _perform(method: CarMethod, args: unknown): Promise<unknown> {
    switch (method) {
      case 'isAndroidAuto':
        return this.isAndroidAuto;
      case 'isCarAppServiceActive':
        return this.carAppServiceActive;
      case 'nativeStartRecording':
        return this._startRecording();
      case 'nativeStopRecording':
        return this._stopRecording();
      case 'nativeCancelRecording':
        await this._discardRecording();
        return null;
      case 'nativeForceReleaseAudioFocus':
        this.focusReleases++;
        return null;
      case 'nativeTTSSpeak':
        return this._speak(args);
      case 'nativeTTSStop':
        await this._options.tts.stop();
        this._endSpeech(false);
        return null;
      case 'nativeTTSSetSpeechRate':
        await this._options.tts.setSpeechRate(positive(method, 'rate', argsOf(method, args).rate));
        return null;
      case 'nativeTTSSetPitch':
        await this._options.tts.setPitch(positive(method, 'pitch', argsOf(method, args).pitch));
        return null;
    }
  }

  private _dir(): Promise<string> {
    return this._options.recordingDir?.() ?? this._ownDir.temporaryDirectory();
  }

  /**
   * True once the car's recorder runs; false when one already runs, when it
   * cannot start, or without a car app session: the car's microphone is
   * reached through the session alone (`CarRecorder.start`, its session check at `core/CarRecorder.kt:114-118`),
   * so projecting to the car is not enough.
   */
  private async _startRecording(): Promise<boolean> {
    if (this._recording !== null) return false;
    if (!this.carAppServiceActive) {
      this._diagnostics('car: no car app session: the car microphone is not reachable');
      return false;
    }
    const path = join(await this._dir(), `car_recording_${Date.now()}.m4a`);
    const starting = this._options.recorder.start(this._options.recordConfig ?? RECORD_CONFIG, path);
    this._recording = starting;
    try {
      await starting;
      return true;
    } catch (failure) {
      this._recording = null;
      this._diagnostics(`car: recording could not start: ${failureText(failure)}`);
      return false;
    }
  }

  private async _stopRecorder(): Promise<string | null> {
    const running = this._recording;
    if (running === null) return null;
    this._recording = null;
    await running.catch(() => undefined);
    return this._options.recorder.stop();
  }

  private async _discardRecording(): Promise<void> {
    const path = await this._stopRecorder();
    if (path !== null) await unlink(path).catch(() => undefined);
  }

  /** The recording's bytes, as the standard codec carries a byte array; null when there is none. */
  private async _stopRecording(): Promise<Uint8Array | null> {
    const path = await this._stopRecorder();
    if (path === null) return null;
    try {
      return await this._ownDir.readBytes(path);
    } finally {
      await unlink(path).catch(() => undefined);
    }
  }

  /**
   * Answers once the utterance has been heard: true, or false when it failed,
   * was stopped or a newer one came. An empty text is heard at once, and ends
   * the one under way like any newer utterance (`CarSpeech.speak`, `core/CarSpeech.kt:126-136`).
   */
  private async _speak(args: unknown): Promise<boolean> {
    const { text, language } = argsOf('nativeTTSSpeak', args);
    if (text.trim() === '') {
      if (this._speech !== null) {
        const stopping = this._options.tts.stop();
        this._endSpeech(false);
        await stopping;
      }
      return true;
    }
    if (language !== null) await this._options.tts.setLanguage(language);
    this._endSpeech(false);
    const heard = new Promise<boolean>((resolve) => {
      this._speech = resolve;
    });
    const answer = await this._options.tts.speak(text, { focus: false });
    if (answer !== 1) {
      this._endSpeech(false);
      return false;
    }
    return heard;
  }

  private _endSpeech(heard: boolean): void {
    const waiter = this._speech;
    this._speech = null;
    waiter?.(heard);
  }
}

/** A reply as one short text, for remarks and command answers. */
export function describeReply(reply: NativeReply): string {
  switch (reply.kind) {
    case 'answer':
      return `host answered ${logText(reply.value)}`;
    case 'error':
      return `host answered an error: ${logText(reply.message)}`;
    case 'noHandler':
      return 'no handler installed on the host side';
  }
}
