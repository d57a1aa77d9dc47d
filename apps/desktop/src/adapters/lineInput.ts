import { createInterface } from 'node:readline';
import type { Interface } from 'node:readline';
import type { Readable } from 'node:stream';

/** Something that hands out the next line a person types; null when the input has ended. */
export interface LineSource {
  nextLine(): Promise<string | null>;
}

/**
 * One reader over a typed input (standard input) shared by everything that
 * reads from it: a line goes to whoever is waiting for an answer (the
 * contact picker), and every other line to the standing listener (the car's
 * commands). Two readers of the same stream would each take lines at random.
 */
export class LineInput implements LineSource {
  private readonly _rl: Interface;
  private readonly _waiting: ((line: string | null) => void)[] = [];
  private _listener: ((line: string) => void) | null = null;
  private readonly _endListeners: (() => void)[] = [];
  private _ended = false;

  constructor(input: Readable) {
    this._rl = createInterface({ input, terminal: false });
    this._rl.on('line', (line) => {
      const waiter = this._waiting.shift();
      if (waiter !== undefined) waiter(line);
      else this._listener?.(line);
    });
    this._rl.on('close', () => {
      this._ended = true;
      for (const waiter of this._waiting.splice(0)) waiter(null);
      for (const listener of this._endListeners.splice(0)) listener();
    });
  }

  /** The standing listener for lines nobody is waiting for. */
  onLine(listener: ((line: string) => void) | null): void {
    this._listener = listener;
  }

  /** Calls `listener` once the input has ended (at once, when it has already). */
  onEnd(listener: () => void): void {
    if (this._ended) listener();
    else this._endListeners.push(listener);
  }

  nextLine(): Promise<string | null> {
    if (this._ended) return Promise.resolve(null);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  close(): void {
    this._rl.close();
  }
}
