/**
 * Where the desktop host's own remarks go. Standard output carries only the
 * system's log lines, so everything the adapters want to say about the desktop
 * itself (a stand-in that did nothing, a device that is missing) goes here.
 */
export type Diagnostics = (line: string) => void;

/** Writes each remark as one line on standard error, tagged so it never reads as a system log line. */
export const stderrDiagnostics: Diagnostics = (line) => {
  process.stderr.write(`[desktop] ${line}\n`);
};

/** Keeps every remark, for tests and for hosts that show them elsewhere. */
export class CollectedDiagnostics {
  readonly lines: string[] = [];
  readonly sink: Diagnostics = (line) => {
    this.lines.push(line);
  };
}
