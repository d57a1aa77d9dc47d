import type { PlatformPorts } from '../platform/platform';
import type { TtsEngine } from '../platform/tts';
import { failureText, formatDouble, formatValue, logText } from '../base/format';
import { CurrentInstance } from '../utils/currentInstance';
import { ensureCorrectVoice, mapLanguage, pushSettings, settingsText } from './voiceSelection';
import type { SpeechSettings } from './voiceSelection';

/** The part of the audio focus service that speech needs. */
export interface SpeechAudioFocus {
  requestFocus(): Promise<boolean>;
  releaseFocus(): Promise<void>;
}

/** What one `speak` call waits on until its utterance ends; completes at most once. */
class SpeechWaiter {
  readonly promise: Promise<boolean>;
  private _resolve!: (value: boolean) => void;
  private _isCompleted = false;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: boolean): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this._resolve(value);
  }
}

/** Engine defaults set once at initialization; `speak` applies the stored values on top. */
const DEFAULT_SPEED = 1.2;
const DEFAULT_VOLUME = 0.8;
const DEFAULT_PITCH = 1.0;
const DEFAULT_SETTINGS: SpeechSettings = Object.freeze({ speed: DEFAULT_SPEED, volume: DEFAULT_VOLUME, pitch: DEFAULT_PITCH });

/** How many characters of an utterance its log line shows. */
const LOGGED_TEXT_LENGTH = 50;

/**
 * Speech on the phone through the device's engine. The stored speed, volume
 * and pitch are the single source of truth: they are pushed on every change,
 * after every voice choice and before every utterance, because engines reset
 * them on language and voice changes.
 */
