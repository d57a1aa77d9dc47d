/** An instance of the text-to-speech engine. Answers are as loose as the engine's own. */
export interface TtsEngine {
  setLanguage(language: string): Promise<unknown>;
  /** A list of voice entries (maps with at least "name" and "locale"), in the engine's order. */
  getVoices(): Promise<unknown>;
  setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  setPitch(pitch: number): Promise<unknown>;
  /** Answers 1 when the utterance was accepted and speech started. `focus: false` leaves audio focus to the caller. */
  speak(text: string, options: { readonly focus: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: unknown) => void): void;
}

export interface TtsEngineFactory {
  /** A new instance, which receives the engine's events from then on. */
  create(): TtsEngine;
}
