import type { Writable } from 'node:stream';
import { logLine } from '@tezo/host';
import type { Logger } from '@tezo/host';
import { outputOf } from './output';

/**
 * The system's log: each line on standard output (or another stream) while it
 * has a reader, one per line. A control character that reached a line
 * unescaped is made visible here, so no line can split itself or act on the
 * terminal.
 */
export class StdoutLogger implements Logger {
  constructor(private readonly _out: Writable = process.stdout) {}

  log(line: string): void {
    outputOf(this._out).write(`${logLine(line)}\n`);
  }
}
