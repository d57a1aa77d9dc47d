import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORD_CONFIG } from '@tezo/host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CollectedDiagnostics, FfmpegRecorder, detectMicrophone } from '../../src/adapters/index';
import type { RecordingInput } from '../../src/adapters/index';

let dir: string;
let speechWav: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-recorder-test-'));
  speechWav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speechWav, '--', 'one two three']);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Probe {
  streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
  format: { duration: string; format_name: string };
}

function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile,sample_rate,channels:format=duration,format_name', '-of', 'json', path]);
  return JSON.parse(out.toString()) as Probe;
}

const hasMicrophone = (await detectMicrophone()) !== null;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('ffmpeg recorder', () => {
  it.each<[string, RecordingInput]>([
    ['a test tone', { kind: 'tone' }],
    ['a configured WAV file, looped at its own pace', { kind: 'wav', path: '' }],
  ])('records %s as AAC-LC 44100 Hz mono into exactly the given path', async (_what, input) => {
    const recorder = new FfmpegRecorder({ input: input.kind === 'wav' ? { kind: 'wav', path: speechWav } : input });
    const path = join(dir, `tezo_recording_${Date.now()}_${input.kind}.m4a`);
    await recorder.start(RECORD_CONFIG, path);
    expect(existsSync(path)).toBe(true);
    await sleep(1000);
    expect(await recorder.stop()).toBe(path);
    const info = probe(path);
    expect(info.streams).toEqual([{ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 }]);
    expect(info.format.format_name).toContain('mp4');
    expect(Number(info.format.duration)).toBeGreaterThan(0.5);
  });

  it('answers null when nothing is recording, and refuses a second start while one runs', async () => {
    const recorder = new FfmpegRecorder({ input: { kind: 'tone' } });
    expect(await recorder.stop()).toBeNull();
    const path = join(dir, 'twice.m4a');
    await recorder.start(RECORD_CONFIG, path);
    await expect(recorder.start(RECORD_CONFIG, join(dir, 'other.m4a'))).rejects.toThrow('A recording is already running');
    expect(await recorder.stop()).toBe(path);
    expect(await recorder.stop()).toBeNull();
  });

  it('rejects the start with ffmpeg\'s reason when the input cannot be read', async () => {
    const recorder = new FfmpegRecorder({ input: { kind: 'wav', path: join(dir, 'missing.wav') } });
    const path = join(dir, 'never.m4a');
    await expect(recorder.start(RECORD_CONFIG, path)).rejects.toThrow(/^ffmpeg ended before recording \(\d+\): .*missing\.wav/);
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
});
