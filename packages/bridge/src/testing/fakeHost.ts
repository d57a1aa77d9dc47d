import { BRIDGE_CALL_REFUSED, HANDLER_NAMES } from '../handlers';
import type {
  AppModeJson,
  AppModeName,
  AppVersionResult,
  HandlerAnswer,
  HandlerArgs,
  HandlerName,
  JsonValue,
  PageAppMode,
  StopRecordingResult,
  TezoMode,
} from '../handlers';
import { BRIDGE_READY_EVENT } from '../page/names';

/**
 * One handler of the fake host. It receives the arguments as the host would:
 * after a trip through JSON (`undefined` in the list arrives as null, a
 * `Date` as its text). What it answers, or the promise's value, reaches the
 * page the same way; throwing rejects the page's call with an `Error`
 * carrying the failure's message, as a failing handler of the host does.
 */
export type FakeHandler<N extends HandlerName> = (...args: HandlerArgs<N>) => HandlerAnswer<N> | Promise<HandlerAnswer<N>>;

/** The fake host's table: one handler per name of the contract. */
export type FakeHandlers = { [N in HandlerName]: FakeHandler<N> };

/** A call the page made, in the order made. */
export interface FakeCall {
  readonly name: string;
  /** The arguments as the host received them (decoded JSON). */
  readonly args: readonly JsonValue[];
  /** The call was refused ("Bridge call refused"); no handler ran. */
  readonly refused: boolean;
}

/** The audio of a recording, as bytes. */
export type RecordingBytes = Uint8Array | ArrayBuffer | readonly number[];

interface EventConstructor {
  new (type: string, init?: { detail?: unknown }): unknown;
}

/**
 * The page's window as the fake host uses it: a jsdom or browser window, or
 * any object with `dispatchEvent` (such as an `EventTarget`).
 */
export interface FakeHostWindow {
  tezo?: unknown;
  appMode?: PageAppMode;
  tezoMode?: TezoMode;
  dispatchEvent?(event: never): boolean;
  readonly document?: { readonly body: { readonly style: { display: string } } | null } | undefined;
}

/** Options of `installFakeHost`. */
export interface FakeHostOptions {
  /** The window that gets `window.tezo`; by default the global `window`, else `globalThis`. */
  readonly window?: FakeHostWindow;
  /** Handlers in place of the neutral ones, by name. */
  readonly handlers?: Partial<FakeHandlers>;
  /** The host's app mode to begin with; `noCar` by default. */
  readonly appMode?: AppModeName;
  /** The audio of the microphone: the recording handlers then work, and "stopRecording" answers it. */
  readonly recording?: RecordingBytes;
  /**
   * Whether the page has finished loading when the host is installed (true by
   * default): then `install` injects the mode (`injectAppMode`), as the host
   * does after every finished load. False: the page is still loading, and the
   * test calls `injectAppMode()` when its load finishes.
   */
  readonly inject?: boolean;
}

/** What the host answers for a mode ("getAppMode"). */
const MODES: Readonly<Record<AppModeName, Omit<AppModeJson, 'isCarAppServiceActive'>>> = {
  noCar: { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false },
  carNoScreen: { mode: 'carNoScreen', displayName: 'Car Mode (Phone Display)', isConnectedToCar: true, useFullWebViewUI: true, useCarAppTemplates: false },
  carWithScreen: { mode: 'carWithScreen', displayName: 'Car Mode (Head Unit Display)', isConnectedToCar: true, useFullWebViewUI: false, useCarAppTemplates: true },
};

const NO_AUDIO: StopRecordingResult = { success: false, audioBase64: null, error: 'No audio data recorded' };

const NO_VERSION: AppVersionResult = {
  version: 'unknown',
  buildNumber: 'unknown',
  fullVersion: 'unknown',
  error: 'The fake host has no app version; give it a getAppVersion handler',
};

function bytesOf(recording: RecordingBytes): Uint8Array {
  if (recording instanceof Uint8Array) return recording;
  if (recording instanceof ArrayBuffer) return new Uint8Array(recording);
  return Uint8Array.from(recording);
}

