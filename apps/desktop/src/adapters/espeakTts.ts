import { failureText } from '@tezo/host';
import type { TtsEngine, TtsEngineFactory } from '@tezo/host';
import { detectSoundOutput } from './audioDevices';
import type { PlayerSpec } from './audioDevices';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';
import { parseEspeakVoices, voiceForLanguage } from './espeakVoices';
import type { EspeakVoice } from './espeakVoices';
import { exitCause, lastWords, runCommand, startProgram, tailOf } from './process';
import type { StartedProgram } from './process';
import { wavInfo, withExactSizes } from './wav';

/** espeak-ng's own speed is 175 words per minute; it accepts 80 to 450. */
export const ESPEAK_NORMAL_WPM = 175;
export const ESPEAK_MIN_WPM = 80;
export const ESPEAK_MAX_WPM = 450;

/**
 * The engine's speech-rate factor (1.0 = normal speed) as espeak-ng's `-s`:
 * 175 words per minute times the factor, held inside espeak-ng's 80 to 450.
 */
export function wordsPerMinute(rate: number): number {
  const wpm = Math.round(ESPEAK_NORMAL_WPM * (Number.isFinite(rate) ? rate : 1));
  return Math.min(ESPEAK_MAX_WPM, Math.max(ESPEAK_MIN_WPM, wpm));
}

/**
 * Volume 0.0 to 1.0 as espeak-ng's amplitude `-a`: full volume is espeak-ng's
 * normal 100. Its scale goes on to 200, but above 100 loud voices clip.
 */
export function amplitudeOf(volume: number): number {
  const v = Number.isFinite(volume) ? volume : 1;
  return Math.round(Math.min(1, Math.max(0, v)) * 100);
}

/**
 * Pitch factor 0.5 to 2.0 as espeak-ng's `-p` 0 to 99, in two straight pieces
 * so that the normal factor 1.0 lands on espeak-ng's normal 50:
 * 0.5..1.0 maps onto 0..50 and 1.0..2.0 onto 50..99.
 */
export function pitchOf(pitch: number): number {
  const p = Math.min(2, Math.max(0.5, Number.isFinite(pitch) ? pitch : 1));
  return Math.round(p <= 1 ? (p - 0.5) * 100 : 50 + (p - 1) * 49);
}

/** What an utterance produced before it is played: espeak-ng's WAV, whole, and its length. */
export interface RenderedUtterance {
  readonly wav: Uint8Array;
  readonly durationMs: number;
  /** Whether a player will play it, or the engine waits out its duration (no sound device). */
  readonly played: boolean;
}

export interface EspeakOptions {
  /** The espeak-ng program; found on PATH by default. */
  readonly program?: string;
  /** The player, null for none (wait out the audio's duration), or 'auto' to detect the sound device. */
  readonly player?: PlayerSpec | null | 'auto';
  readonly diagnostics?: Diagnostics;
}

/**
 * Makes speech engines on espeak-ng. The voice list and the sound device are
 * looked up once and shared by every engine it makes.
 */
export class EspeakTtsFactory implements TtsEngineFactory {
  private readonly _program: string;
  private readonly _diagnostics: Diagnostics;
  private readonly _engines = new Set<EspeakTtsEngine>();
  private _voices: Promise<EspeakVoice[]> | null = null;
  private _player: Promise<PlayerSpec | null> | null = null;
  private _closed = false;

  constructor(private readonly _options: EspeakOptions = {}) {
    this._program = _options.program ?? 'espeak-ng';
    this._diagnostics = _options.diagnostics ?? stderrDiagnostics;
  }

  create(): EspeakTtsEngine {
    const engine = new EspeakTtsEngine(this);
    this._engines.add(engine);
    return engine;
  }

  get program(): string {
    return this._program;
  }

  get diagnostics(): Diagnostics {
    return this._diagnostics;
  }

  /** True once `shutdown` has begun: no engine starts an utterance any more. */
  get closed(): boolean {
    return this._closed;
  }

  /** espeak-ng's voices, listed once. */
  voices(): Promise<EspeakVoice[]> {
    this._voices ??= runCommand(this._program, ['--voices']).then((result) => {
      if (result.code !== 0) {
        this._voices = null;
        throw new Error(`${this._program} --voices failed: ${result.failure ?? tailOf(result.stderr)}`);
      }
      return parseEspeakVoices(result.stdout);
    });
    return this._voices;
  }

  player(): Promise<PlayerSpec | null> {
    if (this._player === null) {
      const choice = this._options.player === undefined ? 'auto' : this._options.player;
      this._player =
        choice === 'auto'
          ? detectSoundOutput().then((found) => {
              if (found === null) this._diagnostics('speech: no sound device; an utterance lasts as long as its audio');
              return found;
            })
          : Promise.resolve(choice);
    }
    return this._player;
  }

  /** Ends every engine's utterance and waits until its programs have ended. */
  async shutdown(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._engines].map((e) => e.stop()));
  }
}

interface Utterance {
  /** Set when it was stopped, replaced, or has ended: nothing of it may report any more. */
  ended: boolean;
  /** The program it runs now: espeak-ng, then the player. */
  running: StartedProgram | null;
  timer: NodeJS.Timeout | null;
}

/**
 * One speech engine on espeak-ng. espeak-ng renders the utterance onto its
 * standard output, so the whole audio is in hand, complete, once it exits 0;
 * a player takes it on its standard input. Completion fires when the player
 * has finished, or, on a machine without a sound device, once the audio's
 * duration has passed, so that a caller waiting for the end waits as long as
 * a listener would. No file is written, so a full temporary folder cannot cut
 * an utterance short and nothing is left behind. The text reaches espeak-ng
 * on its standard input, never on its command line, and SSML is off, so a
 * page's text cannot become an option or markup.
 */
