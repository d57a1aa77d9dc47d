import type { Writable } from 'node:stream';
import type { Logger } from '@tezo/host';

/** The system's log: each line as given, one per line, on standard output (or another stream). */
export class StdoutLogger implements Logger {
  constructor(private readonly _out: Writable = process.stdout) {}

  log(line: string): void {
    this._out.write(`${line}\n`);
  }
}
