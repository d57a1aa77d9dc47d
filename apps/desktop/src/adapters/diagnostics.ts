import { outputOf } from './output';

/**
 * Where the desktop host's own remarks go. Standard output carries only the
 * system's log lines, so everything the adapters want to say about the desktop
 * itself (a request it has no part for, a device that is missing) goes here.
 */
export type Diagnostics = (line: string) => void;

/**
 * Writes each remark on standard error while it has a reader, every line of
 * it tagged so that none reads as a system log line (a reply of several lines
 * too, such as the car's status or the contact picker's list).
 */
export const stderrDiagnostics: Diagnostics = (remark) => {
  outputOf(process.stderr).write(`${tagLines(remark)}\n`);
};

/** Every line of a remark with the desktop host's tag. */
function tagLines(remark: string): string {
  return remark
    .split('\n')
    .map((line) => `[desktop] ${line}`)
    .join('\n');
}
