import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

/** The processes whose memory a hand-off costs: this one (the host), Chromium's browser process, its renderers. */
export interface HandOffProcesses {
  readonly node: number;
  readonly browser: number;
  readonly renderers: readonly number[];
}

/** Peak resident memory of each group over one run, in bytes, and what each held when the run began. */
export interface Peaks {
  readonly node: number;
  readonly browser: number;
  readonly renderer: number;
  readonly total: number;
  /** The growth above the resident memory at the reset, summed over the groups. */
  readonly growth: number;
}

export async function handOffProcesses(browser: Browser): Promise<HandOffProcesses> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return {
      node: process.pid,
      browser: processInfo.find((p) => p.type === 'browser')!.id,
      renderers: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id),
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match === null ? 0 : Number(match[1]) * 1024;
}

/**
 * Runs `work` with the kernel's high-water mark of every process reset
 * before (`/proc/PID/clear_refs` 5) and read after (`VmHWM`), so a peak
 * between any two samples counts. Garbage is collected first on both sides,
 * so neither run pays for what the run before it left behind.
 */
export async function measurePeaks<T>(processes: HandOffProcesses, page: Page, work: () => Promise<T>): Promise<{ value: T; peaks: Peaks }> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await session.detach().catch(() => undefined);
  (globalThis as { gc?: () => void }).gc?.();
  const all = [processes.node, processes.browser, ...processes.renderers];
  const start = new Map<number, number>();
  for (const pid of all) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    start.set(pid, status(pid, 'VmRSS'));
  }
  const value = await work();
  const peak = (pid: number): number => status(pid, 'VmHWM');
  const renderer = processes.renderers.reduce((sum, pid) => sum + peak(pid), 0);
  const node = peak(processes.node);
  const browser = peak(processes.browser);
  const growth = all.reduce((sum, pid) => sum + Math.max(0, peak(pid) - start.get(pid)!), 0);
  return { value, peaks: { node, browser, renderer, total: node + browser + renderer, growth } };
}
