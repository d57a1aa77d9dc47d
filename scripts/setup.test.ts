import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    expect(String(result.stderr)).not.toMatch(/kotlin|junit/);
    // Once set up, it only looks.
    const again = setup('start');
    expect(again.status).toBe(0);
    expect(again.stderr).toBe('');
  }, 300_000);

  it('npm test wants everything: without kotlin and a way to install it, it says so before installing anything', () => {
    const result = setup('test');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^\[setup\] missing: .*kotlin.*; install them with:\n\[setup\] {3}sudo apt-get install -y .*kotlin/);
    expect(existsSync(join(clone, 'apps', 'android', 'node_modules'))).toBe(false);
  });
});