function base64(bytes: Uint8Array): string {
  const btoa = (globalThis as { btoa?: (text: string) => string }).btoa;
  if (btoa === undefined) throw new Error('This platform has no btoa to encode the recording');
  let binary = '';
  // In pieces: one call with a megabyte of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A copy through JSON, as every value crossing the bridge is. */
function throughJson<T>(value: unknown): T {
  const text = JSON.stringify(value === undefined ? null : value);
  return JSON.parse(text === undefined ? 'null' : text) as T;
}

/**
 * A stand-in for the Tezo host in a page's own tests: it defines
 * `window.tezo` as the host's bridge script does, answers the 21 handlers
 * from a table the test may change, records every call, and plays the
 * host's side of the page globals.
 *
 * ```ts
 * const host = installFakeHost({ recording: new Uint8Array([1, 2, 3]) });
 * host.handlers.speakText = async () => true;
 * await myPage.askAndAnswer();                     // uses the typed client
 * expect(host.calls.map((c) => c.name)).toEqual(['startRecording', 'stopRecording', 'speakText']);
 * host.uninstall();
 * ```
 *
 * Without other handlers every call answers what the host answers when it
 * cannot help: false for actions, null for "pickContact", "[]" for
 * "getAllContacts", the no-audio map for "stopRecording", "unknown" versions
 * with an error for "getAppVersion", and the current mode for "getAppMode".
 */
export class FakeHost {
  /** The handler table; assign an entry to script a handler. */
  readonly handlers: FakeHandlers;
  private readonly _calls: FakeCall[] = [];
  private readonly _window: FakeHostWindow;
  private _refusing = false;
  private _mode: AppModeName;
  private _carAppServiceActive = false;
  private _recording: Uint8Array | null;
  private _isRecording = false;
  private _hiddenBody: { readonly style: { display: string }; readonly display: string } | null = null;
  private _installed = false;
  private readonly _injectAtInstall: boolean;

  constructor(options: FakeHostOptions = {}) {
    const page = globalThis as { window?: FakeHostWindow };
    this._window = options.window ?? page.window ?? (globalThis as FakeHostWindow);
    this._mode = options.appMode ?? 'noCar';
    // Both car answers are true in the head unit mode, however the mode was given.
    this._carAppServiceActive = this._mode === 'carWithScreen';
    this._recording = options.recording === undefined ? null : bytesOf(options.recording);
    this.handlers = { ...this._neutralHandlers(), ...options.handlers };
    this._injectAtInstall = options.inject ?? true;
  }

  /** Every call so far, refused ones included. */
  get calls(): readonly FakeCall[] {
    return this._calls;
  }

  /** The arguments of each call of `name` that was answered, in order, as they crossed JSON. */
  callsOf<N extends HandlerName>(name: N): HandlerArgs<N>[];
  callsOf(name: string): (readonly JsonValue[])[];
  callsOf(name: string): (readonly JsonValue[])[] {
    return this._calls.filter((call) => call.name === name && !call.refused).map((call) => call.args);
  }

  /** The host's current mode, as "getAppMode" answers it. */
  get appMode(): AppModeJson {
    return { ...MODES[this._mode], isCarAppServiceActive: this._carAppServiceActive };
  }

  /** Whether a recording is running. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  /**
   * Defines `window.tezo` and tells the page, as the bridge script does; then,
   * unless the options say the page is still loading, the load finishes and
   * the page is given the mode (`injectAppMode`).
   */
  install(): this {
    if (this._installed) return this;
    const current = Object.getOwnPropertyDescriptor(this._window, 'tezo');
    if (current !== undefined && current.configurable === false) {
      throw new Error('window.tezo is already defined and cannot be replaced: is the real bridge script installed?');
    }
    const bridge = Object.freeze({ callHandler: (name: string, ...args: unknown[]) => this._call(name, args) });
    Object.defineProperty(this._window, 'tezo', { value: bridge, configurable: true, enumerable: true, writable: false });
    this._installed = true;
    this._dispatch(BRIDGE_READY_EVENT, undefined, false);
    if (this._injectAtInstall) this._inject(false);
    return this;
  }

  /** Takes `window.tezo`, the page globals and a hidden page body back to how they were. */
  uninstall(): void {
    const win = this._window as Record<string, unknown>;
    delete win['tezo'];
    delete win['appMode'];
    delete win['tezoMode'];
    if (this._hiddenBody !== null) this._hiddenBody.style.display = this._hiddenBody.display;
    this._hiddenBody = null;
    this._installed = false;
  }

  /** From now on every call is refused, as the host refuses a frame or another origin (or answered again: false). */
  refuseCalls(refuse = true): void {
    this._refusing = refuse;
  }

  /** The audio of the next recordings; null takes the microphone away. */
  setRecording(recording: RecordingBytes | null): void {
    this._recording = recording === null ? null : bytesOf(recording);
  }

  /**
   * Changes the host's app mode ("getAppMode", "isAndroidAuto"). By default
   * the page then hears of it as after a page load: `window.appMode` and
   * "appModeChanged" (`injectAppMode`). With `inject: false` it changes
   * between loads: the host knows, `window.appMode` keeps the old mode.
   */
  setAppMode(mode: AppModeName, options: { readonly inject?: boolean; readonly carAppServiceActive?: boolean } = {}): void {
    if (!(mode in MODES)) throw new Error(`Unknown app mode "${String(mode)}"; one of: ${Object.keys(MODES).join(', ')}`);
    this._mode = mode;
    this._carAppServiceActive = options.carAppServiceActive ?? mode === 'carWithScreen';
    if (options.inject ?? true) this.injectAppMode();
  }

  /**
   * What the host does after every finished page load: sets `window.appMode`
   * to the current mode and fires "appModeChanged" with it; in the head unit
   * mode it hides the page's body first, as the host does (`uninstall` shows
   * it again). A load starts from a fresh document: a body an earlier load
   * hid shows again first, and `window.tezoMode` (a connection change told to
   * the document before) is unset.
   */
  injectAppMode(): PageAppMode {
    return this._inject(true);
  }

  private _inject(eventRequired: boolean): PageAppMode {
    // What the document before had is gone: its hidden body, its connection report.
    if (this._hiddenBody !== null) this._hiddenBody.style.display = this._hiddenBody.display;
    this._hiddenBody = null;
    if (this._window.tezoMode !== undefined) this._window.tezoMode = undefined;
    const appMode: PageAppMode = {
      mode: this._mode,
      isCarWithScreen: this._mode === 'carWithScreen',
      isCarNoScreen: this._mode === 'carNoScreen',
      isNoCar: this._mode === 'noCar',
      timestamp: new Date().toISOString(),
    };
    this._window.appMode = appMode;
    const body = this._window.document?.body ?? null;
    if (appMode.isCarWithScreen && body !== null) {
      this._hiddenBody = { style: body.style, display: body.style.display };
      body.style.display = 'none';
    }
    this._dispatch('appModeChanged', appMode, eventRequired);
    return appMode;
  }

  /** What the host does when the car connection changes: sets `window.tezoMode`. */
  setTezoMode(mode: TezoMode): void {
    if (mode !== 'car' && mode !== 'phone') throw new Error(`window.tezoMode is "car" or "phone", not "${String(mode)}"`);
    this._window.tezoMode = mode;
  }

  private async _call(name: string, args: unknown[]): Promise<unknown> {
    // The page's own JSON.stringify fails first for what JSON cannot carry (a BigInt), as in the host.
    const received = throughJson<JsonValue[]>(args);
    await Promise.resolve();
    const refused = this._refusing;
    this._calls.push({ name: String(name), args: received, refused });
    if (refused) throw new Error(BRIDGE_CALL_REFUSED);
    // A name outside the contract ("toString" included) has no handler: the host answers null.
    if (!(HANDLER_NAMES as readonly string[]).includes(String(name))) return null;
    const handler = (this.handlers as unknown as Record<string, (...a: JsonValue[]) => unknown>)[String(name)]!;
    let answer: unknown;
    try {
      answer = await handler(...received);
    } catch (failure) {
      throw new Error(failureText(failure), { cause: failure });
    }
    return throughJson<unknown>(answer);
  }

  private _dispatch(type: string, detail: unknown, required: boolean): void {
    const win = this._window as FakeHostWindow & { CustomEvent?: EventConstructor };
    if (typeof win.dispatchEvent !== 'function') {
      if (required) throw new Error(`The fake host's window cannot dispatch "${type}": give it a window or an EventTarget`);
      return;
    }
    // A window's own constructor: jsdom refuses events made in another realm.
    const Custom = win.CustomEvent ?? (globalThis as { CustomEvent?: EventConstructor }).CustomEvent;
    if (Custom === undefined) throw new Error(`This platform has no CustomEvent to fire "${type}"`);
    win.dispatchEvent(new Custom(type, { detail }) as never);
  }

  private _neutralHandlers(): FakeHandlers {
    const microphone = (): boolean => this._recording !== null;
    return {
      requestAudioFocus: () => false,
      releaseAudioFocus: () => false,
      speakText: () => false,
      stopSpeaking: () => false,
      setTTSSpeed: () => false,
      setTTSVolume: () => false,
      setTTSPitch: () => false,
      startRecording: () => {
        if (!microphone() || this._isRecording) return false;
        this._isRecording = true;
        return true;
      },
      stopRecording: () => {
        const recording = this._recording;
        if (!this._isRecording || recording === null) return NO_AUDIO;
        this._isRecording = false;
        return { success: true, audioBase64: base64(recording), error: null };
      },
      // The host answers true whether or not anything was recording.
      cancelRecording: () => {
        this._isRecording = false;
        return true;
      },
      checkAudioPermission: microphone,
      requestAudioPermission: microphone,
      pickContact: () => null,
      getAllContacts: () => '[]',
      requestContactsPermission: () => false,
      openEmailIntent: () => false,
      openWhatsAppIntent: () => false,
      isAndroidAuto: () => this._mode !== 'noCar',
      vibrate: () => false,
      getAppVersion: () => NO_VERSION,
      getAppMode: () => this.appMode,
    };
  }
}

/** Makes a fake host and installs it: `window.tezo` is defined at once. */
export function installFakeHost(options: FakeHostOptions = {}): FakeHost {
  return new FakeHost(options).install();
}
