/*
 * Checks how a process is named from its command line, and how memory is summed over real process
 * trees read from `/proc`. The second group spawns a live node, samples it with `TreeSample`, and
 * compares byte counts against wide bounds, since resident sizes vary from run to run. Spawned
 * processes are kept in variables shared with `afterEach`, which ends them even when an assertion
 * fails.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeSample, processKind, processTree } from './memory';

describe('processKind', () => {
  // Without `--type` the kind is the base name of the first word, so the esbuild path gives
  // `esbuild` and an empty command line gives `other`. The audio service matches neither the
  // `network.` nor the `storage.` prefix, so it stays `utility`.
  it.each([
    // Chromium rewrites its helpers' command lines into one string, spaces and all.
    { cmdline: ['/usr/lib/chromium/chromium --type=renderer --lang=en-US --renderer-client-id=5'], kind: 'renderer' },
    { cmdline: ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox'], kind: 'zygote' },
    { cmdline: ['/usr/lib/chromium/chromium --type=gpu-process --headless'], kind: 'gpu' },
    { cmdline: ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US'], kind: 'network' },
    { cmdline: ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=storage.mojom.StorageService'], kind: 'storage' },
    { cmdline: ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService'], kind: 'utility' },
    { cmdline: ['/usr/lib/chromium/chromium', '--disable-sync', '--remote-debugging-pipe', 'about:blank'], kind: 'browser' },
    { cmdline: ['/repo/node_modules/@esbuild/linux-x64/bin/esbuild', '--service=0.28.2', '--ping'], kind: 'esbuild' },
    { cmdline: ['ffmpeg', '-f', 'lavfi'], kind: 'ffmpeg' },
    { cmdline: [], kind: 'other' },
  ])('$kind', ({ cmdline, kind }) => {
    expect(processKind(cmdline, false)).toBe(kind);
  });

  it('names the tree\'s root node whatever it runs', () => {
    // By its command line alone this would be `browser`; the root flag is tested first.
    expect(processKind(['/usr/bin/chromium'], true)).toBe('node');
  });
});

describe('the memory of a process tree', () => {
  let child: ChildProcess | null = null;
  let grandchild: number | null = null;
  afterEach(async () => {
    // Ending the child does not end the grandchild, whose interval would keep it running.
    if (grandchild !== null) process.kill(grandchild);
    grandchild = null;
    if (child !== null && child.exitCode === null) {
      const gone = once(child, 'exit');
      child.kill();
      await gone;
    }
    child = null;
  });

  /** A node running `script`, once it has printed its first line. */
  async function node(script: string): Promise<ChildProcess & { pid: number }> {
    const started = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Stored before the wait, so `afterEach` can end the process even if its first line never
    // comes.
    child = started;
    await once(started.stdout!, 'data');
    return started as ChildProcess & { pid: number };
  }

  it('counts a process started during the sample whole, and the growth of one that was there from its start', async () => {
    // A node that, when told, touches 64 MB itself and starts a grandchild that touches 32 MB and waits.
    const started = await node(`
      process.stdin.once('data', () => {
        const mine = Buffer.alloc(64e6, 1);
        const grandchild = require('child_process').spawn(process.execPath, ['-e', "const b = Buffer.alloc(32e6, 1); console.log('up'); setInterval(() => b[0]++, 1000)"], { stdio: ['ignore', 'pipe', 'inherit'] });
        grandchild.stdout.once('data', () => { mine.fill(2); console.log('done', grandchild.pid); });
      });
      setInterval(() => {}, 1000);
      console.log('ready');
    `);
    const sample = TreeSample.start(started.pid);
    // `end` only reads, so one sample can be ended twice; this first reading gives the growth
    // already there before the work.
    const before = sample.end();
    started.stdin!.write('go\n');
    // The child answers only after both buffers are filled, so the peaks exist by the time they
    // are read.
    const [chunk] = (await once(started.stdout!, 'data')) as [Buffer];
    grandchild = Number(/done (\d+)/.exec(chunk.toString())![1]);
    expect(processTree(started.pid)).toEqual([started.pid, grandchild]);
    const memory = sample.end();
    expect(before.processes).toBe(1);
    expect(memory.processes).toBe(2);
    // Both are node: the child's 64 MB and the whole of the grandchild, 32 MB and its own node.
    expect(memory.byKind.node!.count).toBe(2);
    // The grandchild has no starting value, so its whole peak counts as growth: 64 MB, 32 MB and
    // at least 10 MB for its node runtime make 106 MB.
    expect(memory.growth - before.growth).toBeGreaterThan(64e6 + 32e6 + 10e6);
    expect(memory.total).toBeGreaterThan(memory.growth);
  });

  it('counts only what grew since the start in a process that stays as it was', async () => {
    const started = await node(`setInterval(() => {}, 1000); console.log('ready');`);
    const memory = TreeSample.start(started.pid).end();
    expect(memory.processes).toBe(1);
    // The reset brings the high-water mark down to what is resident now, so an idle node shows
    // only small growth.
    expect(memory.growth).toBeLessThan(4e6);
    expect(memory.total).toBeGreaterThan(10e6);
  });
});
