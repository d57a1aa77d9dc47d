// npm run bench [a] [b] [c] [d] [e] [f] [h] [i]: the host's costs against the floors of the same mechanisms,
// measured in the same run (every figure by default). Each ratio is printed with the range of its true
// value, its pairs' quartiles and its goal; a table of all of them ends the run.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { startDemoServer } from '../demo/server';
import { Builds } from './builds';
import { sizes, tenMinuteRecording, tenMinutesMemory, tenMinutesTime } from './carrier';
import { contactFigures } from './contacts';
import { startBench } from './inProcess';
import type { Bench } from './inProcess';
import { Report } from './report';
import { median, summarize } from './stats';
import { roundTrip } from './roundTrip';
import { startUp, userStart } from './startUp';
import { voiceTurn } from './voiceTurn';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..', '..');
const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Android, under Hermes: the host's JavaScript part of a 9.7 MB recording's hand-off, which the web
 * view now carries natively, against the floor of the same native calls with nothing around them;
 * beside it, the fallback's (the platform's base64 in, cut into injected pieces) against its floor.
 * hermes-engine-cli 0.12 has no classes, and its `let` is a `var` (one binding for every turn of a
 * loop): after esbuild, Babel's block-scoping and class transforms (the Android app's, as
 * babel-preset-expo's configs/hermes-v0.js lowers both for Hermes) make the bundle one it runs.
 */
async function hermes(work: string, report: Report): Promise<void> {
  const bundle = join(work, 'handoff.js');
  await build({ entryPoints: [join(APP, 'bench', 'hermes', 'handoff.ts')], bundle: true, format: 'iife', target: 'es2015', outfile: bundle, logLevel: 'silent' });
  const android = createRequire(join(ROOT, 'apps', 'android', 'package.json'));
  let babel: { transformFileAsync(file: string, options: object): Promise<{ code?: string | null } | null> };
  let plugins: string[];
  try {
    babel = android('@babel/core') as typeof babel;
    plugins = ['@babel/plugin-transform-block-scoping', '@babel/plugin-transform-classes'].map((name) => android.resolve(name));
  } catch {
    throw new Error("(h) lowers the bundle with the Android app's Babel: run npm ci in apps/android first");
  }
  const lowered = await babel.transformFileAsync(bundle, { babelrc: false, configFile: false, compact: true, plugins });
  await writeFile(bundle, lowered!.code!);
  const { stdout } = await promisify(execFile)(HERMES, ['-O', '-w', bundle], { encoding: 'utf8', maxBuffer: 1 << 20 });
  const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    bytes: number;
    encoder: number;
    host: number;
    floor: number;
    carried: { stacks: number; handOff: Batches; stop: Batches; scriptLength: number };
  };
  const { carried } = figures;
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
  const each = (ms: number[]): string => `${((median(ms) * 1000) / carried.stacks).toFixed(0)} µs`;
  const ratios = ({ host, floor }: Batches): number[] => host.map((ms, i) => ms / floor[i]!);
  report.ratio(
    '(h) Android hand-off under Hermes',
    `(h) Android, under Hermes (hermes-engine-cli 0.12): the host's JavaScript part of a ${mb(figures.bytes)} recording's hand-off, ` +
      `the web view serving its bytes (the page's call read, the answer's text, the offer, the one ${carried.scriptLength}-character script), ` +
      `${each(carried.handOff.host)} vs the same steps by hand ${each(carried.handOff.floor)} (batches of ${carried.stacks})`,
    summarize(ratios(carried.handOff)),
    { atMost: 1.5 },
  );
  report.ratio(
    '(h) the whole stop in the host',
    `    the whole stop in the host (the capture service's checks, hold, deletion, focus release and log lines; the handler; the controller) ${each(carried.stop.host)} vs the same native calls by hand ${each(carried.stop.floor)}`,
    summarize(ratios(carried.stop)),
    null,
  );
  report.line(`    the fallback (the platform's base64 in, answer encoded, cut into injected pieces): ${figures.host} ms vs its floor ${figures.floor} ms → ${(figures.host / figures.floor).toFixed(2)} × (no goal: only where the page cannot fetch)`);
  report.line(`    the host's own base64 encoder, where a platform has none: ${figures.encoder} ms for ${mb(figures.bytes)} (median of 5 each)`);
}

/** Milliseconds of each batch, the host's and the floor's, in pairs. */
interface Batches {
  host: number[];
  floor: number[];
}

const FIGURES = ['a', 'b', 'c', 'd', 'e', 'f', 'h', 'i'] as const;
type Figure = (typeof FIGURES)[number];

function chosen(args: readonly string[]): Set<Figure> {
  const asked = args.flatMap((arg) => arg.split(/[\s,]+/)).filter((arg) => arg !== '');
  const unknown = asked.filter((arg) => !(FIGURES as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    process.stderr.write(`npm run bench -- [${FIGURES.join('] [')}]: no figure ${unknown.join(', ')}\n`);
    process.exit(2);
  }
  return new Set(asked.length === 0 ? FIGURES : (asked as Figure[]));
}

async function main(): Promise<void> {
  const figures = chosen(process.argv.slice(2));
  const runs = (figure: Figure): boolean => figures.has(figure);
  const report = new Report((line) => void process.stdout.write(`${line}\n`));
  const began = performance.now();
  const load = (): string => loadavg().map((l) => l.toFixed(1)).join(' ');
  report.line(`bench of ${[...figures].join(' ')}: ${new Date().toISOString()}, load average ${load()}`);
  const work = await mkdtemp(join(tmpdir(), 'tezo-bench-'));
  const demo = await startDemoServer();
  const builds = new Builds();
  try {
    // Start-up first, while this process (which serves the page to the children) is still small.
    if (runs('c')) await startUp(demo.url, builds, work, report);
    if (runs('i')) await userStart(demo.url, builds, work, report);
    const recording = runs('b') ? await tenMinuteRecording(work) : null;
    if (['a', 'b', 'd', 'e'].some((f) => runs(f as Figure))) {
      const bench: Bench = await startBench(demo.url, work, report);
      try {
        if (runs('a')) await roundTrip(bench);
        if (recording !== null) await tenMinutesTime(bench, recording);
        if (runs('d')) await voiceTurn(bench);
        if (runs('e')) await sizes(bench);
      } finally {
        await bench.host.stop();
      }
    }
    if (recording !== null) await tenMinutesMemory({ report, work }, demo.url, recording, builds);
    if (runs('f')) await contactFigures(work, report);
    if (runs('h')) await hermes(work, report);
  } finally {
    await builds.remove();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
  report.line('');
  for (const line of report.table()) report.line(line);
  report.line(`\nthe bench took ${((performance.now() - began) / 60_000).toFixed(1)} minutes; load average at the end ${load()}`);
  // The app mode poll never ends by design.
  process.exit(0);
}

await main();
