// (c) and (i) of npm run bench: the host's start against a bare playwright start, each in a fresh process.
import { execFile, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bridgeScript } from '@tezo/bridge/host';
import { AppMode, appModeScript, userAgent } from '@tezo/host';
import { DESKTOP_TOOLKIT } from '../src/host';
import { SCREEN_SIZE } from '../src/screen/surface';
import { chromiumArgs, findChromium } from '../src/webview/chromium';
import { BRIDGE_BINDING } from '../src/webview/chromiumBrowser';
import type { BareStart } from './bare/start';
import type { Builds } from './builds';
import type { Report } from './report';
import { median, pairedRuns, summarize } from './stats';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..', '..');
/** The line of the host's log that says the first page is loaded and has its app mode: the page is usable. */
const USABLE = '[WebView] ✅ App mode injected successfully';

/** The browser work of the host's start, from the host's own values, for the bare start of (c). */
function hostBrowserWork(): BareStart {
  return {
    executablePath: findChromium(),
    // Headless, the host gives the page a fake microphone.
    args: chromiumArgs({}),
    work: {
      userAgent: userAgent(DESKTOP_TOOLKIT),
      viewport: SCREEN_SIZE,
      initScript: bridgeScript({ transport: { kind: 'binding', bindingName: BRIDGE_BINDING } }),
      evaluation: appModeScript(AppMode.noCar),
    },
  };
}

/** Runs one start-up child by node: the milliseconds it prints, from its own process start. */
async function ownClock(program: string, args: readonly string[]): Promise<{ value: number }> {
  // Not a synchronous spawn: the demo server answering the child lives in this process.
  const child = await promisify(execFile)(process.execPath, [program, ...args], { cwd: APP, encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
  const value = Number(/ms=(\d+(\.\d+)?)$/m.exec(child.stdout)?.[1]);
  if (!Number.isFinite(value)) throw new Error(`start-up run (${program}) failed: ${child.stderr}`);
  return { value };
}

/**
 * (c) From process start, every import included, to the first page loaded and given its app mode, against
 * a bare start doing the same browser work, each in a fresh process and bundled into one file run by node.
 */
export async function startUp(url: string, builds: Builds, work: string, report: Report): Promise<void> {
  const startFile = join(work, 'bare-start.json');
  await writeFile(startFile, JSON.stringify(hostBrowserWork()));
  const [host, bare] = await Promise.all([builds.path('startHost'), builds.path('bare')]);
  const runs = await pairedRuns({ min: 21, max: 61, margin: 0.05 }, () => ownClock(host, [url]), () => ownClock(bare, [url, startFile]));
  const ms = (list: readonly { value: number }[]): string => `${median(list.map((r) => r.value)).toFixed(0)} ms`;
  report.ratio(
    '(c) start to the app mode injection',
    `(c) process start to the first page loaded and given its app mode ${ms(runs.subject)} vs a bare start doing the same browser work ${ms(runs.baseline)}, each bundled, imports included`,
    summarize(runs.ratios),
    { atMost: 1.05 },
  );
}

/**
 * Starts a command as a person starts it in a terminal and times it from there to the first line of its
 * standard output that holds `line`; then ends it as they would (Ctrl-C reaches its whole process group)
 * and waits for it to go.
 */
function untilLine(command: string, args: readonly string[], cwd: string, line: string): Promise<{ value: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd, env: { ...process.env, DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let value: number | null = null;
    let seen = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-4000)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (value !== null) return;
      seen = (seen + chunk.toString()).slice(-2 * line.length - 4096);
      if (!seen.includes(line)) return;
      value = performance.now() - t0;
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // It ended by itself.
      }
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (value !== null) resolve({ value });
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code} before "${line}": ${errors}`));
    });
  });
}

/**
 * (i) From typing `npm start` in the repository to a usable page (the host's log line that the first page
 * is loaded and has its app mode), against a bare playwright launch and load run by `node bare.mjs`, both
 * timed from the moment they are started to the line that says so.
 */
export async function userStart(url: string, builds: Builds, work: string, report: Report): Promise<void> {
  const startFile = join(work, 'bare-launch.json');
  await writeFile(startFile, JSON.stringify({ executablePath: findChromium(), args: chromiumArgs({}) } satisfies BareStart));
  const bare = await builds.path('bare');
  const runs = await pairedRuns(
    { min: 11, max: 25, margin: 0.3 },
    () => untilLine('npm', ['start'], ROOT, USABLE),
    () => untilLine(process.execPath, [bare, url, startFile], APP, 'loaded ms='),
  );
  const ms = (list: readonly { value: number }[]): string => `${median(list.map((r) => r.value)).toFixed(0)} ms`;
  report.ratio(
    '(i) `npm start` to a usable page',
    `(i) \`npm start\` to a usable page ${ms(runs.subject)} vs \`node bare.mjs\`, a bare playwright launch and load, ${ms(runs.baseline)}, as a person starts them`,
    summarize(runs.ratios),
    { atMost: 1.3 },
  );
}
