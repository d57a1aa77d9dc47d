// (d) of npm run bench: a 5-second voice turn with the real ffmpeg against ffmpeg's own stop and the raw transfer.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORD_CONFIG } from '@tezo/host';
import { FfmpegRecorder, recordingArgs } from '../src/adapters';
import type { Bench } from './inProcess';
import { answerOf } from './inProcess';
import { startRecording, timedStop } from './pageCalls';
import { enoughPairs, median, summarize } from './stats';
import type { PairPlan } from './stats';

const SECONDS = 5;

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
  const host = async (delay: number, after: Promise<unknown>): Promise<number> => {
    await sleep(delay);
    await startRecording(page);
    await sleep(SECONDS * 1000);
    await after;
    const { value, length } = await timedStop(page);
    if (length <= 0) throw new Error('(d) the voice turn answered no audio');
    return value;
  };
  const floor = async (delay: number, after: Promise<unknown>): Promise<number> => {
    await sleep(delay);
    const ffmpeg = await startFfmpeg(join(work, 'turn.m4a'));
    await sleep(SECONDS * 1000);
    await after;
    const stop = await ffmpeg.stop();
    const transfer = await raw.timed(answerOf(Math.ceil(stop.bytes / 3) * 4));
    return stop.ms + transfer.value;
  };
  // The first of a pair starts at once; the second a second later, and it stops once the first's stop is over.
  const pair = async (hostFirst: boolean): Promise<{ host: number; floor: number }> => {
    const first = hostFirst ? host(0, Promise.resolve()) : floor(0, Promise.resolve());
    const done = first.catch(() => undefined);
    const second = hostFirst ? floor(1000, done) : host(1000, done);
    const [a, b] = await Promise.all([first, second]);
    return hostFirst ? { host: a, floor: b } : { host: b, floor: a };
  };
  await pair(true);
  const plan: PairPlan = { min: 9, max: 21, margin: 0.15 };
  const ratios: number[] = [];
  const times = { host: [] as number[], floor: [] as number[] };
  while (!enoughPairs(plan, ratios)) {
    const got = await pair(ratios.length % 2 === 0);
    ratios.push(got.host / got.floor);
    times.host.push(got.host);
    times.floor.push(got.floor);
  }
  report.ratio(
    '(d) 5-second voice turn',
    `(d) ${SECONDS}-second voice turn with ffmpeg: "stopRecording" ${median(times.host).toFixed(1)} ms vs ffmpeg's own stop + the raw transfer ${median(times.floor).toFixed(1)} ms, recording side by side`,
    summarize(ratios),
    { atMost: 1.15 },
  );
}
