import { readFileSync, readdirSync, writeFileSync } from 'node:fs';

/**
 * What a process is in a side's tree, by its command line: Chromium names
 * each of its helpers with `--type` (and a utility's service with
 * `--utility-sub-type`); anything else is the side's node or a program it
 * runs (esbuild's service for tsx and bundling, ffmpeg).
 */
export function processKind(cmdline: readonly string[], isRoot: boolean): string {
  if (isRoot) return 'node';
  // Chromium rewrites its helpers' command lines into one string, spaces and all.
  const line = cmdline.join(' ');
  const flag = (name: string): string | undefined => new RegExp(`(?:^| )--${name}=(\\S+)`).exec(line)?.[1];
  const type = flag('type');
  const program = (line.split(' ')[0] ?? '').split('/').at(-1) ?? '';
  if (type === undefined) return /chrom/i.test(program) ? 'browser' : program === '' ? 'other' : program;
  if (type === 'utility') {
    const service = flag('utility-sub-type') ?? '';
    if (service.startsWith('network.')) return 'network';
    if (service.startsWith('storage.')) return 'storage';
    return 'utility';
  }
  if (type === 'gpu-process') return 'gpu';
  return type;
}

/** Every process under `root`, itself included, from the parent ids the kernel reports. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and parentheses: the fields after it follow the last ')'.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
  } catch {
    return [];
  }
}

/** One side's memory over one sample, in bytes, summed over its whole process tree and per kind of process. */
export interface TreeMemory {
  /** The sum of every process's peak resident memory over the sample. */
  readonly total: number;
  /** The sum of every process's peak above what it held at the sample's start (a process started meanwhile: all of it). */
  readonly growth: number;
  readonly processes: number;
  readonly byKind: Readonly<Record<string, { readonly total: number; readonly growth: number; readonly count: number }>>;
}

/**
 * A sample of a side's memory: `start` resets the kernel's high-water mark
 * of every process in the tree (`/proc/PID/clear_refs` 5) and notes what
 * each holds; `end` reads each one's high-water mark (`VmHWM`), so a peak
 * between any two reads counts. Shared pages count in every process that
 * maps them, on both sides alike.
 */
export class TreeSample {
  private readonly _start = new Map<number, number>();

  private constructor(private readonly _root: number) {}

  static start(root: number): TreeSample {
    const sample = new TreeSample(root);
    for (const pid of processTree(root)) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch (failure) {
        // A process that ended meanwhile has nothing to count; one that cannot be reset would count wrong.
        if ((failure as NodeJS.ErrnoException).code === 'ENOENT' || (failure as NodeJS.ErrnoException).code === 'ESRCH') continue;
        throw failure;
      }
      const rss = statusKb(pid, 'VmRSS');
      if (rss !== null) sample._start.set(pid, rss);
    }
    return sample;
  }

  end(): TreeMemory {
    const byKind: Record<string, { total: number; growth: number; count: number }> = {};
    let total = 0;
    let growth = 0;
    let processes = 0;
    for (const pid of processTree(this._root)) {
      const peak = statusKb(pid, 'VmHWM');
      if (peak === null) continue; // a zombie or a kernel thread holds no memory
      const grew = Math.max(0, peak - (this._start.get(pid) ?? 0));
      const kind = processKind(cmdline(pid), pid === this._root);
      const entry = (byKind[kind] ??= { total: 0, growth: 0, count: 0 });
      entry.total += peak;
      entry.growth += grew;
      entry.count++;
      total += peak;
      growth += grew;
      processes++;
    }
    return { total, growth, processes, byKind };
  }
}
