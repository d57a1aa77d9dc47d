// npm run bench [a] [b] [c] [d]: the host's costs against a baseline measured in the same run (all by default).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AudioRecorder, Logger } from '@tezo/host';
import { startDemoServer } from '../demo/server';
import { contactFigures } from './contacts';
import { median, verdict } from './stats';
import { startDesktopHost } from '../src/host';
import { randomToken } from '../src/options';

const APP = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(APP, '..', '..', 'node_modules', '.bin', 'tsx');

const quiet: Logger = { log: () => undefined };

/**
 * A recorder that "records" a prepared file, so the bench measures the path
 * to the page, not ffmpeg: the file is in place from the start, as ffmpeg's
 * output is by the time it is told to stop.
 */
class PreparedRecorder implements AudioRecorder {
  private _path: string | null = null;
  constructor(private readonly _source: string) {}
  async start(_config: unknown, path: string): Promise<void> {
    await copyFile(this._source, path);
    this._path = path;
  }
  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    return path;
  }
}

/** The page's view of the raw binding the baselines use. */
type RawEcho = (text: string) => Promise<string>;

/**
 * Runs one batch of round trips in the page and answers the mean time of one.
 * The page's clock moves in 0.1 ms steps (no cross-origin isolation), too
 * coarse for a round trip of a few milliseconds, but not for a batch of them.
 */
function batch(page: Page, kind: 'bridge' | 'raw', calls: number, text: string): Promise<number> {
  return page.evaluate(
    async ([kind, calls, text]) => {
      const echo = (window as unknown as { rawEcho: RawEcho }).rawEcho;
      const t0 = performance.now();
      if (kind === 'bridge') {
        for (let i = 0; i < calls; i++) await window.tezo!.callHandler('getAppMode');
      } else {
        for (let i = 0; i < calls; i++) JSON.parse(await echo(text));
      }
      return (performance.now() - t0) / calls;
    },
    [kind, calls, text] as const,
  );
}

/** Peak growth of this process's resident memory while `work` runs, sampled every millisecond. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    // The process's own high-water mark, when this run raised it: peaks between samples count too.
    const maxAfter = process.resourceUsage().maxRSS * 1024;
    if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
    return { value, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/** The parts to run: all, or those named on the command line (a, b, c, d). */
const parts = new Set(process.argv.slice(2).filter((arg) => /^[abcd]$/.test(arg)));
const runs = (part: string): boolean => parts.size === 0 || parts.has(part);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tezo-bench-'));
  const demo = await startDemoServer();
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  try {
    // Start-up first, while this process (which serves the page to the children) is still small.
    if (runs('c')) await startFigures(demo.url, out);
    if (runs('a') || runs('b')) await bridgeFigures(work, demo.url, out);
    if (runs('d')) await contactFigures(work, out);
  } finally {
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
  // The app mode poll never ends by design.
  process.exit(0);
}

