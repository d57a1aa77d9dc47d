import type { TtsEngine, TtsEngineFactory } from '@tezo/host';
import * as Speech from 'expo-speech';

/** A voice entry as the host reads it ("name" is what selects the voice again). */
export interface VoiceEntry {
  readonly name: string;
  readonly locale: string;
}

/** expo-speech's voices: its identifier is what `speak` takes back as `voice`. */
export function toVoiceEntries(voices: readonly Speech.Voice[]): VoiceEntry[] {
  return voices.map((v) => ({ name: v.identifier, locale: v.language }));
}

/** The language subtag of a tag: "de" of "de-DE", "nl" of "nl_NL". */
export function primaryLanguage(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

/** A sentence ends at . ! ? … (with closing quotes or brackets) followed by white space. */
const SENTENCE_END = /[.!?…。]+["'”’)\]]*\s+/g;

/**
 * `text` in pieces of at most `limit` UTF-16 units, in order and together the
 * whole text: cut after the last sentence end that fits, else at the last white
 * space, else (a word longer than the limit) at the limit itself, never inside a
 * surrogate pair.
 */
export function speechPieces(text: string, limit: number): string[] {
  const size = Math.max(2, Math.floor(limit));
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > size) {
    const window = rest.slice(0, size + 1);
    let cut = 0;
    for (const match of window.matchAll(SENTENCE_END)) {
      const end = match.index + match[0].length;
      if (end <= size) cut = end;
    }
    for (let i = size - 1; cut === 0 && i > 0; i--) {
      if (/\s/.test(rest[i]!)) cut = i + 1;
    }
    if (cut === 0) {
      const code = rest.charCodeAt(size - 1);
      cut = code >= 0xd800 && code <= 0xdbff ? size - 1 : size;
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** One utterance handed to expo-speech, possibly as several pieces. */
interface Utterance {
  /** Ends it for good: later events of its pieces reach no one. */
  end(): void;
}

/** Runs `run` once after `ms` unless the answered function is called first. */
export type SetTimer = (run: () => void, ms: number) => () => void;

const systemTimer: SetTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/** How long expo-speech's engine may take to start, from its first use; Android binds it in about a second. */
export const ENGINE_START_BOUND_MS = 10_000;
/** How long an utterance handed to the started engine may take to begin; a network voice can take a few seconds. */
export const UTTERANCE_START_BOUND_MS = 10_000;
/** How often a speaking utterance asks whether the engine still speaks. */
export const SPEAKING_CHECK_MS = 1_000;
/** Answers in a row that the engine is idle before a speaking utterance counts as lost. */
export const IDLE_CHECKS = 3;

const seconds = (ms: number) => `${ms / 1000} s`;

/**
 * The start of expo-speech's one engine, which every engine instance of the
 * host shares. expo-speech creates Android's TextToSpeech on first use and
 * holds what needs it until Android reports that it started; a failed start
 * it ignores, so what waits would wait for ever, and it never tries again
 * (SpeechModule.kt:146-190). So the engine counts as started once its voice
 * listing answers, and as not started when that takes longer than the
 * bound: from then on calls fail at once, until a late start after all.
 * Nothing is handed to expo-speech before the engine has started, so nothing
 * queued meanwhile is spoken long after its turn.
 */
class EngineStart {
  private _started = false;
  private _gaveUp = false;
  private _starting: Promise<void> | null = null;

  constructor(private readonly _setTimer: SetTimer) {}

  /** Resolves once the engine has started; rejects when it did not within the bound. */
  ready(): Promise<void> {
    if (this._started) return Promise.resolve();
    if (this._gaveUp) return Promise.reject(this._failure());
    this._starting ??= new Promise<void>((resolve, reject) => {
      const cancel = this._setTimer(() => {
        this._gaveUp = true;
        reject(this._failure());
      }, ENGINE_START_BOUND_MS);
      // Any answer, a failed listing too, comes from an engine that runs.
      const started = () => {
        this._started = true;
        cancel();
        resolve();
      };
      Speech.getAvailableVoicesAsync().then(started, started);
    });
    return this._starting;
  }

  private _failure(): Error {
    return new Error(`The speech engine did not start within ${seconds(ENGINE_START_BOUND_MS)}`);
  }
}

/**
 * The host's engine on expo-speech. expo-speech has no engine state: language,
 * voice, rate, volume and pitch are options of each utterance, so this keeps
 * them and hands them to every `speak`. Every call but `stop` first waits for
 * the engine's start (see `EngineStart`), and fails when it did not start.
 *
 * Android's engine takes the language as a bare language code (a tag like
 * "de-DE" does not resolve, and the phone's own language would be spoken
 * instead), and it applies a voice after the language: so the language goes
 * as its subtag, and the voice only while it belongs to that language.
 *
 * expo-speech queues utterances and refuses, without a word or an event, a
 * text longer than its `maxSpeechInputLength`. The host speaks one utterance
 * at a time, so a new `speak` first stops what this engine still has queued or
 * playing (and the stopped utterance's events reach no one), and a long text
 * goes as pieces, spoken in turn, that end as one utterance.
 *
 * `speak` answers 1 once the utterance is in the started engine's hands
 * (expo-speech says no more than that it took it), 0 when a stop came while
 * the engine was starting; the end arrives through the completion handler
 * once the last piece has been spoken, an engine error (also one before the
 * audio began) through the error handler. An utterance whose audio has not
 * begun within its bound (the engine took it and went quiet) is dropped from
 * the engine and ends as an engine error. Once its audio has begun, the
 * utterance asks every second whether the engine still speaks: an engine
 * whose service died tells no listener, and answers "not speaking" from then
 * on, so an engine idle for three answers in a row while the utterance waits
 * for its end has lost it, and it ends as an engine error (the short lag of
 * a normal end, after the audio went to the mixer, is far below that).
 * expo-speech never takes audio focus itself, so `focus: false` needs
 * nothing here.
 */
export class ExpoSpeechEngine implements TtsEngine {
  private _language: string | undefined;
  private _voice: VoiceEntry | undefined;
  private _rate = 1.0;
  private _volume = 1.0;
  private _pitch = 1.0;
  private _onComplete: (() => void) | null = null;
  private _onError: ((message: unknown) => void) | null = null;
  private _utterance: Utterance | null = null;
  /** Counts the stops and speaks: a `speak` whose count moved on while it waited hands nothing over. */
  private _turn = 0;

  constructor(
    private readonly _start: EngineStart = new EngineStart(systemTimer),
    private readonly _setTimer: SetTimer = systemTimer,
  ) {}

  async setLanguage(language: string): Promise<unknown> {
    await this._start.ready();
    this._language = language;
    if (this._voice !== undefined && primaryLanguage(this._voice.locale) !== primaryLanguage(language)) {
      this._voice = undefined;
    }
    return 1;
  }

  async getVoices(): Promise<unknown> {
    await this._start.ready();
    return toVoiceEntries(await Speech.getAvailableVoicesAsync());
  }

  async setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown> {
    await this._start.ready();
    this._voice = { name: voice.name, locale: voice.locale };
    this._language = voice.locale;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<unknown> {
    await this._start.ready();
    this._rate = rate;
    return 1;
  }

  async setVolume(volume: number): Promise<unknown> {
    await this._start.ready();
    this._volume = volume;
    return 1;
  }

  async setPitch(pitch: number): Promise<unknown> {
    await this._start.ready();
    this._pitch = pitch;
    return 1;
  }

  /** The options of the next utterance, from the stored settings. */
  private _utteranceOptions(): Speech.SpeechOptions {
    const options: Speech.SpeechOptions = { rate: this._rate, volume: this._volume, pitch: this._pitch };
    if (this._language !== undefined) options.language = primaryLanguage(this._language);
    if (this._voice !== undefined) options.voice = this._voice.name;
    return options;
  }

  /** Ends the utterance this engine has in expo-speech, if any; answers whether there was one. */
  private _endUtterance(): boolean {
    const utterance = this._utterance;
    if (utterance === null) return false;
    this._utterance = null;
    utterance.end();
    return true;
  }

  async speak(text: string, _options: { readonly focus: boolean }): Promise<unknown> {
    const turn = ++this._turn;
    // A replaced utterance must fall silent, not go on playing in the engine's queue.
    if (this._endUtterance()) await Speech.stop();
    await this._start.ready();
    if (turn !== this._turn) return 0;
    const pieces = speechPieces(text, Speech.maxSpeechInputLength);
    if (pieces.length === 0) return 0;
    const options = this._utteranceOptions();
    let ended = false;
    // The one timer the utterance runs: the bound on its start, then the check that the engine still speaks.
    let cancelTimer = () => {};
    const utterance: Utterance = {
      end: () => {
        ended = true;
        cancelTimer();
      },
    };
    this._utterance = utterance;
    const finish = (): boolean => {
      if (ended) return false;
      if (this._utterance === utterance) this._utterance = null;
      utterance.end();
      return true;
    };
    const fail = (message: string) => {
      if (!finish()) return;
      // The pieces after the failed one would still be spoken.
      void Speech.stop();
      this._onError?.(message);
    };
    cancelTimer = this._setTimer(
      () => fail(`The speech engine did not start speaking within ${seconds(UTTERANCE_START_BOUND_MS)}`),
      UTTERANCE_START_BOUND_MS,
    );
    const checkSpeaking = (idle: number) => {
      cancelTimer = this._setTimer(() => {
        const answered = (busy: boolean) => {
          if (ended) return;
          const idleNow = busy ? 0 : idle + 1;
          if (idleNow >= IDLE_CHECKS) fail('The speech engine stopped speaking without ending the utterance');
          else checkSpeaking(idleNow);
        };
        Speech.isSpeakingAsync().then(answered, () => answered(false));
      }, SPEAKING_CHECK_MS);
    };
    let speaking = false;
    pieces.forEach((piece, index) => {
      const last = index === pieces.length - 1;
      Speech.speak(piece, {
        ...options,
        onStart: () => {
          if (ended || speaking) return;
          speaking = true;
          cancelTimer();
          checkSpeaking(0);
        },
        onDone: () => {
          if (last && finish()) this._onComplete?.();
        },
        // Stopped by someone else than this engine (which ends its utterance first): the host must still hear of it.
        onStopped: () => fail('Speech was stopped by the system'),
        onError: (error: Error) => fail(error.message === '' ? 'Speech engine error' : error.message),
      });
    });
    return 1;
  }

  async stop(): Promise<unknown> {
    this._turn++;
    this._endUtterance();
    await Speech.stop();
    return 1;
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setErrorHandler(handler: (message: unknown) => void): void {
    this._onError = handler;
  }
}

/**
 * The engine factory on expo-speech: its instances share the one engine's
 * start, bounded on `setTimer` (tests pass theirs).
 */
export function createExpoSpeechFactory(setTimer: SetTimer = systemTimer): TtsEngineFactory {
  const start = new EngineStart(setTimer);
  return { create: () => new ExpoSpeechEngine(start, setTimer) };
}

export const expoSpeechFactory: TtsEngineFactory = createExpoSpeechFactory();
