// (b) and (e) of npm run bench: recordings through "stopRecording" against the floor of the mechanism
// that carries them: a raw Fetch interception serving the same bytes for answers the host carries by
// fetch, the raw binding for those it answers through its binding.
import { execFileSync } from 'node:child_process';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORD_CONFIG } from '@tezo/host';
import { encoderArgs } from '../src/adapters';
import { PreparedRecorder } from '../test/support/doubles';
import { findChromium, chromiumArgs } from '../src/webview/chromium';
import { CARRIER_THRESHOLD } from '../src/webview/answerCarrier';
import type { Builds } from './builds';
import type { Bench } from './inProcess';
import { answerOf, recordingFile } from './inProcess';
import type { TreeMemory } from './memory';
import { TreeSample } from './memory';
import { startRecording, timedStop } from './pageCalls';
import type { Timed } from './pageCalls';
import { Side } from './sides/protocol';
import type { Transfer } from './sides/protocol';
import type { PairPlan } from './stats';
import { median, pairedRuns, summarize } from './stats';

const MB = 1e6;

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

function ms(values: readonly { value: number }[]): string {
  return `${median(values.map((v) => v.value)).toFixed(1)} ms`;
}

/**
 * Where a carried answer's time goes, from the page's side: when its fetch began (the host has then
 * stopped, read and prepared the answer and told the page its address; the floor fetches at once),
 * when the first and the last byte came (the interception, `Fetch.fulfillRequest` and the body's way
 * into the page), and when the answer was in hand (the body read and turned into base64 text).
 */
function phasesLine(host: readonly Timed[], floor: readonly Timed[]): string {
  const at = (list: readonly Timed[], read: (t: Timed) => number | undefined): string => {
    const values = list.map(read).filter((v): v is number => v !== undefined);
    return values.length === 0 ? '—' : median(values).toFixed(1);
  };
  const pair = (read: (t: Timed) => number | undefined): string => `${at(host, read)} vs ${at(floor, read)}`;
  return (
    `      where the time goes, ms from the call (the page's resource timing): its fetch began ${pair((t) => t.phases?.fetchStart)}, ` +
    `first byte ${pair((t) => t.phases?.firstByte)}, last byte ${pair((t) => t.phases?.lastByte)}, the answer in hand ${pair((t) => t.value)}`
  );
}

/** A 10-minute recording as ffmpeg makes it from a tone (AAC-LC, as the recorder encodes): its file and base64 length. */
export async function tenMinuteRecording(work: string): Promise<{ file: string; bytes: number; length: number }> {
  const file = join(work, 'ten-minutes.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600', ...encoderArgs(RECORD_CONFIG), file]);
  const bytes = (await stat(file)).size;
  return { file, bytes, length: Math.ceil(bytes / 3) * 4 };
}

/** The host's "stopRecording" of `file`, from the page; refused when the page did not get all of it. */
function hostRun(bench: Bench, file: string, length: number): () => Promise<Timed> {
  return async () => {
    bench.recorder.target = new PreparedRecorder(file);
    await startRecording(bench.page);
    return checked('"stopRecording"', await timedStop(bench.page), length);
  };
}

function checked<T extends { length: number }>(who: string, run: T, length: number): T {
  if (run.length !== length) throw new Error(`${who} answered ${run.length} characters, not ${length}`);
  return run;
}

/** (b), time: the 10-minute recording through "stopRecording" against the raw Fetch floor, on the same page. */
export async function tenMinutesTime(bench: Bench, recording: { file: string; bytes: number; length: number }): Promise<void> {
  const { file, bytes, length } = recording;
  const plan: PairPlan = { min: 11, max: 31, margin: 0.1 };
  const runs = await pairedRuns(plan, hostRun(bench, file, length), async () => checked('the Fetch floor', await bench.floor.timed(file), length));
  bench.report.ratio(
    '(b) 10-minute recording, time',
    `(b) 10-minute recording (${mb(bytes)} AAC, ${mb(length)} base64): "stopRecording" ${ms(runs.subject)} vs the raw Fetch floor ${ms(runs.baseline)}`,
    summarize(runs.ratios),
    { atMost: 1.1 },
  );
  bench.report.line(phasesLine(runs.subject, runs.baseline));
}

interface MemoryRun {
  /** The growth of the whole tree over the side's fresh start. */
  readonly value: number;
  readonly memory: TreeMemory;
  readonly ms: number;
}

/**
 * (b), memory: each sample a side of its own started afresh (the host, or a bare Chromium with the Fetch
 * floor), its whole process tree read over one carried recording: the growth over the side's fresh start
 * is the figure, the total beside it.
 */
