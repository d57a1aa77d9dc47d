// npm run bench [a] [b] [c] [d] [e] [f] [h]: the host's costs against baselines measured in the same run
// (all parts by default). Each figure is printed with its goal.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { AudioRecorder, Logger, RecordConfig } from '@tezo/host';
import { RECORD_CONFIG } from '@tezo/host';
import { startDemoServer } from '../demo/server';
import { FfmpegRecorder, encoderArgs, recordingArgs } from '../src/adapters';
import { startDesktopHost } from '../src/host';
import type { DesktopHost } from '../src/host';
import { randomToken } from '../src/options';
import { contactFigures } from './contacts';
import { handOffProcesses, measurePeaks } from './memory';
import type { Peaks } from './memory';
import { RawBinding } from './rawBinding';
import { alternate, median, verdict } from './stats';
import { PreparedRecorder } from '../test/support/doubles';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..', '..');
const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const MB = 1e6;

const quiet: Logger = { log: () => undefined };
const out = (line: string): void => void process.stdout.write(`${line}\n`);

/** The recorder the host's capture service holds; the bench points it at a prepared file or at ffmpeg. */
class SwitchableRecorder implements AudioRecorder {
  target: AudioRecorder = new PreparedRecorder('/dev/null');
  start(config: RecordConfig, path: string): Promise<void> {
    return this.target.start(config, path);
  }
  stop(): Promise<string | null> {
    return this.target.stop();
  }
}

/** The JSON text "stopRecording" answers for a base64 text of `length` characters. */
function answerOf(length: number): string {
  return JSON.stringify({ success: true, audioBase64: 'A'.repeat(length), error: null });
}

/** A file of random bytes whose base64 is `base64Length` characters (a multiple of 4). */
async function recordingFile(dir: string, base64Length: number): Promise<string> {
  const file = join(dir, `recording-${base64Length}.m4a`);
  await writeFile(file, randomBytes((base64Length / 4) * 3));
  return file;
}

/** One "stopRecording" from the page, timed there: the milliseconds and the base64 length received. */
function timedStop(page: Page): Promise<{ ms: number; length: number }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const answer = (await window.tezo!.callHandler('stopRecording')) as { audioBase64: string | null };
    return { ms: performance.now() - t0, length: answer.audioBase64?.length ?? -1 };
  });
}

/** One raw transfer from the page, timed there: the raw binding answers `big`, the page decodes it. */
function timedRaw(page: Page): Promise<{ ms: number; length: number }> {
  return page.evaluate(async () => {
    const call = (window as unknown as { rawCall(t: string): Promise<string> }).rawCall;
    const t0 = performance.now();
    const answer = JSON.parse(await call('big')) as { audioBase64: string };
    return { ms: performance.now() - t0, length: answer.audioBase64.length };
  });
}

interface Bench {
  readonly host: DesktopHost;
  readonly page: Page;
  readonly raw: RawBinding;
  readonly recorder: SwitchableRecorder;
  readonly work: string;
}

/**
 * (a) The round trip through "getAppMode" against a raw CDP binding echo of the same answer text on
 * the same page; playwright's exposeBinding echo beside it. Batches, as the page's clock moves in 0.1 ms steps.
 */
