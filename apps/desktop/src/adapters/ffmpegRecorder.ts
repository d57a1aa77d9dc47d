import { access, unlink } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { AudioRecorder, RecordConfig } from '@tezo/host';
import { detectMicrophone } from './audioDevices';
import { isCompleteMp4 } from './mp4';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';
import { exitCause, lastWords, startProgram } from './process';
import type { ProgramExit, StartedProgram } from './process';

/**
 * Where a recording's sound comes from: the system microphone, a WAV file
 * played in a loop at its own pace, or a test tone. 'auto' takes the
 * microphone when there is one, else the WAV file when one is given, else the tone.
 */
export type RecordingInput =
  | { readonly kind: 'auto'; readonly wavFile?: string | null }
  | { readonly kind: 'microphone'; readonly format: 'pulse' | 'alsa'; readonly device: string }
  | { readonly kind: 'wav'; readonly path: string }
  | { readonly kind: 'tone'; readonly frequencyHz?: number };

export interface FfmpegRecorderOptions {
  readonly program?: string;
  readonly input?: RecordingInput;
  readonly diagnostics?: Diagnostics;
  /** How long `stop` waits for ffmpeg to finish the file before it interrupts it. */
  readonly stopGraceMs?: number;
  /** How long an interrupted ffmpeg may take to close its file before it is killed (default: 5000). */
  readonly interruptGraceMs?: number;
}

/** ffmpeg's input arguments for a concrete input. `-re` keeps files and tones at real time, as a microphone is. */
function inputArgs(input: Exclude<RecordingInput, { kind: 'auto' }>): string[] {
  switch (input.kind) {
    case 'microphone':
      return ['-f', input.format, '-i', input.device];
    case 'wav':
      return ['-re', '-stream_loop', '-1', '-i', `file:${resolve(input.path)}`];
    case 'tone':
      return ['-re', '-f', 'lavfi', '-i', `sine=frequency=${input.frequencyHz ?? 440}:sample_rate=44100`];
  }
}

/** ffmpeg's encoder arguments for a recorder configuration: AAC-LC into an MPEG-4 audio file. */
export function encoderArgs(config: RecordConfig): string[] {
  return [
    '-c:a', 'aac',
    '-profile:a', 'aac_low',
    '-b:a', String(config.bitRate),
    '-ar', String(config.sampleRate),
    '-ac', String(config.numChannels),
    '-f', 'ipod',
  ];
}

/**
 * ffmpeg's whole command line for recording `input` into `target` (an absolute path): quiet but for errors,
 * with progress reports on standard output, which tell when the file is being written.
 */
export function recordingArgs(input: Exclude<RecordingInput, { kind: 'auto' }>, config: RecordConfig, target: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats',
    '-progress', 'pipe:1', '-stats_period', '0.1',
    ...inputArgs(input),
    ...encoderArgs(config),
    '-y', `file:${target}`,
  ];
}

/** How long each step of ending ffmpeg waits once the shutdown was hurried. */
const HURRIED_GRACE_MS = 200;

interface Running extends StartedProgram {
  readonly path: string;
}

/**
 * Records into an `.m4a` file with ffmpeg. Stopping sends `q`, which makes
 * ffmpeg write the file's index and end; an ffmpeg that does not end on `q`
 * is interrupted (it still closes its file) and killed as the last resort.
 * What counts is the file: a stop answers it when its container is complete,
 * whatever ffmpeg's exit status, and never a file a full disk cut short.
 */
export class FfmpegRecorder implements AudioRecorder {
  private readonly _program: string;
  private readonly _diagnostics: Diagnostics;
  private _running: Running | null = null;
  /** The ffmpeg of a start that has not seen it write yet. */
  private _starting: Running | null = null;
  private _startPending = false;
  private _closed = false;
  private _hurried = false;
  private readonly _graceWaits = new Set<() => void>();
  private _resolvedInput: Promise<Exclude<RecordingInput, { kind: 'auto' }>> | null = null;

  constructor(private readonly _options: FfmpegRecorderOptions = {}) {
    this._program = _options.program ?? 'ffmpeg';
    this._diagnostics = _options.diagnostics ?? stderrDiagnostics;
  }

  /** The input recordings are made from, decided once. */
  input(): Promise<Exclude<RecordingInput, { kind: 'auto' }>> {
    this._resolvedInput ??= this._chooseInput();
    return this._resolvedInput;
  }

  get isRecording(): boolean {
    return this._running !== null;
  }

