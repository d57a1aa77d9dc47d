import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The set-up as a newcomer meets it: a fresh clone of this repository (the
// files git knows, nothing installed or built), on a machine that has
// Debian's desktop programs but neither kotlin nor apt-get to fetch it.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The programs the set-up and `npm start -- --help` may use; kotlinc and apt-get are not among them. */
const PROGRAMS = ['node', 'npm', 'sh', 'chromium', 'espeak-ng', 'ffmpeg', 'ffprobe', 'xdg-open'];

let work: string;
let clone: string;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tezo-setup-'));
  clone = join(work, 'clone');
  mkdirSync(clone);
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter((f) => f !== '' && existsSync(join(ROOT, f)));
  execFileSync('sh', ['-c', `tar -c --null -T - -f - | tar -x -f - -C '${clone}'`], { cwd: ROOT, input: files.join('\0') });
  const bin = join(work, 'bin');
  mkdirSync(bin);
  for (const program of PROGRAMS) {
    const found = execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim();
    symlinkSync(found, join(bin, program));
  }
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_') && key !== 'TEZO_CHROMIUM' && key !== 'INIT_CWD'));
  env = { ...inherited, PATH: bin, DISPLAY: '', WAYLAND_DISPLAY: '' };
}, 120_000);

afterAll(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

const setup = (mode: string): ReturnType<typeof spawnSync> => spawnSync('node', ['scripts/setup.mjs', mode], { cwd: clone, env, encoding: 'utf8' });

describe('the set-up on a fresh clone', () => {
  it('npm start installs the desktop\'s packages only, asks for no JDK, builds the entry and runs it', () => {
    const result = spawnSync('npm', ['start', '--', '--help'], { cwd: clone, env, encoding: 'utf8', timeout: 300_000 });
    expect(result.status, String(result.stderr)).toBe(0);
    expect(String(result.stdout).split('\n')[0]).toMatch(/^Usage: tezo-desktop/);
    expect(existsSync(join(clone, 'node_modules', 'playwright-core', 'package.json'))).toBe(true);
    expect(existsSync(join(clone, 'apps', 'desktop', 'dist', 'cli.js'))).toBe(true);
    // Neither the Android app's packages nor the root's test tools, and no Debian package of the Android checks.
    expect(existsSync(join(clone, 'apps', 'android', 'node_modules'))).toBe(false);
    expect(existsSync(join(clone, 'node_modules', 'vitest'))).toBe(false);
    // The bench's Hermes (133 MB) neither.
    expect(existsSync(join(clone, 'node_modules', 'hermes-engine-cli'))).toBe(false);
    expect(String(result.stderr)).not.toMatch(/kotlin|junit/);
    // Once set up, it only looks.
    const again = setup('start');
    expect(again.status).toBe(0);
    expect(again.stderr).toBe('');
  }, 300_000);

  it('npm start rebuilds an entry older than a source before running it; a build that fails is one line and exit 1, and the old entry is not run', () => {
    const options = join(clone, 'apps', 'desktop', 'src', 'options.ts');
    const source = readFileSync(options, 'utf8');
    const start = (): ReturnType<typeof spawnSync> => spawnSync('npm', ['start', '--', '--help'], { cwd: clone, env, encoding: 'utf8', timeout: 120_000 });
    try {
      writeFileSync(options, source.replace("'show this help and end'", "'show this help, as rebuilt'"));
      const rebuilt = start();
      expect(rebuilt.status, String(rebuilt.stderr)).toBe(0);
      expect(rebuilt.stderr).toBe('[setup] building apps/desktop/dist/cli.js (apps/desktop/src/options.ts changed)\n');
      expect(rebuilt.stdout).toContain('show this help, as rebuilt');

      writeFileSync(options, `${source}\nconst = ;\n`);
      const failed = start();
      expect(failed.status).toBe(1);
      expect(failed.stdout).toBe('');
      const stderr = String(failed.stderr);
      expect(stderr.split('\n').filter((line) => line.startsWith('[setup]'))).toEqual([
        '[setup] building apps/desktop/dist/cli.js (apps/desktop/src/options.ts changed)',
        '[setup] the build of apps/desktop/dist/cli.js failed (exit code 1)',
      ]);
      // What esbuild says names the file and line; no stack of the build or of the set-up buries it.
      expect(stderr).toMatch(/apps\/desktop\/src\/options\.ts:\d+:\d+:/);
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      writeFileSync(options, source);
    }
  }, 300_000);

  it('npm test wants everything: without kotlin and a way to install it, it says so before installing anything', () => {
    const result = setup('test');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^\[setup\] missing: .*kotlin.*; install them with:\n\[setup\] {3}sudo apt-get install -y .*kotlin/);
    expect(existsSync(join(clone, 'apps', 'android', 'node_modules'))).toBe(false);
  });
});

// What the set-up decides, on a small tree of this repository's own manifests
// and scripts: which packages are present and how old the lock file is are set
// by hand, and an `npm` on PATH only notes how it was called (and whether it
// saw the host's token), so each case takes a moment instead of an install.
const TOKEN = 'A'.repeat(32);

interface Tree {
  readonly dir: string;
  /** What the set-up's children noted: `npm ARGS` or `build`, each with the token it saw (or "-"). */
  calls(): string[];
}

