import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPTION_SPECS } from '../../src/options';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { TEST_TOKEN } from './support/harness';

const APP = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(APP, '..', '..', 'node_modules', '.bin', 'tsx');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A system log line: a component's tag (or the page's console) first. */
const LOG_LINE = /^\[(Tezo|WebView|Bridge|AppMode|AndroidAuto|AudioCapture|AudioFocus|TTS|ContactPicker|WebViewManager)\] |^\[WebView Console\]\[(TIP|LOG|WARNING|ERROR|DEBUG)\] /;

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
  waitForStdout(text: string, timeoutMs?: number): Promise<void>;
}

function runCli(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(TSX, ['src/cli.ts', ...args], { cwd: APP, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env } });
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    waitForStdout: (text, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${text}" not on standard output; stderr: ${run.stderr}`)), timeoutMs);
        const check = (): void => {
          if (run.stdout.includes(text)) {
            clearTimeout(timer);
            resolve();
          } else child.stdout.once('data', () => setImmediate(check));
        };
        check();
      }),
  };
  child.stdout.on('data', (d: Buffer) => (run.stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (run.stderr += d.toString()));
  return run;
}

let server: TestServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-cli-'));
  server = await startTestServer();
  // A page that starts a recording at once, so shutting down has one to stop.
  server.route('/recording.html', {
    status: 200,
    body: `<!doctype html><body><script>
      window.tezo.callHandler('startRecording').then(function (v) { console.log('recording started: ' + v); });
    </script></body>`,
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the command line', () => {
  it('--help lists every option and starts nothing', () => {
    const result = spawnSync(TSX, ['src/cli.ts', '--help'], { cwd: APP, encoding: 'utf8' });
    expect(result.status).toBe(0);
    for (const spec of OPTION_SPECS) expect(result.stdout).toContain(`--${spec.name}`);
    for (const command of ['screenshot FILE', 'retry', 'pick N', 'quit']) expect(result.stdout).toContain(command);
  });

  it('through `npm start` too, standard output carries only what the host writes (no npm banner)', () => {
    const result = spawnSync('npm', ['start', '--', '--help'], { cwd: join(APP, '..', '..'), encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout.split('\n')[0]).toMatch(/^Usage: /);
  });

  it('refuses plain http to an address that is not loopback, without showing the token', () => {
    const result = spawnSync(TSX, ['src/cli.ts', '--url', 'http://example.com/index.html', '--token', TEST_TOKEN], { cwd: APP, encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('must be https');
    expect(result.stderr).not.toContain(TEST_TOKEN);
  });

  it('--screenshot writes what the screen shows; standard output holds only log lines and never the token', async () => {
    const file = join(work, 'shot.png');
    const run = runCli(['--url', server.url('/index.html'), '--screenshot', file, '--no-stdin'], { TEZO_BYPASS_TOKEN: TEST_TOKEN });
    expect(await run.exited).toBe(0);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const lines = run.stdout.split('\n').filter((l) => l !== '');
    expect(lines).toContain('[WebView] ✅ App mode injected successfully');
    expect(lines.filter((l) => !LOG_LINE.test(l))).toEqual([]);
    expect(run.stdout).not.toContain(TEST_TOKEN);
    expect(run.stderr).not.toContain(TEST_TOKEN);
    // The server did receive it: the token went where it belongs and nowhere else.
    expect(server.documentRequests('/index.html')[0]!.headers['x-vercel-protection-bypass']).toBe(TEST_TOKEN);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('takes commands on standard input and ends cleanly on %s: recording stopped, Chromium closed, temporary files removed', async (signal) => {
    const temp = mkdtempSync(join(work, 'tmp-'));
    const file = join(work, 'typed.png');
    const run = runCli(['--url', server.url('/recording.html'), '--token', TEST_TOKEN, '--no-microphone'], { TMPDIR: temp });
    await run.waitForStdout('[WebView Console][LOG] recording started: true');
    run.child.stdin.write(`status\nscreenshot ${file}\n`);
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    expect(readdirSync(temp).length).toBeGreaterThan(0);
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(run.stderr).toContain('car: isAndroidAuto=false');
    expect(run.stderr).toContain('shutting down');
    // The recording was stopped by the host, not cut off: ffmpeg was asked to finish its file.
    expect(run.stdout).not.toContain('[AudioCapture] ❌');
    // Chromium's profile and the recording's folder both lived in TMPDIR.
    expect(readdirSync(temp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    expect(run.stdout).not.toContain(TEST_TOKEN);
  });
});