async function roundTrip({ page, raw }: Bench): Promise<void> {
  const appModeJson = JSON.stringify(await page.evaluate(() => window.tezo!.callHandler('getAppMode')));
  raw.answer = (text) => text;
  await page.exposeBinding('pwEcho', (_source, text: string) => text);
  const batch = (kind: 'bridge' | 'raw' | 'playwright', calls: number): Promise<number> =>
    page.evaluate(
      async ([kind, calls, text]) => {
        const w = window as unknown as { rawCall(t: string): Promise<string>; pwEcho(t: string): Promise<string> };
        const t0 = performance.now();
        if (kind === 'bridge') for (let i = 0; i < calls; i++) await window.tezo!.callHandler('getAppMode');
        else if (kind === 'raw') for (let i = 0; i < calls; i++) JSON.parse(await w.rawCall(text));
        else for (let i = 0; i < calls; i++) JSON.parse(await w.pwEcho(text));
        return (performance.now() - t0) / calls;
      },
      [kind, calls, appModeJson] as const,
    );
  for (const kind of ['bridge', 'raw', 'playwright'] as const) await batch(kind, 100);
  const times = { bridge: [] as number[], raw: [] as number[], playwright: [] as number[] };
  const rounds = 40;
  for (let i = 0; i < rounds; i++) {
    const order = (['bridge', 'raw', 'playwright'] as const).map((_, j, all) => all[(i + j) % 3]!);
    for (const kind of order) times[kind].push(await batch(kind, 25));
  }
  const ratio = median(times.bridge) / median(times.raw);
  out(`(a) round trip "getAppMode": ${median(times.bridge).toFixed(3)} ms vs raw CDP binding echo ${median(times.raw).toFixed(3)} ms → ${verdict(ratio, 1.05)}`);
  out(`    playwright exposeBinding echo, for reference: ${median(times.playwright).toFixed(3)} ms (${(median(times.playwright) / median(times.raw)).toFixed(3)} × raw); median of ${rounds} batches of 25 calls, in rotating order`);
}

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** (b) A 10-minute recording through "stopRecording" against the raw binding carrying the same answer text. */
async function tenMinutes(bench: Bench): Promise<void> {
  const { page, raw, recorder, work, host } = bench;
  const file = join(work, 'ten-minutes.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600', ...encoderArgs(RECORD_CONFIG), file]);
  const aacBytes = (await stat(file)).size;
  const length = Math.ceil(aacBytes / 3) * 4;
  recorder.target = new PreparedRecorder(file);
  const big = answerOf(length);
  raw.answer = () => big;
  const processes = await handOffProcesses(host.chromium.browser);
  const runs = { host: [] as number[], raw: [] as number[] };
  const peaks = { host: [] as Peaks[], raw: [] as Peaks[] };
  const once = async (kind: 'host' | 'raw'): Promise<void> => {
    if (kind === 'host') await page.evaluate(() => window.tezo!.callHandler('startRecording'));
    const { value, peaks: peak } = await measurePeaks(processes, page, () => (kind === 'host' ? timedStop(page) : timedRaw(page)));
    if (value.length !== length) throw new Error(`(b) ${kind} answered ${value.length} characters, not ${length}`);
    runs[kind].push(value.ms);
    peaks[kind].push(peak);
  };
  await alternate(5, () => once('host'), () => once('raw'), () => {
    runs.host.length = runs.raw.length = peaks.host.length = peaks.raw.length = 0;
  });
  const time = median(runs.host) / median(runs.raw);
  const medianOf = (list: Peaks[], key: keyof Peaks): number => median(list.map((p) => p[key]));
  const memory = medianOf(peaks.host, 'total') / medianOf(peaks.raw, 'total');
  out(`(b) 10-minute recording (${mb(aacBytes)} AAC, ${mb(length)} base64): "stopRecording" ${median(runs.host).toFixed(1)} ms vs raw CDP binding ${median(runs.raw).toFixed(1)} ms (median of 5, alternating) → ${verdict(time, 0.75)}`);
  out(`    peak memory, node + browser + renderers (VmHWM): ${mb(medianOf(peaks.host, 'total'))} vs raw ${mb(medianOf(peaks.raw, 'total'))} → ${verdict(memory, 1.5)}`);
  for (const [name, key] of [['node', 'node'], ['browser', 'browser'], ['renderers', 'renderer']] as const) {
    out(`      ${name}: ${mb(medianOf(peaks.host, key))} vs ${mb(medianOf(peaks.raw, key))}`);
  }
  out(`    growth above the start of each run: ${mb(medianOf(peaks.host, 'growth'))} vs raw ${mb(medianOf(peaks.raw, 'growth'))} (${(medianOf(peaks.host, 'growth') / medianOf(peaks.raw, 'growth')).toFixed(2)} ×)`);
}