function tree(installed: 'nothing' | 'desktop' | 'everything', options: { lockNewer?: boolean; entry?: 'fresh' | 'stale' } = {}): Tree {
  const dir = mkdtempSync(join(work, 'tree-'));
  const log = join(dir, 'calls.log');
  for (const file of ['scripts/setup.mjs', 'scripts/start.mjs', 'package.json', 'package-lock.json', 'apps/desktop/package.json', 'packages/host/package.json', 'packages/bridge/package.json']) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(dir, file));
  }
  const manifest = (path: string, field: string): string[] => Object.keys((JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as Record<string, Record<string, string> | undefined>)[field] ?? {});
  const desktopWants = ['apps/desktop', 'packages/host', 'packages/bridge'].flatMap((w) => [...manifest(`${w}/package.json`, 'dependencies'), ...manifest(`${w}/package.json`, 'devDependencies')]);
  const present = installed === 'nothing' ? [] : installed === 'desktop' ? desktopWants : [...desktopWants, ...manifest('package.json', 'devDependencies')];
  for (const name of new Set(present)) {
    if (name === 'tsx') continue;
    mkdirSync(join(dir, 'node_modules', name), { recursive: true });
    writeFileSync(join(dir, 'node_modules', name, 'package.json'), '{}');
  }
  if (installed !== 'nothing') {
    // The build runs under tsx: the real one.
    symlinkSync(join(ROOT, 'node_modules', 'tsx'), join(dir, 'node_modules', 'tsx'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    const lock = Date.now() / 1000 - 100;
    utimesSync(join(dir, 'package-lock.json'), lock, lock);
    const marker = options.lockNewer === true ? lock - 50 : lock + 50;
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), marker, marker);
  }
  // The host's entry: it says where it runs and what it was given; the build notes its call and writes a fresh entry.
  const dist = join(dir, 'apps', 'desktop', 'dist');
  mkdirSync(dist, { recursive: true });
  const entry = 'process.stdout.write(JSON.stringify({ cwd: process.cwd(), token: process.env.TEZO_BYPASS_TOKEN ?? null, initCwd: process.env.INIT_CWD ?? null }));\n';
  writeFileSync(join(dist, 'cli.js'), entry);
  writeFileSync(join(dist, 'inputs.json'), JSON.stringify(['apps/desktop/package.json']));
  if (options.entry === 'stale') utimesSync(join(dist, 'cli.js'), 1, 1);
  mkdirSync(join(dir, 'apps', 'desktop', 'scripts'));
  writeFileSync(
    join(dir, 'apps', 'desktop', 'scripts', 'build.ts'),
    `import { appendFileSync, writeFileSync } from 'node:fs';\n` +
      `appendFileSync(${JSON.stringify(log)}, 'build ' + (process.env.TEZO_BYPASS_TOKEN ?? '-') + '\\n');\n` +
      `writeFileSync('dist/cli.js', ${JSON.stringify(entry)});\n`,
  );
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const program of PROGRAMS.filter((p) => p !== 'npm')) symlinkSync(join(work, 'bin', program), join(bin, program));
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "npm $* \${TEZO_BYPASS_TOKEN:--}" >> '${log}'\n`, { mode: 0o755 });
  return { dir, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l !== '') : []) };
}

function inTree(t: Tree, args: string[], extra: NodeJS.ProcessEnv = {}): ReturnType<typeof spawnSync> {
  return spawnSync('node', args, { cwd: t.dir, env: { ...env, PATH: join(t.dir, 'bin'), TEZO_BYPASS_TOKEN: TOKEN, ...extra }, encoding: 'utf8' });
}

describe('what the set-up installs', () => {
  const CI = 'npm ci --no-audit --no-fund --loglevel=warn';
  it.each([
    ['start', 'nothing', false, [`${CI} --workspace apps/desktop -`]],
    ['start', 'desktop', true, [`${CI} --workspace apps/desktop -`]],
    // A workspace's npm ci would remove the root's tools (eslint, vitest, typescript…) that `npm test` installed.
    ['start', 'everything', true, [`${CI} -`]],
    ['start', 'everything', false, []],
    // The bench's Hermes is one of the root's packages.
    ['bench', 'desktop', false, [`${CI} -`]],
    ['bench', 'everything', false, []],
  ] as const)('%s with %s installed (lock file newer than the install: %s) runs %j, and never hands npm the token', (mode, installed, lockNewer, calls) => {
    const t = tree(installed, { lockNewer });
    const result = inTree(t, ['scripts/setup.mjs', mode]);
    expect(result.status, String(result.stderr)).toBe(0);
    expect(t.calls()).toEqual(calls);
  });

  it('npm start rebuilds a stale entry without the token, then runs the host with it, in the folder the command was typed in', () => {
    const t = tree('everything', { entry: 'stale' });
    const typedIn = mkdtempSync(join(work, 'typed-in-'));
    const result = inTree(t, ['scripts/start.mjs'], { INIT_CWD: typedIn });
    expect(result.status, String(result.stderr)).toBe(0);
    expect(t.calls()).toEqual(['build -']);
    expect(result.stderr).toBe('[setup] building apps/desktop/dist/cli.js (apps/desktop/package.json changed)\n');
    // The host alone has the token; it runs where the user was, and nothing it starts can mistake an npm's INIT_CWD for that.
    expect(JSON.parse(String(result.stdout))).toEqual({ cwd: typedIn, token: TOKEN, initCwd: null });
  });

  it('npm start typed in a folder that is gone says so in one line and runs no host', () => {
    const t = tree('everything');
    const gone = mkdtempSync(join(work, 'gone-'));
    rmSync(gone, { recursive: true });
    const result = inTree(t, ['scripts/start.mjs'], { INIT_CWD: gone });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`[setup] the folder the command was typed in, ${gone}, cannot be entered (ENOENT)\n`);
  });
});