  /** Resolves once ffmpeg runs and has begun writing `path`; rejects with ffmpeg's reason when it cannot. */
  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._closed) throw new Error('The recorder is shut down');
    if (this._running !== null || this._startPending) throw new Error('A recording is already running');
    if (config.encoder !== 'aacLc') throw new Error(`Unsupported encoder: ${String(config.encoder)}`);
    this._startPending = true;
    try {
      // An absolute path cannot be read as an option, and `file:` keeps ffmpeg from reading it as a protocol.
      const target = isAbsolute(path) ? path : resolve(path);
      const input = await this.input();
      if (this._closed) throw new Error('The recorder was shut down while starting');
      const running: Running = { ...startProgram(this._program, recordingArgs(input, config, target)), path: target };
      this._starting = running;
      try {
        await this._firstProgress(running);
      } catch (failure) {
        // A shutdown ended it: that, not how it ended, is the reason.
        if (this._closed) throw new Error('The recorder was shut down while starting', { cause: failure });
        throw failure;
      } finally {
        this._starting = null;
      }
      if (this._closed) {
        await this._discard(running);
        throw new Error('The recorder was shut down while starting');
      }
      this._running = running;
    } finally {
      this._startPending = false;
    }
  }

  /** Stops and answers the path of a complete file, or null when there was no recording or no complete file came of it. */
  async stop(): Promise<string | null> {
    const running = this._running;
    if (running === null) return null;
    this._running = null;
    const ended = await this._end(running);
    const how = `${exitCause(ended)}: ${lastWords(running.stderr())}`;
    if (await isCompleteMp4(running.path)) {
      if (ended.code !== 0) this._diagnostics(`recording: ffmpeg ended with ${how}; its file is complete`);
      return running.path;
    }
    this._diagnostics(`recording: ffmpeg left no complete file (ended with ${how})`);
    await unlink(running.path).catch(() => undefined);
    return null;
  }

  /**
   * Ends whatever runs or is starting, and removes its file: the host is
   * shutting down and nobody will read it. No start succeeds afterwards.
   */
  async shutdown(): Promise<void> {
    this._closed = true;
    const running = this._running ?? this._starting;
    this._running = null;
    if (running !== null) await this._discard(running);
  }

  /** Cuts the waits for a clean end short: a second signal wants the shutdown over. */
  hurry(): void {
    this._hurried = true;
    for (const wait of [...this._graceWaits]) wait();
  }

  private async _firstProgress(running: Running): Promise<void> {
    const { child } = running;
    await new Promise<void>((resolveStart, rejectStart) => {
      let settled = false;
      const settle = (failure: Error | null): void => {
        if (settled) return;
        settled = true;
        if (failure === null) resolveStart();
        else rejectStart(failure);
      };
      child.once('error', (error) => settle(new Error(`${this._program} could not start: ${error.message}`)));
      // The first progress report comes once the output is open and being written.
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('progress=')) settle(null);
      });
      void running.exited.then((exit) =>
        settle(new Error(`${this._program} ended before recording (${exitCause(exit)}): ${lastWords(running.stderr())}`)),
      );
    });
    // The progress pipe must keep draining, or ffmpeg stalls on a full pipe.
    child.stdout?.resume();
  }

  /** Asks ffmpeg to finish its file, interrupts it when it does not, and kills it as the last resort. */
  private async _end(running: Running): Promise<ProgramExit> {
    running.child.stdin?.end('q');
    const grace = this._options.stopGraceMs ?? 5000;
    if ((await this._within(running.exited, grace)) === 'late') {
      if (!this._hurried) this._diagnostics(`recording: ffmpeg did not end on "q" within ${grace} ms; interrupting it`);
      running.child.kill('SIGINT');
      if ((await this._within(running.exited, this._options.interruptGraceMs ?? 5000)) === 'late') running.child.kill('SIGKILL');
    }
    return running.exited;
  }

  private async _discard(running: Running): Promise<void> {
    await this._end(running);
    await unlink(running.path).catch(() => undefined);
  }

  /** 'late' when `ms` pass (a short while once hurried) before `done` settles; a hurry cuts the wait at once. */
  private async _within(done: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
    let timer: NodeJS.Timeout | undefined;
    let cut: () => void = () => undefined;
    const late = new Promise<'late'>((resolveLate) => {
      cut = () => resolveLate('late');
      timer = setTimeout(cut, this._hurried ? Math.min(ms, HURRIED_GRACE_MS) : ms);
      this._graceWaits.add(cut);
    });
    try {
      return await Promise.race([done.then(() => 'done' as const), late]);
    } finally {
      clearTimeout(timer);
      this._graceWaits.delete(cut);
    }
  }

  private async _chooseInput(): Promise<Exclude<RecordingInput, { kind: 'auto' }>> {
    const wanted = this._options.input ?? { kind: 'auto' };
    if (wanted.kind !== 'auto') return wanted;
    const microphone = await detectMicrophone();
    if (microphone !== null) {
      this._diagnostics(`recording: from the system microphone (${microphone.format})`);
      return { kind: 'microphone', ...microphone };
    }
    const wav = wanted.wavFile ?? null;
    if (wav !== null) {
      try {
        await access(wav);
        this._diagnostics(`recording: no microphone; recording the file ${wav}`);
        return { kind: 'wav', path: wav };
      } catch {
        this._diagnostics(`recording: no microphone and the file ${wav} cannot be read; recording a test tone`);
        return { kind: 'tone' };
      }
    }
    this._diagnostics('recording: no microphone; recording a test tone');
    return { kind: 'tone' };
  }
}
