import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPTION_SPECS } from '../../src/options';
import { descendantsOf, environmentOf, processesWithEnvironment } from '../support/processes';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { TEST_TOKEN } from './support/harness';
import { PNG_SIGNATURE } from '../support/png';

const APP = fileURLToPath(new URL('../..', import.meta.url));
const ROOT = join(APP, '..', '..');
/**
 * The host as the workspace's start script runs it (one node process, no wrapper in between), from its
 * sources, in any folder: tsx by its own address and told the workspace's TypeScript settings.
 */
const HOST = [process.execPath, '--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, join(APP, 'src', 'cli.ts')] as const;
const HOST_ENV = { TSX_TSCONFIG_PATH: join(APP, 'tsconfig.json') };
/** A system log line: a component's tag (or the page's console) first. */
const LOG_LINE = /^\[(Tezo|WebView|Bridge|AppMode|AndroidAuto|AudioCapture|AudioFocus|TTS|ContactPicker|WebViewManager)\] |^\[WebView Console\]\[(TIP|LOG|WARNING|ERROR|DEBUG)\] /;
const RECORDING_STARTED = '[WebView Console][LOG] recording started: true';
const CONTACTS = fileURLToPath(new URL('./fixtures/contacts.vcf', import.meta.url));

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  /** The run's own temporary folder; every program it starts has it in its environment. */
  readonly temp: string;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
  waitForStdout(text: string, timeoutMs?: number): Promise<void>;
}

/** What a run left behind: programs that still run with its temporary folder, and files in that folder. */
function leftBehind(run: Run): { programs: string[]; files: string[] } {
  return {
    programs: processesWithEnvironment(`TMPDIR=${run.temp}`).map((p) => p.name),
    // tsx keeps its compile cache there; that is tsx's, made to outlive a run.
    files: readdirSync(run.temp).filter((name) => !name.startsWith('tsx-')),
  };
}

/** Every run of a test, so one that failed half-way does not leave its host running. */
const runs: Run[] = [];

function start(command: readonly string[], options: { cwd: string; env?: NodeJS.ProcessEnv; detached?: boolean }): Run {
  const temp = mkdtempSync(join(work, 'tmp-'));
  const child = spawn(command[0]!, command.slice(1), {
    cwd: options.cwd,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: temp, ...options.env },
    detached: options.detached ?? false,
  });
  const run: Run = {
    child,
    temp,
    stdout: '',
    stderr: '',
    // 'close', not 'exit': the last lines of standard error may still be in the pipe when the process has exited.
    exited: new Promise((resolve) => child.on('close', (code) => resolve(code))),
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
  runs.push(run);
  return run;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    run.child.kill('SIGTERM');
    const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
    await run.exited;
    clearTimeout(timer);
  }
});

function runCli(args: string[], env: NodeJS.ProcessEnv = {}, cwd = APP): Run {
  return start([...HOST, ...args], { cwd, env: { ...HOST_ENV, ...env } });
}

