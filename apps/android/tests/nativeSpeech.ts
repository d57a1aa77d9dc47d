/**
 * expo-speech 56.0.3's native module, `ExpoSpeech`
 * (node_modules/expo-speech/android/src/main/java/expo/modules/speech/SpeechModule.kt),
 * on a model of Android's TextToSpeech, under expo-speech's own `Speech.ts`:
 * a test mocks only `expo-speech/build/ExponentSpeech` with it.
 *
 * - The engine is created on first use (SpeechModule.kt:146-190: `by lazy`,
 *   reached from getVoices, speak and stop) and starts later, when Android
 *   calls its init listener. Until then speak and getVoices wait in queues
 *   (:47-56, :62-76), which run once the engine reports SUCCESS (:148,
 *   :179-184). Any other status is ignored: nothing that waits ever ends,
 *   and the engine is never created again.
 * - A text longer than `maxSpeechInputLength` is refused with a rejection
 *   (:63-65), which `Speech.speak` drops.
 * - Utterances queue (QUEUE_ADD, :133-138); Android starts each after the one
 *   before ends, and `stop` (:58-60) interrupts the one playing and flushes
 *   the queue: UtteranceProgressListener.onStop for each of them.
 * - The listener's events (:152-178) cross to JavaScript later than the call
 *   that caused them; the error event carries no message on Android.
 * - `isSpeaking` (:43-45) answers TextToSpeech.isSpeaking: true while an
 *   utterance is queued or playing. When the engine's service dies, Android's
 *   TextToSpeech answers its default, false, for every call that needs the
 *   service (its runAction gives the errorResult on a dead connection), and
 *   tells the utterance's listener nothing: the utterance never ends.
 */
type Listener = (payload: { id: string }) => void;

interface SpeechOptions {
  readonly language?: string;
  readonly pitch?: number;
  readonly rate?: number;
  readonly voice?: string;
  readonly volume?: number;
}

export interface Utterance {
  readonly id: string;
  readonly text: string;
  readonly options: SpeechOptions;
}

/** How Android's init listener answers once the engine is created; 'later' waits for the test's `init`. */
export type EngineStart = 'SUCCESS' | 'ERROR' | 'later';

const later = (fn: () => void) => void Promise.resolve().then(fn);

export class NativeSpeech {
  readonly maxSpeechInputLength = 4000;
  voices: unknown[] = [];
  /** What Android's init listener will say once the engine is created. */
  engineStart: EngineStart = 'SUCCESS';
  /** Android's TextToSpeech.speak answers ERROR (its service is gone): the utterance never starts, and nothing says so. */
  refusesUtterances = false;
  /** An utterance's audio begins (onStart) as soon as it is the one playing; false holds that back for the test. */
  startsAudio = true;
  /** Every utterance that reached TextToSpeech.speak, in order. */
  spoken: Utterance[] = [];
  private _serviceDead = false;
  private _created = false;
  private _ready = false;
  private _delayedUtterances: Utterance[] = [];
  private _delayedGetVoices: ((voices: unknown[]) => void)[] = [];
  private _queue: Utterance[] = [];
  private _current: Utterance | null = null;
  private readonly _listeners = new Map<string, Set<Listener>>();

  reset(): void {
    this.voices = [];
    this.engineStart = 'SUCCESS';
    this.refusesUtterances = false;
    this.startsAudio = true;
    this.spoken = [];
    this._serviceDead = false;
    this._created = false;
    this._ready = false;
    this._delayedUtterances = [];
    this._delayedGetVoices = [];
    this._queue = [];
    this._current = null;
  }

  get current(): Utterance | null {
    return this._current;
  }

  // The event emitter every Expo module is.
  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this._listeners.get(name) ?? new Set<Listener>();
    this._listeners.set(name, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  removeAllListeners(name: string): void {
    this._listeners.delete(name);
  }

  listenerCount(name: string): number {
    return this._listeners.get(name)?.size ?? 0;
  }

  private _send(name: string, id: string): void {
    later(() => {
      for (const listener of [...(this._listeners.get(name) ?? [])]) listener({ id });
    });
  }

  /** The `textToSpeech` property: created once, on first use, and started by Android afterwards. */
  private _textToSpeech(): void {
    if (this._created) return;
    this._created = true;
    const status = this.engineStart;
    if (status !== 'later') later(() => this.init(status));
  }

  /** Android calls the engine's init listener (SpeechModule.kt:147-187). */
  init(status: 'SUCCESS' | 'ERROR'): void {
    if (status !== 'SUCCESS') return;
    this._ready = true;
    for (const utterance of this._delayedUtterances) this._speakOut(utterance);
    for (const resolve of this._delayedGetVoices) resolve(this.voices);
  }

  async isSpeaking(): Promise<boolean> {
    this._textToSpeech();
    return !this._serviceDead && this._current !== null;
  }

  /** The engine's service dies mid-utterance: no event comes, and `isSpeaking` answers false from now on. */
  serviceDies(): void {
    this._serviceDead = true;
  }

  getVoices(): Promise<unknown[]> {
    if (this._ready) return Promise.resolve(this.voices);
    return new Promise((resolve) => {
      this._delayedGetVoices.push(resolve);
      this._textToSpeech();
    });
  }

  async stop(): Promise<void> {
    this._textToSpeech();
    const stopped = [...(this._current === null ? [] : [this._current]), ...this._queue];
    this._current = null;
    this._queue = [];
    for (const utterance of stopped) this._send('Exponent.speakingStopped', utterance.id);
  }

  async speak(id: string, text: string, options: SpeechOptions): Promise<void> {
    if (text.length > this.maxSpeechInputLength) throw new Error('Speech input text is too long!');
    const utterance = { id, text, options };
    if (this._ready) this._speakOut(utterance);
    else {
      this._delayedUtterances.push(utterance);
      this._textToSpeech();
    }
  }

  private _speakOut(utterance: Utterance): void {
    this.spoken.push(utterance);
    if (this.refusesUtterances) return;
    this._queue.push(utterance);
    if (this._current === null) this._next();
  }

  private _next(): void {
    this._current = this._queue.shift() ?? null;
    if (this._current !== null && this.startsAudio) this._send('Exponent.speakingStarted', this._current.id);
  }

  /** The audio of the utterance playing begins, when the test held it back. */
  start(): void {
    if (this._current === null) throw new Error('nothing is being spoken');
    this._send('Exponent.speakingStarted', this._current.id);
  }

  /** The utterance playing is spoken to its end; the next one starts. */
  finish(): void {
    const done = this._current;
    if (done === null) throw new Error('nothing is being spoken');
    this._send('Exponent.speakingDone', done.id);
    this._next();
  }

  /** The engine fails on the utterance playing, before its audio began when `startsAudio` held that back. */
  fail(): void {
    const failed = this._current;
    if (failed === null) throw new Error('nothing is being spoken');
    this._send('Exponent.speakingError', failed.id);
    this._next();
  }
}

export const nativeSpeech = new NativeSpeech();