export async function tenMinutesMemory(bench: Pick<Bench, 'report' | 'work'>, url: string, recording: { file: string; length: number }, builds: Builds): Promise<void> {
  const argsFile = join(bench.work, 'floor-args.json');
  await writeFile(argsFile, JSON.stringify(chromiumArgs({})));
  const programs = { host: await builds.path('hostSide'), floor: await builds.path('floorSide') };
  const sample = async (kind: 'host' | 'floor'): Promise<MemoryRun> => {
    const args = kind === 'host' ? [url, recording.file] : [url, recording.file, findChromium(), argsFile];
    const side = await Side.start(programs[kind], args);
    try {
      await side.call('prepare');
      await side.call('collect');
      // What the start left running settles before the sample begins.
      await new Promise((settle) => setTimeout(settle, 500));
      const tree = TreeSample.start(side.pid);
      const transfer = checked(kind, await side.call<Transfer>('transfer'), recording.length);
      const memory = tree.end();
      return { value: memory.growth, memory, ms: transfer.ms };
    } finally {
      await side.quit();
    }
  };
  const runs = await pairedRuns({ min: 7, max: 7 }, () => sample('host'), () => sample('floor'));
  const medianOf = (list: readonly MemoryRun[], read: (m: TreeMemory) => number): number => median(list.map((run) => read(run.memory)));
  bench.report.ratio(
    '(b) 10-minute recording, memory growth',
    `    memory, the whole process tree of each side, a fresh start each: growth ${mb(medianOf(runs.subject, (m) => m.growth))} vs the floor's ${mb(medianOf(runs.baseline, (m) => m.growth))}`,
    summarize(runs.ratios),
    { atMost: 1.25 },
  );
  bench.report.line(
    `      total (peak of every process, summed): ${mb(medianOf(runs.subject, (m) => m.total))} vs ${mb(medianOf(runs.baseline, (m) => m.total))}; ` +
      `processes ${medianOf(runs.subject, (m) => m.processes)} vs ${medianOf(runs.baseline, (m) => m.processes)}; ` +
      `the first carry in a fresh browser took ${ms(runs.subject.map((r) => ({ value: r.ms })))} vs ${ms(runs.baseline.map((r) => ({ value: r.ms })))}`,
  );
  const kinds = [...new Set([...runs.subject, ...runs.baseline].flatMap((run) => Object.keys(run.memory.byKind)))].sort();
  for (const kind of kinds) {
    const of = (list: readonly MemoryRun[], key: 'growth' | 'total'): string => mb(median(list.map((run) => run.memory.byKind[kind]?.[key] ?? 0)));
    bench.report.line(`      ${kind}: growth ${of(runs.subject, 'growth')} vs ${of(runs.baseline, 'growth')}; total ${of(runs.subject, 'total')} vs ${of(runs.baseline, 'total')}`);
  }
}

/** (e) Answers from 1 kB to 100 MB of base64 through "stopRecording", each against the floor of the mechanism that carries it. */
export async function sizes(bench: Bench): Promise<void> {
  const cases: { label: string; length: number; plan: PairPlan }[] = [
    { label: '1 kB', length: 1_000, plan: { min: 21, max: 41, margin: 0.1 } },
    { label: '100 kB', length: 100_000, plan: { min: 15, max: 31, margin: 0.1 } },
    { label: '1 MB', length: 1_000_000, plan: { min: 11, max: 31, margin: 0.1 } },
    { label: '10 MB', length: 10_000_000, plan: { min: 9, max: 21, margin: 0.1 } },
    { label: '100 MB', length: 100_000_000, plan: { min: 5, max: 5 } },
  ];
  for (const { label, length, plan } of cases) {
    const file = await recordingFile(bench.work, length);
    const big = answerOf(length);
    const fetched = async (): Promise<Timed> => checked('the Fetch floor', await bench.floor.timed(file), length);
    const bound = async (): Promise<Timed> => checked('the raw binding', await bench.raw.timed(big), length);
    // The host carries an answer this long through its binding, or by fetch (the answer's JSON text is a little longer).
    const carried = big.length >= CARRIER_THRESHOLD;
    const [floor, reference] = carried ? [fetched, bound] : [bound, fetched];
    const names = carried ? ['the raw Fetch floor', 'the raw binding'] : ['the raw binding', 'the raw Fetch floor'];
    // The binding's CDP message of 100 MB of text is at Chromium's limit of 100 MiB a message.
    const references = length >= 100_000_000 ? [] : [reference];
    try {
      const runs = await pairedRuns(plan, hostRun(bench, file, length), floor, ...references);
      const beside = runs.references[0] === undefined ? '' : ` (${names[1]}, for reference: ${ms(runs.references[0])})`;
      bench.report.ratio(
        `(e) ${label}`,
        `(e) ${label}: "stopRecording" ${ms(runs.subject)} vs ${names[0]} ${ms(runs.baseline)}${beside}`,
        summarize(runs.ratios),
        length >= 1_000_000 ? { atMost: 1.1 } : null,
      );
      if (carried) bench.report.line(phasesLine(runs.subject, runs.baseline));
    } catch (failure) {
      bench.report.other(`(e) ${label}`, `(e) ${label}: NOT measured: ${String(failure)}`, 'not measured', length >= 1_000_000 ? 'MISSED' : 'reference');
    } finally {
      await rm(file, { force: true });
    }
  }
}
