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

/**
 * The host's engine on expo-speech. expo-speech has no engine state: language,
 * voice, rate, volume and pitch are options of each utterance, so this keeps
 * them and hands them to every `speak`. On Android a tag like "en-US" may not
 * resolve as a language of the installed engine; the chosen voice does, so it
 * is passed as well.
 *
 * `speak` answers 1 when the engine started the utterance, 0 when it failed or
 * was stopped before starting; the end arrives through the completion handler,
 * an engine error through the error handler. expo-speech never takes audio
 * focus itself, so `focus: false` needs nothing here.
 */
export class ExpoSpeechEngine implements TtsEngine {
  private _language: string | undefined;
  private _voice: string | undefined;
  private _rate = 1.0;
  private _volume = 1.0;
  private _pitch = 1.0;
  private _onComplete: (() => void) | null = null;
  private _onError: ((message: unknown) => void) | null = null;

  async setLanguage(language: string): Promise<unknown> {
    this._language = language;
    return 1;
  }

  async getVoices(): Promise<unknown> {
    return toVoiceEntries(await Speech.getAvailableVoicesAsync());
  }

  async setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown> {
    this._voice = voice.name;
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
    if (this._language !== undefined) options.language = this._language;
    if (this._voice !== undefined) options.voice = this._voice;
    return options;
  }

  speak(text: string, _options: { readonly focus: boolean }): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      let started = false;
      Speech.speak(text, {
        ...this._utteranceOptions(),
        onStart: () => {
          started = true;
          resolve(1);
        },
        onDone: () => {
          if (!started) resolve(1);
          this._onComplete?.();
        },
        onStopped: () => {
          if (!started) resolve(0);
        },
        onError: (error: Error) => {
          if (!started) resolve(0);
          this._onError?.(error.message === '' ? 'Speech engine error' : error.message);
        },
      });
    });
  }

  async stop(): Promise<unknown> {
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