/** Times one start-up child: the milliseconds it prints (from its own process start). */
async function startOnce(args: readonly string[], url: string): Promise<number> {
  // Not a synchronous spawn: the demo server answering the child lives in this process.
  const child = await promisify(execFile)(process.execPath, [...args, url], { cwd: APP, encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
  const ms = Number(/^ms=(\d+(\.\d+)?)$/m.exec(child.stdout)?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`start-up run (${args.join(' ')}) failed: ${child.stderr}`);
  return ms;
}

/**
 * (c) Start to the app mode injection against a bare launch and load, each in a fresh process, timed from
 * that process's start with every import: both sides bundled into one file by esbuild and run by plain node
 * (the goal), and both run through tsx a module at a time, as `npm start` runs the host (for reference).
 */
async function startUp(url: string): Promise<void> {
  const build_ = join(APP, 'bench', '.build');
  const entries = { host: join(APP, 'bench', 'startHost.ts'), bare: join(APP, 'bench', 'startBare.ts') };
  await rm(build_, { recursive: true, force: true });
  try {
    // Beside the sources, so the bundles find node_modules and the package's own files as the sources do.
    for (const kind of ['host', 'bare'] as const) {
      await build({ entryPoints: [entries[kind]], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(build_, `${kind}.mjs`),
        external: ['playwright-core', 'esbuild'], logLevel: 'silent' });
    }
    const measure = async (pairs: number, args: (kind: 'host' | 'bare') => string[]): Promise<{ host: number; bare: number }> => {
      const times = { host: [] as number[], bare: [] as number[] };
      await alternate(pairs, async () => void times.host.push(await startOnce(args('host'), url)), async () => void times.bare.push(await startOnce(args('bare'), url)), () => {
        times.host.length = times.bare.length = 0;
      });
      return { host: median(times.host), bare: median(times.bare) };
    };
    const bundled = await measure(11, (kind) => [join(build_, `${kind}.mjs`)]);
    out(`(c) process start to the first page loaded and given its app mode ${bundled.host.toFixed(0)} ms vs bare playwright-core launch and load ${bundled.bare.toFixed(0)} ms, imports included, each bundled into one file (median of 11, alternating) → ${verdict(bundled.host / bundled.bare, 1.1)}`);
    const tsx = await measure(5, (kind) => ['--import', 'tsx', entries[kind]]);
    out(`    through tsx a module at a time, as \`npm start\` runs it: ${tsx.host.toFixed(0)} ms vs ${tsx.bare.toFixed(0)} ms → ${(tsx.host / tsx.bare).toFixed(3)} (for reference; median of 5)`);
  } finally {
    await rm(build_, { recursive: true, force: true });
  }
}

/** ffmpeg recording the tone for `seconds`, then stopped as the recorder stops it: the stop's milliseconds and the file's size. */
async function ffmpegStop(file: string, seconds: number): Promise<{ ms: number; bytes: number }> {
  const child = spawn('ffmpeg', recordingArgs({ kind: 'tone' }, RECORD_CONFIG, file), { stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  await new Promise<void>((started) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('progress=') && started()));
  child.stdout.resume();
  await new Promise((wait) => setTimeout(wait, seconds * 1000));
  const t0 = performance.now();
  child.stdin.end('q');
  const code = await exited;
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
  return { ms, bytes: (await stat(file)).size };
}

/** (d) A 5-second voice turn with the real ffmpeg: "stopRecording" against ffmpeg's own stop plus the raw transfer. */
async function voiceTurn({ page, raw, recorder, work }: Bench): Promise<void> {
  recorder.target = new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: () => undefined });
  const seconds = 5;
  const host: number[] = [];
  const floor: number[] = [];
  const turn = async (): Promise<void> => {
    await page.evaluate(() => window.tezo!.callHandler('startRecording'));
    await new Promise((wait) => setTimeout(wait, seconds * 1000));
    const { ms, length } = await timedStop(page);
    if (length <= 0) throw new Error('(d) the voice turn answered no audio');
    host.push(ms);
  };
  const baseline = async (): Promise<void> => {
    const stop = await ffmpegStop(join(work, 'turn.m4a'), seconds);
    const big = answerOf(Math.ceil(stop.bytes / 3) * 4);
    raw.answer = () => big;
    const transfer = await timedRaw(page);
    floor.push(stop.ms + transfer.ms);
  };
  const pairs = 3;
  await alternate(pairs, turn, baseline, () => {
    host.length = floor.length = 0;
  });
  const ratio = median(host) / median(floor);
  out(`(d) ${seconds}-second voice turn with ffmpeg: "stopRecording" ${median(host).toFixed(1)} ms vs ffmpeg's own stop + the raw transfer ${median(floor).toFixed(1)} ms (median of ${pairs}, alternating) → ${verdict(ratio, 1.15)}`);
}

/** (e) Answers from 1 kB to 100 MB, each through "stopRecording" against the raw binding carrying the same text. */
async function sizes({ page, raw, recorder, work }: Bench): Promise<void> {
  const cases = [
    { label: '1 kB', length: 1_000, pairs: 15 },
    { label: '100 kB', length: 100_000, pairs: 9 },
    { label: '1 MB', length: 1_000_000, pairs: 7 },
    { label: '10 MB', length: 10_000_000, pairs: 5 },
    { label: '100 MB', length: 100_000_000, pairs: 3 },
  ];
  for (const { label, length, pairs } of cases) {
    const file = await recordingFile(work, length);
    recorder.target = new PreparedRecorder(file);
    const big = answerOf(length);
    raw.answer = () => big;
    const times = { host: [] as number[], raw: [] as number[] };
    const failures = { host: 0, raw: 0 };
    const once = async (kind: 'host' | 'raw'): Promise<void> => {
      try {
        if (kind === 'host') await page.evaluate(() => window.tezo!.callHandler('startRecording'));
        const { ms, length: got } = await (kind === 'host' ? timedStop(page) : timedRaw(page));
        if (got !== length) throw new Error(`${got} characters`);
        times[kind].push(ms);
      } catch {
        failures[kind]++;
      }
    };
    await alternate(pairs, () => once('host'), () => once('raw'), () => {
      times.host.length = times.raw.length = 0;
      failures.host = failures.raw = 0;
    });
    await rm(file, { force: true });
    const answered = failures.host === 0 ? 'every call answered' : `${failures.host} of ${pairs} host calls NOT answered`;
    if (times.host.length === 0 || times.raw.length === 0) {
      out(`(e) ${label}: host ${times.host.length > 0 ? `${median(times.host).toFixed(2)} ms` : 'no answer'}, raw ${times.raw.length > 0 ? `${median(times.raw).toFixed(2)} ms` : 'no answer'}; ${answered}`);
      continue;
    }
    const ratio = median(times.host) / median(times.raw);
    const goal = length >= 1_000_000 ? ` → ${verdict(ratio, 1.0)}` : ` → ${ratio.toFixed(3)} (no goal below 1 MB)`;
    out(`(e) ${label}: "stopRecording" ${median(times.host).toFixed(2)} ms vs raw CDP binding ${median(times.raw).toFixed(2)} ms (median of ${pairs})${goal}; ${answered}`);
  }
}

/** Android: the host core's part of a 13 MB hand-off under Hermes, against the floor of the same steps under Hermes. */
async function hermes(work: string): Promise<void> {
  const bundle = join(work, 'handoff.js');
  await build({ entryPoints: [join(APP, 'bench', 'hermes', 'handoff.ts')], bundle: true, format: 'iife', target: 'es2015', outfile: bundle, logLevel: 'silent' });
  const { stdout } = await promisify(execFile)(HERMES, ['-O', '-w', bundle], { encoding: 'utf8', maxBuffer: 1 << 20 });
  const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as { bytes: number; base64: number; encoder: number; host: number; floor: number };
  out(`(h) Android, under Hermes (hermes-engine-cli 0.12): the host's part of a ${mb(figures.bytes)} hand-off (platform base64 in, answer encoded, cut into chunk scripts) ${figures.host} ms vs the same steps' floor ${figures.floor} ms → ${(figures.host / figures.floor).toFixed(2)} × (no goal: the on-phone cost, known)`);
  out(`    the host's own base64 encoder, the fallback where the platform has none: ${figures.encoder} ms for ${mb(figures.bytes)} (median of 5 each)`);
}

const parts = new Set(process.argv.slice(2).filter((arg) => /^[abcdefh]$/.test(arg)));
const runs = (part: string): boolean => parts.size === 0 || parts.has(part);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tezo-bench-'));
  const demo = await startDemoServer();
  try {
    // Start-up first, while this process (which serves the page to the children) is still small.
    if (runs('c')) await startUp(demo.url);
    if (['a', 'b', 'd', 'e'].some(runs)) {
      const recorder = new SwitchableRecorder();
      const host = await startDesktopHost({
        webAppUrl: demo.url,
        bypassToken: randomToken(),
        developmentBuild: false,
        headed: false,
        log: quiet,
        diagnostics: () => undefined,
        noSound: true,
        noMicrophone: true,
        createRecorder: () => recorder,
      });
      try {
        await host.settled;
        const page = host.currentPage()!;
        const bench: Bench = { host, page, raw: await RawBinding.install(host.chromium.context, page), recorder, work };
        if (runs('a')) await roundTrip(bench);
        if (runs('b')) await tenMinutes(bench);
        if (runs('d')) await voiceTurn(bench);
        if (runs('e')) await sizes(bench);
      } finally {
        await host.stop();
      }
    }
    if (runs('f')) await contactFigures(work, out);
    if (runs('h')) await hermes(work);
  } finally {
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
  // The app mode poll never ends by design.
  process.exit(0);
}

await main();
