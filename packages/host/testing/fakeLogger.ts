import type { Logger } from '../src/platform/log';

export class FakeLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** The lines that begin with the tag, in order. */
  tagged(tag: string): string[] {
    return this.lines.filter((line) => line.startsWith(tag));
  }

  /** The lines logged since `mark` (a length of `lines` taken earlier). */
  since(mark: number): string[] {
    return this.lines.slice(mark);
  }
}
