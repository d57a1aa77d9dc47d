/*
 * Checks when Chromium keeps its sandbox, first through `keepsSandbox` alone and then on a real
 * browser. For the real case `probe` runs a script in a child process, because the user id has to
 * differ from the test's own when the run is root. The child reports as JSON on standard output,
 * and its standard error is added to that report for the assertions.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { keepsSandbox } from '../../src/webview';

/**
 * Four levels up from this folder is the repository root; the child runs there, so `--import tsx`
 * is resolved from it.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const PROBE = fileURLToPath(new URL('../support/sandboxProbe.ts', import.meta.url));
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const AS_ROOT = process.getuid?.() === 0;
/** The user a root test run becomes to start the host as someone else: nobody. */
const NOBODY = 65534;

const homes: string[] = [];

afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

interface Probe {
  readonly uid: number;
  readonly commandLine: string;
  readonly sandboxed: boolean;
  readonly stderr: string;
}

/** The host's Chromium started in a process of its own, as `uid` (this process's own user when absent). */
function probe(uid?: number): Promise<Probe> {
  const home = mkdtempSync(join(tmpdir(), 'tezo-sandbox-'));
  homes.push(home);
  if (uid !== undefined) {
    // The folder was just made by root and is the child's HOME and TMPDIR, so without the change
    // of owner the child could not write there.
    chownSync(home, uid, uid);
    chmodSync(home, 0o700);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PROBE], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
      ...(uid === undefined ? {} : { uid, gid: uid }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // `close` comes after both output streams have ended, unlike `exit`, so the JSON is complete
    // when it is parsed.
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`the probe ended with ${code}: ${stderr}`));
      else resolve({ ...(JSON.parse(stdout) as Omit<Probe, 'stderr'>), stderr });
    });
  });
}

describe("Chromium's sandbox", () => {
  it('is kept for every user but root', () => {
    expect([keepsSandbox(1000), keepsSandbox(NOBODY), keepsSandbox(0)]).toEqual([true, true, false]);
  });

  it('is on when the host runs as a user other than root: no --no-sandbox on the browser\'s command line, its renderers sandboxed', async () => {
    // A run as root starts the probe as nobody; any other run as itself.
    const result = await probe(AS_ROOT ? NOBODY : undefined);
    expect(result.uid).not.toBe(0);
    expect(result.commandLine).toContain('--headless');
    expect(result.commandLine).not.toContain('--no-sandbox');
    expect(result.sandboxed).toBe(true);
    // The notice a root host prints contains this word, so its absence shows that the notice was
    // not given.
    expect(result.stderr).not.toContain('sandbox');
  });

  it.runIf(AS_ROOT)('is off only for a host running as root, which says so on standard error', async () => {
    const result = await probe();
    expect(result.commandLine).toContain('--no-sandbox');
    expect(result.stderr).toContain(
      '[desktop] web view: the host runs as root, so Chromium runs without its sandbox (it will not start sandboxed as root); run the host as another user to keep it\n',
    );
  });
});
