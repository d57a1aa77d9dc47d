// npm run bench: the host's costs against a baseline measured in the same run.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AudioRecorder, Logger } from '@tezo/host';
import { startDemoServer } from '../demo/server';
import { startDesktopHost } from '../src/host';
import { randomToken } from '../src/options';

const APP = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(APP, '..', '..', 'node_modules', '.bin', 'tsx');

const quiet: Logger = { log: () => undefined };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal ≤ ${goal}) ${ratio <= goal ? 'met' : 'MISSED'}`;
}

/** A recorder that "records" by handing back a prepared file, so the bench measures the path to the page, not ffmpeg. */
class PreparedRecorder implements AudioRecorder {
  private _path: string | null = null;
  constructor(private readonly _source: string) {}
  async start(_config: unknown, path: string): Promise<void> {
    this._path = path;
  }
  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    if (path === null) return null;
    await copyFile(this._source, path);
    return path;
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tezo-bench-'));
  const demo = await startDemoServer();
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  try {
    // A 10-minute recording, made once with ffmpeg from a tone as fast as it encodes.
    const recording = join(work, 'ten-minutes.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=600',
      '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '44100', '-ac', '1', '-f', 'ipod', recording]);
    const aacBytes = (await stat(recording)).size;

    const host = await startDesktopHost({
      webAppUrl: demo.url,
      bypassToken: randomToken(),
      developmentBuild: false,
      headed: false,
      log: quiet,
      diagnostics: () => undefined,
      noSound: true,
      noMicrophone: true,
      createRecorder: () => new PreparedRecorder(recording),
    });
    await host.settled;
    const page = host.currentPage()!;
    const context = host.webViewHost.context;

    // The baseline: a raw binding in the same browser, on a page of its own.
    let rawAnswer = '';
    await context.exposeBinding('rawEcho', (_source, text: string) => (text === 'big' ? rawAnswer : text));
    const rawPage = await context.newPage();
    await rawPage.goto(demo.url);

    // (a) Round trip through a trivial handler against the raw echo.
    const appModeJson = JSON.stringify(await page.evaluate(() => window.tezo!.callHandler('getAppMode')));
    const rounds = 400;
    const bridgeTimes = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await window.tezo!.callHandler('getAppMode');
        times.push(performance.now() - t0);
      }
      return times;
    }, rounds);
    const rawTimes = await rawPage.evaluate(
      async ([n, text]) => {
        const echo = (window as unknown as { rawEcho(t: string): Promise<string> }).rawEcho;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          JSON.parse(await echo(text));
          times.push(performance.now() - t0);
        }
        return times;
      },
      [rounds, appModeJson] as [number, string],
    );
    const a = median(bridgeTimes) / median(rawTimes);
    out(`(a) round trip "getAppMode": ${median(bridgeTimes).toFixed(3)} ms vs raw binding echo ${median(rawTimes).toFixed(3)} ms at the median → ${verdict(a, 1.1)}`);

    // (b) A 10-minute recording through "stopRecording" against a string of the same size over the raw binding.
    const base64Length = Math.ceil(aacBytes / 3) * 4;
    const runs = 3;
    const bridgeMs: number[] = [];
    const rawMs: number[] = [];
    const growth: number[] = [];
    const rawGrowth: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => window.tezo!.callHandler('startRecording'));
      (globalThis as { gc?: () => void }).gc?.();
      const rssBefore = process.memoryUsage().rss;
      let peak = rssBefore;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
      const maxBefore = process.resourceUsage().maxRSS * 1024;
      const result = await page.evaluate(async () => {
        const t0 = performance.now();
        const answer = (await window.tezo!.callHandler('stopRecording')) as { success: boolean; audioBase64: string | null };
        return { ms: performance.now() - t0, length: answer.audioBase64?.length ?? 0 };
      });
      clearInterval(sampler);
      const maxAfter = process.resourceUsage().maxRSS * 1024;
      peak = Math.max(peak, maxAfter > maxBefore ? maxAfter : 0);
      if (result.length !== base64Length) throw new Error(`stopRecording answered ${result.length} characters, not ${base64Length}`);
      bridgeMs.push(result.ms);
      growth.push(peak - rssBefore);
      rawAnswer = JSON.stringify({ success: true, audioBase64: 'A'.repeat(base64Length), error: null });
      (globalThis as { gc?: () => void }).gc?.();
      const rawBefore = process.memoryUsage().rss;
      let rawPeak = rawBefore;
      const rawSampler = setInterval(() => (rawPeak = Math.max(rawPeak, process.memoryUsage().rss)), 1);
      rawMs.push(
        await rawPage.evaluate(async () => {
          const echo = (window as unknown as { rawEcho(t: string): Promise<string> }).rawEcho;
          const t0 = performance.now();
          JSON.parse(await echo('big'));
          return performance.now() - t0;
        }),
      );
      clearInterval(rawSampler);
      rawGrowth.push(Math.max(rawPeak, process.memoryUsage().rss) - rawBefore);
      rawAnswer = '';
    }
    const b = median(bridgeMs) / median(rawMs);
    const memory = median(growth) / base64Length;
    out(`(b) 10-minute recording (${(aacBytes / 1e6).toFixed(2)} MB AAC, ${(base64Length / 1e6).toFixed(2)} MB base64): "stopRecording" ${median(bridgeMs).toFixed(1)} ms vs raw binding ${median(rawMs).toFixed(1)} ms → ${verdict(b, 1.2)}`);
    out(`    host peak memory growth ${(median(growth) / 1e6).toFixed(1)} MB = ${memory.toFixed(2)} × the base64 size (goal ≤ 2.5) ${memory <= 2.5 ? 'met' : 'MISSED'}; the raw binding alone: ${(median(rawGrowth) / 1e6).toFixed(1)} MB = ${(median(rawGrowth) / base64Length).toFixed(2)} ×`);
    await rawPage.close();
    await host.stop();

    // (c) Start to the app mode injection against a bare launch and load, each in a fresh process.
    const starts = 5;
    const hostStart: number[] = [];
    const bareStart: number[] = [];
    for (let i = 0; i < starts; i++) {
      for (const [kind, list] of [['host', hostStart], ['bare', bareStart]] as const) {
        // Not a synchronous spawn: the demo server answering the child lives in this process.
        const child = await promisify(execFile)(TSX, [join(APP, 'bench', 'startup.ts'), kind, demo.url], { cwd: APP, encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
        const ms = Number(/^ms=(\d+(\.\d+)?)$/m.exec(child.stdout)?.[1]);
        if (!Number.isFinite(ms)) throw new Error(`start-up run (${kind}) failed: ${child.stderr}`);
        list.push(ms);
      }
    }
    const c = median(hostStart) / median(bareStart);
    out(`(c) start to "[WebView] ✅ App mode injected successfully" ${median(hostStart).toFixed(0)} ms vs bare playwright-core launch and load ${median(bareStart).toFixed(0)} ms → ${verdict(c, 1.15)}`);
  } finally {
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
  // The app mode poll never ends by design.
  process.exit(0);
}

await main();
