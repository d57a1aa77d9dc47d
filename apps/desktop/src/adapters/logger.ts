import type { Writable } from 'node:stream';
import type { Logger } from '@tezo/host';
import { outputOf } from './output';

/** The system's log: each line as given, one per line, on standard output (or another stream) while it has a reader. */
export class StdoutLogger implements Logger {
  constructor(private readonly _out: Writable = process.stdout) {}

  log(line: string): void {
    outputOf(this._out).write(`${line}\n`);
  }
}
