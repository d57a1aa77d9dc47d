import type { Writable } from 'node:stream';
import { logLine } from '@tezo/host';
import { outputOf } from './output';

/**
 * Where the desktop host's own remarks go. Standard output carries only the
 * system's log lines, so everything the adapters want to say about the desktop
 * itself (a request it has no part for, a device that is missing) goes here.
 */
export type Diagnostics = (line: string) => void;

/**
 * Writes each remark on `out` while it has a reader, every line of it tagged
 * so that none reads as a system log line (a reply of several lines too, such
 * as the car's status or the contact picker's list). Within a line, a control
 * character that reached it unescaped is made visible.
 */
export function streamDiagnostics(out: Writable): Diagnostics {
  return (remark) => outputOf(out).write(`${tagLines(remark)}\n`);
}

/** The desktop host's remarks, on standard error. */
export const stderrDiagnostics: Diagnostics = (remark) => streamDiagnostics(process.stderr)(remark);

/** Every line of a remark with the desktop host's tag. */
function tagLines(remark: string): string {
  return remark
    .split('\n')
    .map((line) => `[desktop] ${logLine(line)}`)
    .join('\n');
}
