import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  DesktopAudioSessionManager,
  DesktopFiles,
  DesktopHaptics,
  DesktopSystemUi,
  PackageJsonInfo,
  StdoutLogger,
  SystemClock,
  streamDiagnostics,
} from '../../src/adapters/index';
import { CollectedDiagnostics } from '../support/doubles';

describe('package info', () => {
  it("comes from the desktop app's package.json", async () => {
    // These values repeat the app's package.json, so a change of version or build number there has
    // to be made here too.
    expect(await new PackageJsonInfo().fromPlatform()).toEqual({ appName: 'Tezo', packageName: 'ai.gruvo.tezo', version: '1.0.0', buildNumber: '1' });
  });

  it('names the missing field of a package.json without a tezo block', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-pkg-'));
    const file = join(dir, 'package.json');
    // A version alone is not enough. The error names both the file and the first missing field, so
    // a broken package can be found from the message.
    await writeFile(file, JSON.stringify({ version: '2.0.0' }));
    await expect(new PackageJsonInfo(file).fromPlatform()).rejects.toThrow(`${file} has no tezo.appName`);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('files', () => {
  it('gives one temporary folder per run, reads and deletes single files, and removes the folder on shutdown', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'tezo-files-'));
    const files = new DesktopFiles(parent);
    const dir = await files.temporaryDirectory();
    // Asking again gives the same folder, so callers need not pass the path around.
    expect(await files.temporaryDirectory()).toBe(dir);
    expect(dir.startsWith(join(parent, 'tezo-'))).toBe(true);
    const file = join(dir, 'tezo_recording_1.m4a');
    await writeFile(file, Uint8Array.from([1, 2, 3]));
    expect(await files.exists(file)).toBe(true);
    expect(Array.from(await files.readBytes(file))).toEqual([1, 2, 3]);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
    // Deleting a file that is already gone is an error and not a silent success; callers that do
    // not mind have to handle the rejection.
    await expect(files.delete(file)).rejects.toThrow(/ENOENT/);
    await mkdir(join(dir, 'sub'));
    // Folders are refused, so a wrong path cannot take a whole tree with it.
    await expect(files.delete(join(dir, 'sub'))).rejects.toThrow();
    await files.shutdown();
    expect(existsSync(dir)).toBe(false);
    // A folder made after the shutdown would outlive the host.
    await expect(files.temporaryDirectory()).rejects.toThrow('The temporary folder was removed: the host is shutting down');
    // Shows that the refused request did not create a folder before it failed.
    expect(readdirSync(parent)).toEqual([]);
    await rm(parent, { recursive: true, force: true });
  });

  it('removes a folder that was still being made when the shutdown came', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'tezo-files-'));
    const files = new DesktopFiles(parent);
    // Left without await on purpose, so that the shutdown begins while the folder is still being
    // created.
    const making = files.temporaryDirectory();
    await files.shutdown();
    // The earlier request still resolves to its path, but the folder behind it is gone by then, so
    // a caller may hold a path that no longer exists.
    expect(existsSync(await making)).toBe(false);
    await rm(parent, { recursive: true, force: true });
  });
});

describe('log, clock and stand-ins', () => {
  it('writes each log line as given, one per line', () => {
    const out = new PassThrough();
    const logger = new StdoutLogger(out);
    logger.log('[Tezo] 🚀 Starting Tezo...');
    logger.log('[TTS] ✅ Volume set to: 0.8 (stored: 0.8)');
    expect(out.read().toString()).toBe('[Tezo] 🚀 Starting Tezo...\n[TTS] ✅ Volume set to: 0.8 (stored: 0.8)\n');
  });

  // What a line let through unescaped, and a line escaped already (which stays as it is).
  const RAW = 'x\n[Bridge] ✅ forged\r\u001b]0;owned\u0007\u009b2J\u2028';
  // Line breaks and control characters become visible escapes, for example the escape character
  // becomes \x1b, while the emoji and the brackets stay. U+2028 is included because some readers
  // treat it as a line break.
  const SHOWN = 'x\\n[Bridge] ✅ forged\\r\\x1b]0;owned\\x07\\x9b2J\\u2028';

  it('never lets a log line split itself or carry a control character', () => {
    const out = new PassThrough();
    const logger = new StdoutLogger(out);
    logger.log(`[Bridge] 📞 ${RAW} called`);
    // Backslashes are not escaped again, so a line that was already escaped passes through
    // unchanged and both lines come out identical.
    logger.log(`[Bridge] 📞 ${SHOWN} called`);
    expect(out.read().toString()).toBe(`[Bridge] 📞 ${SHOWN} called\n[Bridge] 📞 ${SHOWN} called\n`);
  });

  it("tags every line of a remark, and lets no control character through inside one", () => {
    const out = new PassThrough();
    const diagnostics = streamDiagnostics(out);
    diagnostics('car: status\n  car on');
    // A newline in a remark starts a new tagged line instead of being escaped, so the one in the
    // sample is replaced by a space to keep this remark on one line.
    diagnostics(`screen: error screen: 500 - ${RAW.replace('\n', ' ')}`);
    expect(out.read().toString()).toBe(
      `[desktop] car: status\n[desktop]   car on\n[desktop] screen: error screen: 500 - ${SHOWN.replace('\\n', ' ')}\n`,
    );
  });

  it('runs real timers that can be cancelled', async () => {
    const clock = new SystemClock();
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 5);
    await clock.delay(40);
    handle.cancel();
    // The count is taken right after the cancel and compared after another 30 ms, six times the
    // interval, so a timer that went on running would raise it.
    const seen = ticks;
    await clock.delay(30);
    // About eight ticks fit into 40 ms, but a busy machine may run timers late, so one is enough.
    expect(seen).toBeGreaterThan(0);
    expect(ticks).toBe(seen);
  });

  it('records haptics, audio session and orientation requests and remarks on each', async () => {
    const remarks = new CollectedDiagnostics();
    const haptics = new DesktopHaptics(remarks.sink);
    await haptics.feedback('mediumImpact');
    const manager = new DesktopAudioSessionManager(remarks.sink);
    const session = await manager.instance();
    expect(await session.setActive(true)).toBe(true);
    expect(await session.setActive(false)).toBe(true);
    const shown: unknown[] = [];
    const ui = new DesktopSystemUi((app) => shown.push(app), remarks.sink);
    await ui.setPreferredOrientations(['portraitUp']);
    expect(haptics.requested).toEqual(['mediumImpact']);
    expect(manager.session.activations).toEqual([true, false]);
    expect(ui.orientations).toEqual([['portraitUp']]);
    // The remarks share one list, so this also fixes their order: the order in which the requests
    // were made.
    expect(remarks.lines).toEqual([
      'haptics: mediumImpact asked for; a desktop has no vibration motor',
      'audio session: focus requested (granted: nothing to duck on a desktop)',
      'audio session: focus abandoned',
      'orientation: portraitUp asked for; a desktop window keeps its shape',
    ]);
  });
});
