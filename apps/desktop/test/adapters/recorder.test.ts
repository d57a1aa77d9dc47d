/*
 * Runs FfmpegRecorder against real ffmpeg processes and judges it by what start and stop answer,
 * by the file left on disk as ffprobe reads it, and by the child processes still alive. One
 * temporary directory, made before the tests and removed after them, holds the speech file, the
 * misbehaving scripts and the recordings. Time is real here, so the sleeps are what lets ffmpeg
 * write something. The shutdown tests look at all descendants of the test process, so a program
 * left over by an earlier test would fail them too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORD_CONFIG } from '@tezo/host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegRecorder, detectMicrophone } from '../../src/adapters/index';
import type { RecordingInput } from '../../src/adapters/index';
import { descendantsOf } from '../support/processes';
import { CollectedDiagnostics } from '../support/doubles';

let dir: string;
let speechWav: string;
/** ffmpegs that misbehave as the machine can make them: each a real ffmpeg (or none) behind a small script. */
const standIns = {
  /** Writes no more than 8 KiB: every later write fails as on a full disk, and ffmpeg still exits 0. */
  fullDisk: "trap '' XFSZ\nulimit -f 16\nexec ffmpeg \"$@\"",
  /** Never reads its standard input, so "q" does not end it. */
  deaf: 'exec ffmpeg -nostdin "$@"',
  /** Never starts writing and takes no interrupt: only a kill ends it. */
  hung: "trap '' INT\nexec sleep 600",
};
/**
 * Reads dir at the call, so it works from beforeAll onwards but not while the tests are being
 * collected.
 */
const standIn = (name: keyof typeof standIns): string => join(dir, `ffmpeg-${name}`);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-recorder-test-'));
  speechWav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speechWav, '--', 'one two three']);
  for (const [name, body] of Object.entries(standIns)) {
    // The bodies end in exec, so the program takes over the shell's process and signals sent to
    // the script reach it directly. Ignored signals stay ignored across exec: with XFSZ ignored, a
    // write past 16 blocks of 512 bytes (8192) fails with an error instead of killing ffmpeg.
    await writeFile(standIn(name as keyof typeof standIns), `#!/bin/sh\n${body}\n`);
    // writeFile sets no execute bit, and without one the script could not be spawned.
    await chmod(standIn(name as keyof typeof standIns), 0o755);
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The part of ffprobe's JSON that the tests ask for. The sample rate and the duration arrive as
 * text and the channel count as a number, which is why the tests compare '44100' but 1.
 */
interface Probe {
  streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
  format: { duration: string; format_name: string };
}

/**
 * Throws when ffprobe exits with a failure, so a file it cannot open fails the calling test here,
 * before any comparison.
 */
function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile,sample_rate,channels:format=duration,format_name', '-of', 'json', path]);
  return JSON.parse(out.toString()) as Probe;
}

/**
 * Asked while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const hasMicrophone = (await detectMicrophone()) !== null;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The programs this test process still runs. */
const ourPrograms = (): string[] => descendantsOf(process.pid).map((p) => p.name);