/** `npm start` from the repository's root, as a user types it, in a process group of its own. */
function npmStart(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  return start(['npm', 'start', '--', ...args], { cwd: ROOT, env, detached: true });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A port of this machine nobody listens on: a development server that is not running. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** An strace line of a connect to this machine (127.0.0.0/8, ::1, or a socket of the machine's own). */
function isLoopback(line: string): boolean {
  return /inet_addr\("127\.|inet_pton\(AF_INET6, "(::1|::ffff:127\.)/.test(line);
}

/**
 * Chromium's resolver asks the kernel which way an IPv6 packet would go by
 * connecting a UDP socket to a public address (the IPv6 probe of
 * net/dns/host_resolver_manager.cc); connecting a UDP socket sends nothing.
 */
function isReachabilityProbe(line: string): boolean {
  return /<UDPv6:/.test(line) && line.includes('sin6_port=htons(443)') && line.includes('"2001:4860:4860::8888"');
}

let server: TestServer;
let work: string;
let tokenFile: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-cli-'));
  tokenFile = join(work, 'token');
  writeFileSync(tokenFile, `${TEST_TOKEN}\n`, { mode: 0o600 });
  server = await startTestServer();
  // A page that records and speaks at once, so shutting down has both to end.
  // playwright-core's own binding, fed what its parser chokes on: the failure escapes every handler but the last.
  server.route('/hostile.html', {
    status: 200,
    body: `<!doctype html><body><script>
      try { window.__playwright__binding__('{'); } catch (e) { console.log('no raw binding: ' + e.name); }
      setTimeout(function () {
        window.tezo.callHandler('getAppVersion').then(function (v) { console.log('still answering: ' + JSON.stringify(v)); });
      }, 500);
    </script></body>`,
  });
  server.route('/contacts.html', {
    status: 200,
    body: `<!doctype html><body><script>
      window.tezo.callHandler('getAllContacts').then(function (v) { console.log('contacts: ' + v); });
    </script></body>`,
  });
  server.route('/pick.html', {
    status: 200,
    body: `<!doctype html><body><script>
      window.tezo.callHandler('pickContact').then(function (v) { console.log('picked: ' + v); });
    </script></body>`,
  });
  // Main threads that never yield: one before the page has loaded, one right after (the app mode's injection waits for ever).
  server.route('/busy-loading.html', { status: 200, body: '<!doctype html><body>busy<script>for (;;) {}</script></body>' });
  server.route('/busy-loaded.html', {
    status: 200,
    body: '<!doctype html><body>busy<script>addEventListener("load", function () { setTimeout(function () { for (;;) {} }); });</script></body>',
  });
  server.route('/recording.html', {
    status: 200,
    body: `<!doctype html><body><script>
      window.tezo.callHandler('startRecording').then(function (v) { console.log('recording started: ' + v); });
      window.tezo.callHandler('speakText', 'This sentence is still being spoken when the host is asked to end, and it goes on for a while.', 'en-US');
    </script></body>`,
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the command line', () => {
  it('--help lists every option and starts nothing', () => {
    const result = spawnSync(HOST[0], [...HOST.slice(1), '--help'], { cwd: APP, encoding: 'utf8' });
    expect(result.status).toBe(0);
    for (const spec of OPTION_SPECS) expect(result.stdout).toContain(`--${spec.name}`);
    for (const command of ['screenshot FILE', 'retry', 'pick N', 'quit']) expect(result.stdout).toContain(command);
  });

  it('through `npm start` too, standard output carries only what the host writes (no npm banner)', () => {
    const result = spawnSync('npm', ['start', '--', '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout.split('\n')[0]).toMatch(/^Usage: /);
  });

  it('refuses plain http to an address that is not loopback, without showing the token', () => {
    const result = spawnSync(HOST[0], [...HOST.slice(1), '--url', 'http://example.com/index.html', '--token', TEST_TOKEN], { cwd: APP, encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('must be https');
    expect(result.stderr).not.toContain(TEST_TOKEN);
  });

  it('refuses every usage error with exit code 2 and one line, before anything starts', async () => {
    const here = join(work, 'typed-in');
    const url = ['--url', server.url('/index.html')];
    const cases: [string[], RegExp][] = [
      [['--bogus'], /Unknown option --bogus/],
      [['--permissions', 'bogus'], /^--permissions: Expected name=status, got "bogus"/],
      [[...url, '--token-file', tokenFile, '--permissions', 'microphone=maybe'], /^--permissions: Unknown permission status "maybe"/],
      [['--car-mode', 'flying'], /^--car-mode: /],
      [['--car', 'fail nothing'], /^--car "fail nothing": Unknown method "nothing"/],
      // Relative paths are taken from the folder the host runs in, whatever INIT_CWD an npm above it left.
      [['--contacts', 'people.vcf'], new RegExp(`^--contacts ${here}/people\\.vcf: cannot be read`)],
      [['--mic-wav', 'voice.wav'], new RegExp(`^--mic-wav ${here}/voice\\.wav: cannot be read`)],
      [['--car-scenario', 'drive.txt'], new RegExp(`^--car-scenario ${here}/drive\\.txt: cannot be read`)],
      [['--token-file', 'token'], new RegExp(`^--token-file ${here}/token: cannot be read`)],
      [['--contacts', work], /: cannot be read \(not a file\)/],
      [['--screenshot', 'nowhere/shot.png'], new RegExp(`^--screenshot ${here}/nowhere/shot\\.png: `)],
      [['--chromium', 'no-such-chromium'], /^--chromium no-such-chromium: not an executable program/],
      [['--screenshot-wait', '0'], /^--screenshot-wait takes a number of seconds above 0, not "0"/],
      // A loopback development server needs no token; any other address does.
      [['--url', 'https://app.example/index.html'], /^No protection bypass token: set TEZO_BYPASS_TOKEN or give --token-file FILE/],
      [[...url, '--token', 'short'], /must be 32 letters and digits/],
      [['--token', TEST_TOKEN, '--token-file', tokenFile], /--token and --token-file exclude each other/],
    ];
    mkdirSync(here, { recursive: true });
    const runs = cases.map(([args]) => runCli(['--no-stdin', ...args], { INIT_CWD: work, TEZO_BYPASS_TOKEN: '' }, here));
    for (const [i, run] of runs.entries()) {
      expect({ args: cases[i]![0], code: await run.exited }).toEqual({ args: cases[i]![0], code: 2 });
      expect(run.stdout).toBe('');
      const lines = run.stderr.split('\n').filter((l) => l !== '' && !l.includes('--token puts the token'));
      expect(lines).toHaveLength(1);
      expect(lines[0]!.replace(/^\[desktop\] /, '')).toMatch(cases[i]![1]);
      expect(leftBehind(run)).toEqual({ programs: [], files: [] });
    }
  });

  it('a Chromium that cannot start is one clear line, and nothing is left behind', async () => {
    const run = runCli(['--no-stdin', '--chromium', '/bin/false']);
    expect(await run.exited).toBe(1);
    const last = run.stderr.trim().split('\n').at(-1);
    expect(last).toBe('[desktop] failed: Chromium (/bin/false) could not be started: it ended at once (exit code 1)');
    expect(run.stderr).not.toContain('\x1b');
    expect(run.stderr).not.toContain('Call log');
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });

  it('--screenshot writes what the screen shows; standard output holds only log lines and never the token', async () => {
    const run = runCli(['--url', server.url('/index.html'), '--screenshot', 'shot.png', '--no-stdin'], { TEZO_BYPASS_TOKEN: TEST_TOKEN }, work);
    expect(await run.exited).toBe(0);
    expect(readFileSync(join(work, 'shot.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const lines = run.stdout.split('\n').filter((l) => l !== '');
    expect(lines).toContain('[WebView] ✅ App mode injected successfully');
    expect(lines.filter((l) => !LOG_LINE.test(l))).toEqual([]);
    expect(run.stdout).not.toContain(TEST_TOKEN);
    expect(run.stderr).not.toContain(TEST_TOKEN);
    // The server did receive it: the token went where it belongs and nowhere else.
    expect(server.documentRequests('/index.html')[0]!.headers['x-vercel-protection-bypass']).toBe(TEST_TOKEN);
  });

  it('--screenshot of a development server that is not running writes the error screen and exits 1, naming the address and the retry command', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    const file = join(work, 'refused.png');
    const run = runCli(['--url', url, '--screenshot', file, '--no-stdin']);
    expect(await run.exited).toBe(1);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(run.stderr).toContain(`[desktop] screen: error screen: net::ERR_CONNECTION_REFUSED (loading ${url}); the retry command (or the Retry button) loads it again`);
    expect(run.stderr).toContain(`[desktop] screenshot written: ${file}, but it shows the error screen: net::ERR_CONNECTION_REFUSED`);
  });

  it.each([
    ['never finishes loading: the loading screen is written', '/busy-loading.html', /screenshot written: .*, but it shows the loading screen: the first page had not finished loading after 1 s/],
    ['loads, and then never draws again: nothing is written', '/busy-loaded.html', /screenshot failed: the web application's page drew nothing within 10 s \(its main thread is busy\)/],
  ])('--screenshot of a page whose main thread never yields ends with 1: a page that %s', async (_what, path, said) => {
    const file = join(work, `busy-${path.slice(1, -5)}.png`);
    const run = runCli(['--url', server.url(path), '--token-file', tokenFile, '--screenshot', file, '--screenshot-wait', '1', '--no-stdin']);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(said);
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });

  it.each([
    ['standard input has ended', [] as string[]],
    ['standard input is not read (--no-stdin)', ['--no-stdin']],
  ])('headless, the contact picker chooses nobody when %s', async (_what, flags) => {
    const run = runCli(['--url', server.url('/pick.html'), '--token-file', tokenFile, '--contacts', CONTACTS, ...flags]);
    run.child.stdin.end();
    await run.waitForStdout('[WebView Console][LOG] picked: null');
    expect(run.stderr).toMatch(/\[desktop\] contact picker: nobody can answer it/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('a second signal cuts a shutdown short that waits for a recorder that hangs', async () => {
    const run = runCli(['--url', server.url('/recording.html'), '--token-file', tokenFile, '--no-stdin', '--no-microphone']);
    await run.waitForStdout(RECORDING_STARTED);
    const ffmpeg = descendantsOf(run.child.pid!).find((p) => p.name === 'ffmpeg')!;
    // Stopped, it takes neither the "q" of a clean stop nor the interrupt after it: only the kill ends it.
    process.kill(ffmpeg.pid, 'SIGSTOP');
    run.child.kill('SIGTERM');
    await expect.poll(() => run.stderr, { timeout: 15_000 }).toContain('[desktop] shutting down');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stderr).toContain('[desktop] SIGTERM again: hurrying the shutdown');
    // Unhurried, the stop would have waited out its grace for the "q" first, and said so.
    expect(run.stderr).not.toContain('did not end on "q"');
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });

  it('a host start talks to nothing beyond this machine: Chromium\'s own services look nothing up', async () => {
    const trace = join(work, 'connect.trace');
    // Stopped by the kernel only at a connect: traced at every call, Chromium's start takes a minute and more on a busy machine.
    const run = start(['strace', '-f', '--seccomp-bpf', '-qq', '-yy', '-e', 'trace=connect', '-o', trace, ...HOST, '--no-stdin', '--no-sound', '--no-microphone', '--screenshot', join(work, 'traced.png')], { cwd: APP });
    expect(await run.exited, run.stderr).toBe(0);
    const connects = readFileSync(trace, 'utf8').split('\n').filter((line) => / connect\(\d+<(TCP|UDP)/.test(line));
    expect(connects.length).toBeGreaterThan(0);
    expect(connects.filter((line) => !isLoopback(line) && !isReachabilityProbe(line))).toEqual([]);
  });

  it('a token on the command line works but is warned about; no program the host starts inherits TEZO_BYPASS_TOKEN', async () => {
    const run = runCli(['--url', server.url('/recording.html'), '--token', TEST_TOKEN, '--no-stdin'], { TEZO_BYPASS_TOKEN: 'InheritedInheritedInheritedInher' });
    await run.waitForStdout(RECORDING_STARTED);
    expect(run.stderr).toContain('[desktop] warning: --token puts the token into the process list');
    // tsx's TypeScript compiler (esbuild) is started by the loader before any of the host's code runs; it is the host's own.
    const children = processesWithEnvironment(`TMPDIR=${run.temp}`).filter((p) => p.pid !== run.child.pid && p.name !== 'esbuild');
    expect(children.map((p) => p.name)).toEqual(expect.arrayContaining(['chromium', 'ffmpeg']));
    for (const child of children) expect(environmentOf(child.pid).filter((e) => e.startsWith('TEZO_BYPASS_TOKEN='))).toEqual([]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('a failure that escapes every handler is logged and the host goes on answering', async () => {
    const run = runCli(['--url', server.url('/hostile.html'), '--token-file', tokenFile, '--no-stdin']);
    await run.waitForStdout('[WebView Console][LOG] still answering: ');
    // Once the bridge no longer rides on playwright-core's binding, the page has nothing to break.
    if (!run.stdout.includes('no raw binding')) expect(run.stderr).toContain('[desktop] unexpected failure, the host goes on: ');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('takes commands on standard input and ends cleanly on %s: recording stopped, Chromium closed, temporary files removed', async (signal) => {
    const file = join(work, `typed-${signal}.png`);
    const run = runCli(['--url', server.url('/recording.html'), '--token-file', tokenFile, '--no-microphone'], {}, work);
    await run.waitForStdout(RECORDING_STARTED);
    run.child.stdin.write(`status\nscreenshoot typed-${signal}.png\nscreenshot typed-${signal}.png\n`);
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    expect(readdirSync(run.temp).length).toBeGreaterThan(0);
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(run.stderr).toContain('[desktop] car: isAndroidAuto=false');
    // Every line of a reply of several lines is the host's own, and says so.
    expect(run.stderr).toContain('[desktop] No overrides');
    expect(run.stderr.split('\n').filter((l) => l !== '' && !l.startsWith('[desktop] '))).toEqual([]);
    // A mistyped host command is answered with both sets of commands, not as the car's.
    expect(run.stderr).toContain(
      '[desktop] unknown command "screenshoot"; host commands: screenshot FILE, reload, retry, pick N, permissions SPEC, quit; car commands: car, screen, mode, connect, send, fail, failnext, null, wrong, nohandler, reset, status, help (help lists them all)',
    );
    expect(run.stderr).toContain('shutting down');
    // The recording was stopped by the host, not cut off: ffmpeg was asked to finish its file.
    expect(run.stdout).not.toContain('[AudioCapture] ❌');
    // Chromium's profile and the recording's folder both lived in TMPDIR.
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
    expect(run.stdout).not.toContain(TEST_TOKEN);
  });

  it('reload, typed, loads the page again, which is then told the mode typed meanwhile', async () => {
    const run = runCli(['--url', server.url('/index.html'), '--token-file', tokenFile]);
    await run.waitForStdout('[WebView] ✅ App mode injected successfully');
    run.child.stdin.write('mode carscreen\n');
    await run.waitForStdout('[AppMode] 🔄 Mode changed: noCar → carWithScreen');
    expect(run.stdout).not.toContain('Injecting app mode: carWithScreen');
    run.child.stdin.write('reload\n');
    await run.waitForStdout('[WebView] 💉 Injecting app mode: carWithScreen');
    expect(run.stdout.split('[WebView] 🔄 Loading started: ').length - 1).toBe(2);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it.each([0, 40, 100])('a SIGTERM %i ms after the page called startRecording leaves no ffmpeg and no file', async (delayMs) => {
    const run = runCli(['--url', server.url('/recording.html'), '--token-file', tokenFile, '--no-stdin', '--no-microphone']);
    await run.waitForStdout('[Bridge] 📞 startRecording() called from JavaScript');
    await sleep(delayMs);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });
});

describe('npm start', () => {
  const ending: [string, (run: Run) => Promise<void>][] = [
    ['SIGTERM to the npm process', async (run) => void run.child.kill('SIGTERM')],
    ['SIGINT to the npm process', async (run) => void run.child.kill('SIGINT')],
    // Ctrl-C in a terminal: every process of the group gets it at once, ffmpeg included.
    ['SIGINT to the process group', async (run) => void process.kill(-run.child.pid!, 'SIGINT')],
    // npm forwards no SIGHUP: it dies of it, and the host is left without its parent.
    ['SIGHUP to the npm process', async (run) => void run.child.kill('SIGHUP')],
    ['SIGKILL to the npm process (the parent going away)', async (run) => void run.child.kill('SIGKILL')],
    [
      'two SIGTERMs in a row',
      async (run) => {
        run.child.kill('SIGTERM');
        await sleep(50);
        run.child.kill('SIGTERM');
      },
    ],
  ];

  it.each(ending)('%s ends the host with everything it started, and leaves no file', async (_what, end) => {
    const run = npmStart(['--url', server.url('/recording.html'), '--token-file', tokenFile, '--no-stdin', '--no-microphone']);
    await run.waitForStdout(RECORDING_STARTED, 60_000);
    expect(leftBehind(run).programs).toEqual(expect.arrayContaining(['node', 'chromium', 'ffmpeg']));
    await end(run);
    await run.exited;
    // npm has ended; the host, Chromium and ffmpeg ended before it.
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
    expect(run.stderr).toContain('[desktop] shutting down');
  });

  it('runs the built entry straight under npm: no program the host starts has the token, and no compiler runs', async () => {
    const run = npmStart(['--url', server.url('/recording.html'), '--no-stdin', '--no-microphone'], { TEZO_BYPASS_TOKEN: TEST_TOKEN });
    await run.waitForStdout(RECORDING_STARTED, 60_000);
    const host = descendantsOf(run.child.pid!).find((p) => p.ppid === run.child.pid)!;
    expect(host.name).toBe('node');
    const started = descendantsOf(host.pid);
    expect(started.map((p) => p.name)).toEqual(expect.arrayContaining(['chromium', 'ffmpeg']));
    expect(started.map((p) => p.name)).not.toContain('esbuild');
    for (const program of started) expect(environmentOf(program.pid).filter((e) => e.startsWith('TEZO_BYPASS_TOKEN='))).toEqual([]);
    run.child.kill('SIGTERM');
    await run.exited;
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });

  it('takes a relative path from the folder it is typed in, also through npm --prefix from another folder', async () => {
    const elsewhere = mkdtempSync(join(work, 'cards-'));
    copyFileSync(CONTACTS, join(elsewhere, 'people.vcf'));
    const run = start(['npm', '--prefix', ROOT, 'start', '--', '--url', server.url('/contacts.html'), '--token-file', tokenFile, '--no-stdin', '--contacts', 'people.vcf'], {
      cwd: elsewhere,
      detached: true,
    });
    await run.waitForStdout('[WebView Console][LOG] contacts: ', 60_000);
    expect(run.stdout).toMatch(/contacts: \[.*"Ada Lovelace"/);
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it.each([
    ['both streams, with a screenshot', '2>&1', true],
    ['standard output alone, with a screenshot', '2>/dev/null', true],
    ['standard output alone', '2>/dev/null', false],
    // Standard error to the reader that goes away, standard output elsewhere.
    ['standard error alone, with a screenshot', '2>&1 >/dev/null', true],
  ])('piped into a reader that goes away after one line (%s), it ends cleanly and leaves nothing', async (what, redirect, screenshot) => {
    const file = join(work, `piped-${what.replace(/\W+/g, '-')}.png`);
    const args = ['--url', server.url('/index.html'), '--token-file', tokenFile, '--no-stdin', '--no-sound', '--no-microphone', ...(screenshot ? ['--screenshot', file] : [])];
    const run = start(['bash', '-o', 'pipefail', '-c', `npm start -- ${args.join(' ')} ${redirect} | head -1`], { cwd: ROOT, detached: true });
    expect(await run.exited).toBe(0);
    expect(run.stdout.split('\n').filter((l) => l !== '')).toHaveLength(1);
    if (screenshot) expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(leftBehind(run)).toEqual({ programs: [], files: [] });
  });
});