/** (a) and (b): the web application's page, with a raw binding beside the bridge as the baseline. */
async function bridgeFigures(work: string, url: string, out: (line: string) => void): Promise<void> {
  // A 10-minute recording, made once with ffmpeg from a tone as fast as it encodes.
  const recording = join(work, 'ten-minutes.m4a');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600',
    '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '44100', '-ac', '1', '-f', 'ipod', recording]);
  const aacBytes = (await stat(recording)).size;

  const host = await startDesktopHost({
    webAppUrl: url,
    bypassToken: randomToken(),
    developmentBuild: false,
    headed: false,
    log: quiet,
    diagnostics: () => undefined,
    noSound: true,
    noMicrophone: true,
    createRecorder: () => new PreparedRecorder(recording),
  });
  try {
    await host.settled;
    const page = host.currentPage()!;
    // The baseline: a raw binding on the same page in the same browser, answering what it is given
    // (or, for "big", the prepared answer of the size of the recording's).
    let rawAnswer = '';
    await page.exposeBinding('rawEcho', (_source, text: string) => (text === 'big' ? rawAnswer : text));

    if (runs('a')) {
      // (a) Round trip through a trivial handler against the raw echo of the same answer text.
      const appModeJson = JSON.stringify(await page.evaluate(() => window.tezo!.callHandler('getAppMode')));
      const calls = 25;
      const rounds = 40;
      await batch(page, 'bridge', 100, appModeJson);
      await batch(page, 'raw', 100, appModeJson);
      const bridge: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Alternating which goes first, so neither always follows the other.
        for (const kind of i % 2 === 0 ? (['bridge', 'raw'] as const) : (['raw', 'bridge'] as const)) {
          (kind === 'bridge' ? bridge : raw).push(await batch(page, kind, calls, appModeJson));
        }
      }
      const a = median(bridge) / median(raw);
      out(`(a) round trip "getAppMode": ${median(bridge).toFixed(3)} ms vs raw binding echo ${median(raw).toFixed(3)} ms (median of ${rounds} batches of ${calls} calls each, alternating) → ${verdict(a, 1.1)}`);
    }

    if (runs('b')) {
      // (b) A 10-minute recording through "stopRecording" against a string of the same size over the raw binding.
      const base64Length = Math.ceil(aacBytes / 3) * 4;
      const big = JSON.stringify({ success: true, audioBase64: 'A'.repeat(base64Length), error: null });
      const bridgeMs: number[] = [];
      const rawMs: number[] = [];
      const growth: number[] = [];
      const rawGrowth: number[] = [];
      const bridgeRun = async (): Promise<void> => {
        await page.evaluate(() => window.tezo!.callHandler('startRecording'));
        const { value, growth: grown } = await peakGrowth(() =>
          page.evaluate(async () => {
            const t0 = performance.now();
            const answer = (await window.tezo!.callHandler('stopRecording')) as { success: boolean; audioBase64: string | null };
            return { ms: performance.now() - t0, length: answer.audioBase64?.length ?? 0 };
          }),
        );
        if (value.length !== base64Length) throw new Error(`stopRecording answered ${value.length} characters, not ${base64Length}`);
        bridgeMs.push(value.ms);
        growth.push(grown);
      };
      const rawRun = async (): Promise<void> => {
        rawAnswer = big;
        const { value, growth: grown } = await peakGrowth(() =>
          page.evaluate(async () => {
            const echo = (window as unknown as { rawEcho: RawEcho }).rawEcho;
            const t0 = performance.now();
            const answer = JSON.parse(await echo('big')) as { audioBase64: string };
            return { ms: performance.now() - t0, length: answer.audioBase64.length };
          }),
        );
        rawAnswer = '';
        if (value.length !== base64Length) throw new Error(`the raw echo answered ${value.length} characters, not ${base64Length}`);
        rawMs.push(value.ms);
        rawGrowth.push(grown);
      };
      const pairs = 5;
      await rawRun();
      await bridgeRun(); // warm-up of both paths, not counted
      bridgeMs.length = rawMs.length = growth.length = rawGrowth.length = 0;
      for (let i = 0; i < pairs; i++) {
        for (const run of i % 2 === 0 ? [bridgeRun, rawRun] : [rawRun, bridgeRun]) await run();
      }
      const b = median(bridgeMs) / median(rawMs);
      const memory = median(growth) / base64Length;
      out(`(b) 10-minute recording (${(aacBytes / 1e6).toFixed(2)} MB AAC, ${(base64Length / 1e6).toFixed(2)} MB base64): "stopRecording" ${median(bridgeMs).toFixed(1)} ms vs raw binding ${median(rawMs).toFixed(1)} ms (median of ${pairs}, alternating) → ${verdict(b, 1.2)}`);
      out(`    host peak memory growth ${(median(growth) / 1e6).toFixed(1)} MB = ${memory.toFixed(2)} × the base64 size (goal ≤ 2.5) ${memory <= 2.5 ? 'met' : 'MISSED'}; the raw binding alone: ${(median(rawGrowth) / 1e6).toFixed(1)} MB = ${(median(rawGrowth) / base64Length).toFixed(2)} ×`);
    }
  } finally {
    await host.stop();
  }
}

/** (c) Start to the app mode injection against a bare launch and load, each in a fresh process. */
async function startFigures(url: string, out: (line: string) => void): Promise<void> {
  const pairs = 11;
  const times = { host: [] as number[], bare: [] as number[] };
  const once = async (kind: 'host' | 'bare'): Promise<number> => {
    // Not a synchronous spawn: the demo server answering the child lives in this process.
    const child = await promisify(execFile)(TSX, [join(APP, 'bench', 'startup.ts'), kind, url], { cwd: APP, encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
    const ms = Number(/^ms=(\d+(\.\d+)?)$/m.exec(child.stdout)?.[1]);
    if (!Number.isFinite(ms)) throw new Error(`start-up run (${kind}) failed: ${child.stderr}`);
    return ms;
  };
  await once('host');
  await once('bare'); // warm-up of the disk cache and the compiler cache, not counted
  for (let i = 0; i < pairs; i++) {
    for (const kind of i % 2 === 0 ? (['host', 'bare'] as const) : (['bare', 'host'] as const)) times[kind].push(await once(kind));
  }
  const c = median(times.host) / median(times.bare);
  out(`(c) start to "[WebView] ✅ App mode injected successfully" ${median(times.host).toFixed(0)} ms vs bare playwright-core launch and load ${median(times.bare).toFixed(0)} ms (median of ${pairs}, alternating) → ${verdict(c, 1.15)}`);
}

await main();
