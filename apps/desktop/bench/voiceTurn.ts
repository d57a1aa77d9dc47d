// (d) of npm run bench: a 5-second voice turn with the real ffmpeg against ffmpeg's own stop and the raw transfer.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORD_CONFIG } from '@tezo/host';
import { FfmpegRecorder, recordingArgs } from '../src/adapters';
import type { Bench } from './inProcess';
import { answerOf } from './inProcess';
import { startRecording, timedStop } from './pageCalls';
import { summarizeMeans } from './stats';

const SECONDS = 5;
/**
 * ffmpeg looks for a key on standard input about every 105 ms (measured here), so its stop on "q" waits
 * 0–105 ms for its next look. At a fixed length each side would meet that cycle at a phase of its own,
 * and two recordings running side by side meet it in step: the figure would say which phase. So each
 * recording is longer by a random part of the cycle, drawn for each side on its own, and the figure is
 * the ratio of the means (steadier than the median of such ratios).
 */
const KEY_CYCLE_MS = 110;

const mean = (values: readonly number[]): string => `${(values.reduce((sum, v) => sum + v, 0) / values.length).toFixed(1)} ms`;

const sleep = (ms: number): Promise<void> => new Promise((wait) => setTimeout(wait, ms));

/** ffmpeg recording the tone as the recorder runs it; `stop` ends it as the recorder does ("q") and times that to its exit. */
async function startFfmpeg(file: string): Promise<{ stop(): Promise<{ ms: number; bytes: number }> }> {
  const child = spawn('ffmpeg', recordingArgs({ kind: 'tone' }, RECORD_CONFIG, file), { stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  await new Promise<void>((started) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('progress=') && started()));
  child.stdout.resume();
  return {
    async stop() {
      const t0 = performance.now();
      child.stdin.end('q');
      const code = await exited;
      const ms = performance.now() - t0;
      if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
      return { ms, bytes: (await stat(file)).size };
    },
  };
}

/**
 * (d) A 5-second voice turn with the real ffmpeg: "stopRecording" from the page against ffmpeg's own stop
 * of the same recording plus the raw binding's transfer of an answer that long. The two of a pair record
 * at the same time, a second apart, so a pair takes one turn's wait; their stops never overlap.
 */
export async function voiceTurn(bench: Bench): Promise<void> {
  const { page, raw, recorder, work, report } = bench;
  recorder.target = new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: () => undefined });
  const host = async (delay: number, recordMs: number, after: Promise<unknown>): Promise<number> => {
    await sleep(delay);
    await startRecording(page);
    await sleep(recordMs);
    await after;
    const { value, length } = await timedStop(page);
    if (length <= 0) throw new Error('(d) the voice turn answered no audio');
    return value;
  };
  const floor = async (delay: number, recordMs: number, after: Promise<unknown>): Promise<number> => {
    await sleep(delay);
    const ffmpeg = await startFfmpeg(join(work, 'turn.m4a'));
    await sleep(recordMs);
    await after;
    const stop = await ffmpeg.stop();
    const transfer = await raw.timed(answerOf(Math.ceil(stop.bytes / 3) * 4));
    return stop.ms + transfer.value;
  };
  // The first of a pair starts at once; the second a second later, and it stops once the first's stop is over.
  const pair = async (hostFirst: boolean): Promise<{ host: number; floor: number }> => {
    const recordMs = (): number => SECONDS * 1000 + Math.random() * KEY_CYCLE_MS;
    const first = hostFirst ? host(0, recordMs(), Promise.resolve()) : floor(0, recordMs(), Promise.resolve());
    const done = first.catch(() => undefined);
    const second = hostFirst ? floor(1000, recordMs(), done) : host(1000, recordMs(), done);
    const [a, b] = await Promise.all([first, second]);
    return hostFirst ? { host: a, floor: b } : { host: b, floor: a };
  };
  await pair(true);
  const times = { host: [] as number[], floor: [] as number[] };
  // Pairs until the figure's range is narrower than the goal's margin (0.15), from 21 to 31 of them.
  const narrow = (): boolean => {
    const { low, high } = summarizeMeans(times.host, times.floor);
    return high - low < 0.15;
  };
  while (times.host.length < 21 || (times.host.length < 31 && !narrow())) {
    const got = await pair(times.host.length % 2 === 0);
    times.host.push(got.host);
    times.floor.push(got.floor);
  }
  report.ratio(
    '(d) 5-second voice turn',
    `(d) ${SECONDS}-second voice turn with ffmpeg: "stopRecording" ${mean(times.host)} vs ffmpeg's own stop + the raw transfer ${mean(times.floor)} (means), recording side by side`,
    summarizeMeans(times.host, times.floor),
    { atMost: 1.15, of: 'ratio of the means' },
  );
}
