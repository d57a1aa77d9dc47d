/*
 * Packs the desktop app with npm, installs the tarball into a throwaway project in the temporary
 * directory, and uses it there through its command line. The setup does this once for all the
 * tests, in a fixed order: pack, create the project, install, start a small dev server. The tests
 * then check the package's contents and README links, and run the installed command for its help,
 * a hosted page, the development panel and the demo. Runs that host something get a TMPDIR of
 * their own, which must be empty once they have ended.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_SIGNATURE } from '../support/png';

// The desktop host as a web developer installs it: packed, installed into a
// project of theirs outside this repository, run there with npx.
const APP = fileURLToPath(new URL('../..', import.meta.url));

/** The environment without npm's own settings of the run that started the tests, and with no display. */
function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Settings that npm passes to its scripts, such as npm_config_ variables, would otherwise steer
  // the npm and npx runs started here. The comparison ignores case.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_')));
  // The order matters: the empty display values override the inherited ones, and extra comes last,
  // so a caller can override both.
  return { ...env, DISPLAY: '', WAYLAND_DISPLAY: '', ...extra };
}

/**
 * Answers standard output alone, which keeps the JSON of npm pack apart from its messages. A
 * non-zero exit throws and so ends the setup.
 */
function npm(args: string[], cwd: string): string {
  return execFileSync('npm', args, { cwd, env: cleanEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npx tezo-desktop ARGS` in the web developer's project, to its end. */
function tezoDesktop(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Exit> {
  return new Promise((resolve, reject) => {
    // "--no" keeps npx from fetching a package that is not installed, so only the installed copy
    // can run. The "--" ends npx's own options; without it, an argument such as --help could be
    // taken by npx.
    const child = spawn('npx', ['--no', '--', 'tezo-desktop', ...args], { cwd: project, env: cleanEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A command that cannot be spawned reports an error and may never exit, which would leave the
    // promise open.
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let work: string;
let project: string;
let packed: { filename: string; files: { path: string }[] };
let devServer: Server;
let devUrl: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-desktop-package-'));
  // prepack bundles dist/cli.js first.
  [packed] = JSON.parse(npm(['pack', '--json', '--loglevel=warn', '--pack-destination', work], APP)) as [typeof packed];
  project = join(work, 'web-app');
  // The project gets its own package.json before the install, so that npm treats this directory as
  // the project instead of looking for one further up.
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'web-app', private: true, version: '0.0.0' }));
  // Installs the tarball just packed, by its path, so the tests see what the package really
  // contains and not the working tree.
  npm(['install', '--save-dev', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=warn', join(work, packed.filename)], project);

  // The web developer's own dev server, on loopback, with a page that asks the host two things.
  const page = `<!doctype html><body><script>
    window.tezo.callHandler('getAppVersion').then((v) => console.log('version ' + v.fullVersion));
    window.tezo.callHandler('getAppMode').then((m) => console.log('mode ' + m.displayName));
  </script></body>`;
  // Every path gets the same page, so it does not matter which address the host asks for.
  devServer = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', () => resolve()));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
}, 240_000);

afterAll(async () => {
  // The setup can fail at any step, so the clean-up handles only what exists. Open connections are
  // closed first, because close() calls back only when none are left.
  if (devServer !== undefined) {
    devServer.closeAllConnections();
    await new Promise<void>((resolve) => devServer.close(() => resolve()));
  }
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

describe('the packed desktop app, installed outside the repository', () => {
  it('carries one bundle and its README with what the README shows, and needs no workspace package', () => {
    // The expected pictures are read from the docs directory, so a new PNG there must also be in
    // the package. Both lists are sorted, as the order of packing does not matter.
    const screenshots = readdirSync(join(APP, 'docs')).filter((f) => f.endsWith('.png')).map((f) => `docs/${f}`);
    expect(packed.files.map((f) => f.path).sort()).toEqual(['README.md', 'dist/bridge/README.md', 'dist/cli.js', ...screenshots, 'package.json'].sort());
    const manifest = JSON.parse(readFileSync(join(project, 'node_modules', '@tezo', 'desktop', 'package.json'), 'utf8'));
    expect(Object.keys(manifest.dependencies).sort()).toEqual(['playwright-core']);
    // A workspace package installed as a dependency would show up in this directory beside
    // desktop.
    expect(readdirSync(join(project, 'node_modules', '@tezo'))).toEqual(['desktop']);
  });

  it('the installed README\'s links reach the bridge\'s README and the screenshots inside the package; the repository\'s README is as it was', () => {
    const installed = join(project, 'node_modules', '@tezo', 'desktop');
    const readme = readFileSync(join(installed, 'README.md'), 'utf8');
    // Takes each Markdown link target up to a space, a "#" or the closing bracket:
    // "docs/a.md#part" gives "docs/a.md", and a bare "#part" gives no match. Targets with a
    // scheme, such as https:, are dropped, which leaves the paths inside the package.
    const targets = [...readme.matchAll(/\]\(([^)\s#]+)/g)].map((m) => m[1]!).filter((t) => !/^[a-z]+:/i.test(t));
    expect(targets).toEqual(expect.arrayContaining(['dist/bridge/README.md', 'docs/error-screen.png']));
    // Collects the targets that do not exist, so a failure lists the broken links by name.
    expect(targets.filter((t) => !existsSync(join(installed, t)))).toEqual([]);
    expect(readFileSync(join(installed, 'dist', 'bridge', 'README.md'), 'utf8')).toBe(readFileSync(join(APP, '..', '..', 'packages', 'bridge', 'README.md'), 'utf8'));
    // The pack put the repository's own README back.
    expect(readFileSync(join(APP, 'README.md'), 'utf8')).toContain('](../../packages/bridge/README.md)');
    expect(existsSync(join(APP, 'dist', 'README.repository.md'))).toBe(false);
  });

  it('npx tezo-desktop --help shows the options and the web developer\'s workflow, and starts nothing', async () => {
    const { code, stdout, stderr } = await tezoDesktop(['--help']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout.split('\n')[0]).toMatch(/^Usage: tezo-desktop \[options\]/);
    for (const text of ['--url ADDRESS', '--car-mode MODE', 'npx tezo-desktop --url http://localhost:5173/', 'mode carscreen', 'connect car']) {
      expect(stdout).toContain(text);
    }
  });

  it('hosts a page of a loopback dev server as given (no token needed), with the app\'s own version', async () => {
    // Created inside work, so the final clean-up removes it even when the run leaves something
    // behind.
    const temp = mkdtempSync(join(work, 'tmp-'));
    const file = join(work, 'dev.png');
    // Nothing here stops the command: it has to load the page, write the screenshot and end by
    // itself. The empty token replaces one that may be set in the environment of the test run.
    const run = await tezoDesktop(['--url', devUrl, '--headless', '--no-stdin', '--no-sound', '--no-microphone', '--car-mode', 'car', '--screenshot', file], {
      TMPDIR: temp,
      TEZO_BYPASS_TOKEN: '',
    });
    // Standard error goes along as the message, so a failed run explains itself.
    expect(run.code, run.stderr).toBe(0);
    // These lines come from the page's own console, so they prove that the calls made it to the
    // host and back.
    expect(run.stdout).toContain('[WebView Console][LOG] version 1.0.0+1');
    expect(run.stdout).toContain('[WebView Console][LOG] mode Car Mode (Phone Display)');
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('serves the development panel with --dev from the bundle alone: its page, script and styles, live', async () => {
    const temp = mkdtempSync(join(work, 'tmp-'));
    // Started directly instead of through npx, so that child is the command itself and gets the
    // SIGTERM below first-hand.
    const bin = join(project, 'node_modules', '.bin', 'tezo-desktop');
    const child = spawn(bin, ['--url', devUrl, '--dev', '--headless', '--no-stdin', '--no-sound', '--no-microphone'], {
      cwd: project,
      env: cleanEnv({ TMPDIR: temp, TEZO_BYPASS_TOKEN: '' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Listens from the start, because the exit is used twice: to fail early when the panel never
    // comes up, and for the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that may cut the address in two, so the search runs over all the
      // text so far. The pattern wants the closing slash, which keeps it from accepting a path
      // that is still incomplete.
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
        const found = /development panel: (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/.exec(stderr);
        if (found !== null) resolve(found[1]!);
      });
      // Without this, a command that ended early would leave the test waiting until its timeout.
      // After the address has been found, the rejection has no effect.
      void exited.then(() => reject(new Error(`ended before serving the panel:\n${stderr}`)));
    });
    try {
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Tezo development panel</title>');
      const script = await fetch(`${address}panel.js`);
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await script.text()).toContain('EventSource');
      expect((await fetch(`${address}panel.css`)).status).toBe(200);
      // The event stream stays open, so reading it to its end would hang. One chunk is enough for
      // the first event, and cancel lets go of the connection.
      const events = await fetch(`${address}events`);
      const reader = events.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
      expect(first).toMatch(/^event: snapshot\ndata: \{"page":\{"appUrl":/);
    } finally {
      // Sent after a failed expectation too, or the host would go on running after the test.
      child.kill('SIGTERM');
    }
    // Code 0 means that the host caught the signal and shut down in order; a process ended by the
    // signal itself would give null.
    expect(await exited, stderr).toBe(0);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('hosts its embedded demo without the repository', async () => {
    const temp = mkdtempSync(join(work, 'tmp-'));
    // Without --url the command serves its own demo page. The project holds nothing but the
    // installed package, so whatever the demo needs must come from there.
    const run = await tezoDesktop(['--headless', '--no-stdin', '--no-sound', '--no-microphone', '--screenshot', join(work, 'demo.png')], { TMPDIR: temp });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/demo web application served at http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    expect(run.stdout).toContain('[Bridge] ✅ getAppVersion → 1.0.0+1');
    expect(run.stdout).toContain('[WebView] ✅ App mode injected successfully');
    expect(readdirSync(temp)).toEqual([]);
  });
});