export class EspeakTtsEngine implements TtsEngine {
  private _voice: EspeakVoice | null = null;
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _current: Utterance | null = null;
  private _onComplete: () => void = () => undefined;
  private _onError: (message: unknown) => void = () => undefined;
  /** Called when an utterance has been rendered and is about to be heard. */
  onRendered: ((utterance: RenderedUtterance) => void) | null = null;

  constructor(private readonly _factory: EspeakTtsFactory) {}

  /** The espeak-ng voice in use; null for espeak-ng's default. */
  get voice(): EspeakVoice | null {
    return this._voice;
  }

  /** The espeak-ng options the next utterance is spoken with. */
  voiceArgs(): string[] {
    const args = ['-s', String(wordsPerMinute(this._rate)), '-a', String(amplitudeOf(this._volume)), '-p', String(pitchOf(this._pitch))];
    return this._voice === null ? args : ['-v', this._voice.identifier, ...args];
  }

  /** Answers 1 when espeak-ng speaks the language, 0 (and keeps the voice) when not. */
  async setLanguage(language: string): Promise<unknown> {
    if (typeof language !== 'string') return 0;
    const voice = voiceForLanguage(await this._factory.voices(), language);
    if (voice === null) return 0;
    this._voice = voice;
    return 1;
  }

  async getVoices(): Promise<unknown> {
    return (await this._factory.voices()).map((v) => ({ ...v }));
  }

  /** Answers 1 when the voice is one of espeak-ng's (by name, and by locale when several share it), else 0. */
  async setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown> {
    const voices = await this._factory.voices();
    const found = voices.find((v) => v.name === voice.name && v.locale === voice.locale) ?? voices.find((v) => v.name === voice.name);
    if (found === undefined) return 0;
    this._voice = found;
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

  /**
   * Starts an utterance; answers 1 once espeak-ng runs with the text, 0 when it
   * cannot be started. A desktop has no audio focus to manage, so `focus` is
   * not used. A new utterance ends the one before it, without its completion,
   * and becomes the current one at once: a stop from then on ends it, and only
   * its own end can be reported.
   */
  async speak(text: string, _options: { readonly focus: boolean }): Promise<unknown> {
    void this._endCurrent();
    if (this._factory.closed) {
      this._factory.diagnostics('speech: the host is shutting down; nothing more is spoken');
      return 0;
    }
    const utterance: Utterance = { ended: false, running: null, timer: null };
    this._current = utterance;
    const args = [...this.voiceArgs(), '-b', '1', '--stdout', '--stdin'];
    const espeak = startProgram(this._factory.program, args);
    utterance.running = espeak;
    const { child } = espeak;
    const audio: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => audio.push(chunk));
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', (error) => {
        this._factory.diagnostics(`speech: ${this._factory.program} could not start: ${error.message}`);
        resolve(false);
      });
    });
    if (!started) {
      this._claimEnd(utterance);
      return 0;
    }
    // espeak-ng ends its input at a NUL: what follows one would go unspoken, and the speech still end well.
    child.stdin?.end(String(text).replaceAll('\0', ''), 'utf8');
    child.once('close', (code, signal) => {
      if (utterance.ended) return;
      utterance.running = null;
      if (code !== 0) {
        this._fail(utterance, `espeak-ng failed (${exitCause({ code, signal })}): ${lastWords(espeak.stderr())}`);
        return;
      }
      void this._play(utterance, Buffer.concat(audio));
    });
    return 1;
  }

  /** Ends the utterance (espeak-ng, the player or the wait) and waits for its programs to end; no completion follows. */
  async stop(): Promise<unknown> {
    await this._endCurrent();
    return 1;
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setErrorHandler(handler: (message: unknown) => void): void {
    this._onError = handler;
  }

  private async _play(utterance: Utterance, wav: Uint8Array): Promise<void> {
    let durationMs: number;
    try {
      durationMs = wavInfo(wav).durationMs;
    } catch (failure) {
      this._fail(utterance, `espeak-ng gave no usable audio: ${failureText(failure)}`);
      return;
    }
    const player = await this._factory.player();
    if (utterance.ended) return;
    this.onRendered?.({ wav, durationMs, played: player !== null });
    if (player === null) {
      utterance.timer = setTimeout(() => this._complete(utterance), durationMs);
      return;
    }
    const playing = startProgram(player.command, player.args, player.env);
    utterance.running = playing;
    const { child } = playing;
    child.stdout?.resume();
    child.once('error', (error) => this._fail(utterance, `${player.command} could not start: ${error.message}`));
    child.once('close', (code, signal) => {
      if (code === 0) this._complete(utterance);
      else this._fail(utterance, `${player.command} failed (${exitCause({ code, signal })}): ${lastWords(playing.stderr())}`);
    });
    child.stdin?.end(withExactSizes(wav));
  }

  /** Claims the utterance's end, once; false when it has ended already. */
  private _claimEnd(utterance: Utterance): boolean {
    if (utterance.ended) return false;
    utterance.ended = true;
    utterance.running = null;
    if (this._current === utterance) this._current = null;
    return true;
  }

  private _complete(utterance: Utterance): void {
    if (this._claimEnd(utterance)) this._onComplete();
  }

  private _fail(utterance: Utterance, message: string): void {
    if (this._claimEnd(utterance)) this._onError(message);
  }

  /** Ends the current utterance with no report; resolves once its program has ended. */
  private async _endCurrent(): Promise<void> {
    const utterance = this._current;
    if (utterance === null) return;
    const running = utterance.running;
    this._claimEnd(utterance);
    if (utterance.timer !== null) clearTimeout(utterance.timer);
    if (running === null) return;
    running.child.kill('SIGTERM');
    await running.exited;
  }
}