export class PhoneTTSService {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<PhoneTTSService>('PhoneTTSService');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): PhoneTTSService {
    return PhoneTTSService._instance.get();
  }

  private _tts: TtsEngine | null = null;
  private _isInitialized = false;
  private _isSpeaking = false;
  private _speechCompleter: SpeechWaiter | null = null;
  private _currentSpeed = DEFAULT_SPEED;
  private _currentVolume = DEFAULT_VOLUME;
  private _currentPitch = DEFAULT_PITCH;
  private _currentLanguage = 'nl-NL';
  /** The initialization under way; concurrent first calls share it. */
  private _initializing: Promise<void> | null = null;
  /**
   * The turn of the `speak` that is preparing an utterance. Calls take turns
   * up to handing their utterance to the engine, so that each one finds the
   * utterance before it speaking and stops it: two calls preparing at once
   * would both be spoken, and the earlier one's end would answer the later.
   */
  private _speakTurn: Promise<void> = Promise.resolve();

  constructor(
    private readonly _platform: Pick<PlatformPorts, 'log' | 'clock' | 'tts'>,
    private readonly _audioFocusService: SpeechAudioFocus,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isSpeaking(): boolean {
    return this._isSpeaking;
  }

  get currentSpeed(): number {
    return this._currentSpeed;
  }

  get currentVolume(): number {
    return this._currentVolume;
  }

  get currentPitch(): number {
    return this._currentPitch;
  }

  get currentLanguage(): string {
    return this._currentLanguage;
  }

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  /**
   * Creates a fresh engine each time it runs unfinished; throws the failure
   * after logging it. A call while another initializes shares that one's
   * outcome: two engines made at once would leave the service on whichever
   * came last, while the events arrive on the other.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      this._log('[TTS] ✅ Already initialized');
      return;
    }
    this._initializing ??= this._initialize().finally(() => (this._initializing = null));
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    this._log('[TTS] 🔧 Initializing TTS service...');
    try {
      const tts = this._platform.tts.create();
      this._tts = tts;
      this._log('[TTS] ✅ TTS engine instance created');
      await tts.setLanguage(this._currentLanguage);
      await this._ensureCorrectVoice(this._currentLanguage);
      await pushSettings(tts, () => DEFAULT_SETTINGS);
      tts.setCompletionHandler(() => this._onCompletion());
      tts.setErrorHandler((message) => this._onError(message));
      this._isInitialized = true;
      this._log('[TTS] ✅ TTS service initialized successfully');
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to initialize: ${failureText(failure)}`);
      this._isInitialized = false;
      throw failure;
    }
  }

  private _onCompletion(): void {
    this._log('[TTS] ✅ Speech completed');
    this._onUtteranceEnded(true);
  }

  private _onError(message: unknown): void {
    this._log(`[TTS] ❌ TTS error: ${logText(message)}`);
    this._onUtteranceEnded(false);
  }

  /** The engine ended the utterance; focus goes without waiting, and the field is cleared by the `speak` that waits on it. */
  private _onUtteranceEnded(spoken: boolean): void {
    this._isSpeaking = false;
    void this._releaseAudioFocus();
    this._speechCompleter?.complete(spoken);
  }

  /** True only when the utterance was spoken to its end; waits for that without a time limit. */
  async speak(text: string, language?: string | null): Promise<boolean> {
    if (text.trim() === '') {
      this._log('[TTS] ⚠️ Empty text, nothing to speak');
      return false;
    }
    const endTurn = await this._takeSpeakTurn();
    try {
      return await this._speak(text, language, endTurn);
    } finally {
      endTurn();
    }
  }

  /** Waits for the calls before this one to hand their utterances over; answers the function that ends this call's turn. */
  private async _takeSpeakTurn(): Promise<() => void> {
    let endTurn!: () => void;
    const turn = new Promise<void>((resolve) => (endTurn = resolve));
    const before = this._speakTurn;
    this._speakTurn = before.then(() => turn);
    await before;
    return endTurn;
  }

  private async _speak(text: string, language: string | null | undefined, endTurn: () => void): Promise<boolean> {
    if (!this._isInitialized) {
      this._log('[TTS] ⚠️ Not initialized, attempting to initialize...');
      try {
        await this.initialize();
      } catch {
        this._log('[TTS] ❌ Cannot speak, initialization failed');
        return false;
      }
    }
    if (this._isSpeaking) {
      this._log('[TTS] 🛑 Stopping current speech...');
      await this.stop();
    }

    let waiter: SpeechWaiter | null = null;
    try {
      if (language !== undefined && language !== null) await this.setLanguage(language);
      const tts = this._requireEngine();
      await this._applySettings(tts);
      this._log(`[TTS] 🗣️ Speaking: "${logText(text.substring(0, LOGGED_TEXT_LENGTH))}..."`);
      await this._audioFocusService.requestFocus();

      // The waiter exists before the engine is asked, so an early completion or error is not lost.
      waiter = new SpeechWaiter();
      // An earlier waiter still in the field is over: ended, or its call would otherwise wait on a waiter nobody holds.
      this._speechCompleter?.complete(false);
      this._speechCompleter = waiter;
      this._isSpeaking = true;

      const answering = tts.speak(text, { focus: false });
      // Handed over: the next call may stop this utterance from now on.
      endTurn();
      const answer = await answering;
      if (answer === 1) {
        if (this._speechCompleter === null) throw new Error('Speech was stopped before the engine started it');
        this._log('[TTS] 🔄 TTS started, waiting for completion handler...');
        const spoken = await waiter.promise;
        this._log(`[TTS] ✅ Speech completed via completion handler: ${spoken}`);
        if (this._speechCompleter === waiter) this._speechCompleter = null;
        return spoken;
      }

      this._log(`[TTS] ⚠️ TTS returned unexpected result: ${formatValue(answer)}`);
      await this._endSpeech(waiter);
      return false;
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to speak: ${failureText(failure)}`);
      await this._endSpeech(waiter);
      return false;
    }
  }

  /** The stored values, read as they are now. */
  private _settings(): SpeechSettings {
    return { speed: this._currentSpeed, volume: this._currentVolume, pitch: this._currentPitch };
  }

  /** Before every utterance: the stored values as the log line shows them, since engines reset them on language and voice changes. */
  private async _applySettings(tts: TtsEngine): Promise<void> {
    const settings = this._settings();
    this._log(`[TTS] 🔧 Ensuring settings before speak: ${settingsText(settings)}`);
    this._log(`[TTS] 🐛 DEBUG: About to call setSpeechRate(${formatDouble(settings.speed)})`);
    await pushSettings(tts, () => settings, () => this._log('[TTS] 🐛 DEBUG: setSpeechRate() completed'));
    this._log('[TTS] 🐛 DEBUG: All settings applied, ready to speak');
  }

  /**
   * Cleans up after an utterance: the flag, focus and waiter. `waiter` is
   * the utterance being ended, null while a `speak` holding the turn has not
   * handed one over yet (the state is then that call's). Once the field holds
   * a newer utterance's waiter, because a stop or a later call removed this
   * one meanwhile, the flag and focus are the newer one's, which a late end
   * of this one must not take away. `ended` runs right after the waiter is
   * completed, before the `speak` waiting on it goes on.
   */
  private async _endSpeech(waiter: SpeechWaiter | null, ended?: () => void): Promise<void> {
    if (waiter === null || this._speechCompleter === waiter) {
      this._isSpeaking = false;
      await this._releaseAudioFocus();
      if (this._speechCompleter === waiter) this._speechCompleter = null;
    }
    waiter?.complete(false);
    ended?.();
  }

  private _requireEngine(): TtsEngine {
    if (this._tts === null) throw new Error('TTS engine not created');
    return this._tts;
  }

  async stop(): Promise<void> {
    if (!this._isSpeaking) return;
    this._log('[TTS] 🛑 Stopping speech...');
    let stopped = true;
    try {
      await this._tts?.stop();
    } catch (failure) {
      stopped = false;
      this._log(`[TTS] ❌ Failed to stop: ${failureText(failure)}`);
    }
    await this._endSpeech(this._speechCompleter, () => {
      if (stopped) this._log('[TTS] ✅ Speech stopped');
    });
  }

  async setSpeed(speed: number): Promise<void> {
    this._log(`[TTS] 🐛 DEBUG: setSpeed(${formatDouble(speed)}) called`);
    if (!(speed >= 0.0 && speed <= 2.0)) {
      this._log(`[TTS] ⚠️ Invalid speed: ${formatDouble(speed)} (must be 0.0-2.0)`);
      return;
    }
    try {
      this._log(`[TTS] 🐛 DEBUG: Storing _currentSpeed = ${formatDouble(speed)}`);
      this._currentSpeed = speed;
      this._log(`[TTS] 🐛 DEBUG: Calling _tts.setSpeechRate(${formatDouble(speed)})`);
      await this._tts?.setSpeechRate(speed);
      this._log(`[TTS] ✅ Speed set to: ${formatDouble(speed)} (stored: ${formatDouble(this._currentSpeed)})`);
      this._log('[TTS] 🐛 DEBUG: setSpeed() completed successfully');
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to set speed: ${failureText(failure)}`);
    }
  }

  async setVolume(volume: number): Promise<void> {
    if (!(volume >= 0.0 && volume <= 1.0)) {
      this._log(`[TTS] ⚠️ Invalid volume: ${formatDouble(volume)} (must be 0.0-1.0)`);
      return;
    }
    try {
      this._currentVolume = volume;
      await this._tts?.setVolume(volume);
      this._log(`[TTS] ✅ Volume set to: ${formatDouble(volume)} (stored: ${formatDouble(this._currentVolume)})`);
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to set volume: ${failureText(failure)}`);
    }
  }

  async setPitch(pitch: number): Promise<void> {
    if (!(pitch >= 0.5 && pitch <= 2.0)) {
      this._log(`[TTS] ⚠️ Invalid pitch: ${formatDouble(pitch)} (must be 0.5-2.0)`);
      return;
    }
    try {
      this._currentPitch = pitch;
      await this._tts?.setPitch(pitch);
      this._log(`[TTS] ✅ Pitch set to: ${formatDouble(pitch)} (stored: ${formatDouble(this._currentPitch)})`);
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to set pitch: ${failureText(failure)}`);
    }
  }

  /** Sets the mapped language and chooses a voice, only when it differs from the current one. Never throws. */
  async setLanguage(language: string): Promise<void> {
    const mapped = mapLanguage(language);
    if (mapped === this._currentLanguage) return;
    try {
      this._log(`[TTS] 🌐 Setting language to: ${logText(mapped)}`);
      await this._requireEngine().setLanguage(mapped);
      await this._ensureCorrectVoice(mapped);
      // Recorded once the engine took the language, whatever the voice choice gave.
      this._currentLanguage = mapped;
      this._log('[TTS] ✅ Language set successfully');
    } catch (failure) {
      this._log(`[TTS] ❌ Failed to set language: ${failureText(failure)}`);
    }
  }

  /** Never throws; see `ensureCorrectVoice`. */
  private _ensureCorrectVoice(language: string): Promise<void> {
    return ensureCorrectVoice(
      {
        engine: this._tts,
        clock: this._platform.clock,
        log: this._platform.log,
        settings: () => this._settings(),
      },
      language,
    );
  }

  private async _releaseAudioFocus(): Promise<void> {
    try {
      await this._audioFocusService.releaseFocus();
    } catch (failure) {
      this._log(`[TTS] ⚠️ Failed to release audio focus: ${failureText(failure)}`);
    }
  }
}