describe('ffmpeg recorder', () => {
  it.each<[string, RecordingInput]>([
    ['a test tone', { kind: 'tone' }],
    ['a configured WAV file, looped at its own pace', { kind: 'wav', path: '' }],
  ])('records %s as AAC-LC 44100 Hz mono into exactly the given path', async (_what, input) => {
    // The table of cases is built before beforeAll has made the speech file, so its path is put in
    // here; the tone passes unchanged.
    const recorder = new FfmpegRecorder({ input: input.kind === 'wav' ? { kind: 'wav', path: speechWav } : input });
    const path = join(dir, `tezo_recording_${Date.now()}_${input.kind}.m4a`);
    await recorder.start(RECORD_CONFIG, path);
    expect(existsSync(path)).toBe(true);
    await sleep(1000);
    expect(await recorder.stop()).toBe(path);
    const info = probe(path);
    expect(info.streams).toEqual([{ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 }]);
    expect(info.format.format_name).toContain('mp4');
    // After a sleep of 1000 ms, half a second is enough to pass: the rest is slack for ffmpeg's
    // start and stop.
    expect(Number(info.format.duration)).toBeGreaterThan(0.5);
  });

  it('answers null when nothing is recording, and refuses a second start while one runs', async () => {
    const recorder = new FfmpegRecorder({ input: { kind: 'tone' } });
    expect(await recorder.stop()).toBeNull();
    const path = join(dir, 'twice.m4a');
    await recorder.start(RECORD_CONFIG, path);
    await expect(recorder.start(RECORD_CONFIG, join(dir, 'other.m4a'))).rejects.toThrow('A recording is already running');
    // The refused start must not have touched the running recording: stop still answers the first
    // path, not other.m4a.
    expect(await recorder.stop()).toBe(path);
    expect(await recorder.stop()).toBeNull();
  });

  it('rejects the start with ffmpeg\'s reason when the input cannot be read', async () => {
    const recorder = new FfmpegRecorder({ input: { kind: 'wav', path: join(dir, 'missing.wav') } });
    const path = join(dir, 'never.m4a');
    await expect(recorder.start(RECORD_CONFIG, path)).rejects.toThrow(/^ffmpeg ended before recording \(\d+\): .*missing\.wav/);
    // A failed start leaves the recorder idle, with nothing for a later stop to answer.
    expect(recorder.isRecording).toBe(false);
    expect(await recorder.stop()).toBeNull();
  });

  it.skipIf(hasMicrophone)('without a microphone, takes the configured WAV file, or the tone when the file is missing', async () => {
    const withFile = new FfmpegRecorder({ input: { kind: 'auto', wavFile: speechWav }, diagnostics: () => undefined });
    expect(await withFile.input()).toEqual({ kind: 'wav', path: speechWav });
    const diagnostics = new CollectedDiagnostics();
    const recorder = new FfmpegRecorder({ input: { kind: 'auto', wavFile: join(dir, 'gone.wav') }, diagnostics: diagnostics.sink });
    expect(await recorder.input()).toEqual({ kind: 'tone' });
    expect(diagnostics.lines).toEqual([`recording: no microphone and the file ${join(dir, 'gone.wav')} cannot be read; recording a test tone`]);
  });

  it('answers a complete file whatever ffmpeg\'s exit status: one that had to be interrupted exits 255 and still closed its file', async () => {
    const diagnostics = new CollectedDiagnostics();
    const recorder = new FfmpegRecorder({ program: standIn('deaf'), input: { kind: 'tone' }, stopGraceMs: 300, diagnostics: diagnostics.sink });
    const path = join(dir, 'interrupted.m4a');
    await recorder.start(RECORD_CONFIG, path);
    await sleep(500);
    expect(await recorder.stop()).toBe(path);
    expect(probe(path).streams).toHaveLength(1);
    // The whole list is compared, so the order counts: first the wait for "q" runs out after the
    // 300 ms given above, then the interrupt makes ffmpeg end with 255.
    expect(diagnostics.lines).toEqual([
      'recording: ffmpeg did not end on "q" within 300 ms; interrupting it',
      expect.stringMatching(/^recording: ffmpeg ended with 255: .*; its file is complete$/),
    ]);
  });

  it('answers no file when the disk filled up: ffmpeg exits 0, but the file has no index', async () => {
    const diagnostics = new CollectedDiagnostics();
    const recorder = new FfmpegRecorder({ program: standIn('fullDisk'), input: { kind: 'tone' }, diagnostics: diagnostics.sink });
    const path = join(dir, 'full.m4a');
    await recorder.start(RECORD_CONFIG, path);
    await sleep(1500);
    expect(await recorder.stop()).toBeNull();
    // The exit status of 0 proves nothing here, so the recorder has to judge the file itself; the
    // incomplete file is then removed, as the next line checks.
    expect(diagnostics.lines).toEqual([expect.stringMatching(/^recording: ffmpeg left no complete file \(ended with 0: .*File too large/)]);
    expect(existsSync(path)).toBe(false);
  });

  it.each([0, 20, 60, 100])('a shutdown %i ms into a start ends the ffmpeg it started and leaves no file', async (delayMs) => {
    const recorder = new FfmpegRecorder({ input: { kind: 'tone' } });
    const path = join(dir, `shut-${delayMs}.m4a`);
    const starting = recorder.start(RECORD_CONFIG, path);
    // Both handlers are attached at once, so a rejection during the sleep or the shutdown is not
    // reported as unhandled. Either ending becomes a text that can be compared later.
    const outcome = starting.then(() => 'started', (failure: Error) => failure.message);
    await sleep(delayMs);
    await recorder.shutdown();
    // A loaded machine can let ffmpeg's first report win a later shutdown; at once, the shutdown always wins.
    if (delayMs === 0) expect(await outcome).toBe('The recorder was shut down while starting');
    else expect(['The recorder was shut down while starting', 'started']).toContain(await outcome);
    expect(ourPrograms()).toEqual([]);
    expect(existsSync(path)).toBe(false);
    await expect(recorder.start(RECORD_CONFIG, path)).rejects.toThrow('The recorder is shut down');
  });

  // The 4000 ms limit is part of the test: a single unhurried wait of 5 s would already exceed it,
  // so the test passes only if hurry shortens waits that have begun.
  it('a hung ffmpeg that never starts writing is killed by the shutdown; a hurry cuts the waits short', { timeout: 4000 }, async () => {
    const recorder = new FfmpegRecorder({ program: standIn('hung'), input: { kind: 'tone' }, diagnostics: () => undefined });
    const starting = recorder.start(RECORD_CONFIG, join(dir, 'hung.m4a')).catch((failure: Error) => failure.message);
    await sleep(200);
    expect(ourPrograms()).toEqual(['sleep']);
    const shutdown = recorder.shutdown();
    // Unhurried, "q", the interrupt and the kill would take 5 s each.
    await sleep(100);
    recorder.hurry();
    await shutdown;
    expect(await starting).toBe('The recorder was shut down while starting');
    expect(ourPrograms()).toEqual([]);
  });
});
