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

/**
 * The host's engine on expo-speech. expo-speech has no engine state: language,
 * voice, rate, volume and pitch are options of each utterance, so this keeps
 * them and hands them to every `speak`.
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
 * `speak` answers 1 when the engine started the utterance, 0 when it failed or
 * was stopped before starting; the end arrives through the completion handler
 * once the last piece has been spoken, an engine error through the error
 * handler. expo-speech never takes audio focus itself, so `focus: false`
 * needs nothing here.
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

  async setLanguage(language: string): Promise<unknown> {
    this._language = language;
    if (this._voice !== undefined && primaryLanguage(this._voice.locale) !== primaryLanguage(language)) {
      this._voice = undefined;
    }
    return 1;
  }

  async getVoices(): Promise<unknown> {
    return toVoiceEntries(await Speech.getAvailableVoicesAsync());
  }

  async setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown> {
    this._voice = { name: voice.name, locale: voice.locale };
    this._language = voice.locale;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<unknown> {
    this._rate = rate;
    return 1;
  }

  async setVolume(volume: number): Promise<unknown> {
    this._volume = volume;
    return 1;
  }

  async setPitch(pitch: number): Promise<unknown> {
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
    // A replaced utterance must fall silent, not go on playing in the engine's queue.
    if (this._endUtterance()) await Speech.stop();
    const pieces = speechPieces(text, Speech.maxSpeechInputLength);
    if (pieces.length === 0) return 0;
    const options = this._utteranceOptions();
    return new Promise<unknown>((resolve) => {
      let started = false;
      let ended = false;
      const utterance: Utterance = {
        end: () => {
          ended = true;
          if (!started) resolve(0);
        },
      };
      this._utterance = utterance;
      const finish = (): boolean => {
        if (ended) return false;
        if (this._utterance === utterance) this._utterance = null;
        utterance.end();
        return true;
      };
      pieces.forEach((piece, index) => {
        const last = index === pieces.length - 1;
        Speech.speak(piece, {
          ...options,
          onStart: () => {
            if (ended || started) return;
            started = true;
            resolve(1);
          },
          onDone: () => {
            if (!last || ended) return;
            started = true;
            resolve(1);
            if (finish()) this._onComplete?.();
          },
          onStopped: () => {
            // Stopped by someone else than this engine (which ends its utterance first): the host must still hear of it.
            if (finish()) this._onError?.('Speech was stopped by the system');
          },
          onError: (error: Error) => {
            if (!finish()) return;
            // The pieces after the failed one would still be spoken.
            if (!last) void Speech.stop();
            this._onError?.(error.message === '' ? 'Speech engine error' : error.message);
          },
        });
      });
    });
  }

  async stop(): Promise<unknown> {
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

export const expoSpeechFactory: TtsEngineFactory = {
  create: () => new ExpoSpeechEngine(),
};
