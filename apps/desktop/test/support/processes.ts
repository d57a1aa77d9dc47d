import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc shows it. */
export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  /** The program's name (at most 15 characters, as the kernel keeps it). */
  readonly name: string;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat === null) continue;
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const rest = stat.substring(close + 2).split(' ');
    found.push({ pid: Number(entry), ppid: Number(rest[1]), name: stat.substring(open + 1, close) });
  }
  return found;
}

/** Whether `pid` still runs: a zombie has ended, only its entry waits for its parent. */
export function isAlive(pid: number): boolean {
  const status = read(`/proc/${pid}/status`);
  return status !== null && !/^State:\s+Z/m.test(status);
}

/** Every living descendant of `pid` (children, their children, ...), zombies excluded. */
export function descendantsOf(pid: number): ProcessInfo[] {
  const all = processes().filter((p) => isAlive(p.pid));
  const result: ProcessInfo[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const children = all.filter((p) => parents.has(p.ppid));
    result.push(...children);
    parents = new Set(children.map((c) => c.pid));
  }
  return result;
}

/**
 * Every living process whose environment holds `entry` (such as
 * "TMPDIR=/tmp/x"). Children inherit their parent's environment, so this
 * finds what a run left behind even after it was handed to init.
 */
export function processesWithEnvironment(entry: string): ProcessInfo[] {
  return processes().filter((p) => {
    if (p.pid === process.pid) return false;
    const environ = read(`/proc/${p.pid}/environ`);
    return environ !== null && environ.split('\0').includes(entry) && isAlive(p.pid);
  });
}

/** The environment a process was started with. */
export function environmentOf(pid: number): string[] {
  return (read(`/proc/${pid}/environ`) ?? '').split('\0').filter((e) => e !== '');
}
