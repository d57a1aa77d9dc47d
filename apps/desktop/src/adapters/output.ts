import type { Writable } from 'node:stream';

/**
 * One of the host's output streams (standard output, standard error), whose
 * reader may go away at any time: `npm start | head -1`, a closed terminal.
 * That is no failure of the host. The first failed write closes the stream
 * for good: nothing is written to it again (writing a remark about it to the
 * same stream would only fail again), and whoever listens is told once.
 */
export class OutputStream {
  private _closed = false;
  private readonly _listeners: (() => void)[] = [];

  constructor(private readonly _stream: Writable) {
    // A failed write to a pipe is reported here, a moment after the write.
    _stream.on('error', () => this._close());
  }

  /** Whether the stream's reader has gone away. */
  get closed(): boolean {
    return this._closed;
  }

  write(text: string): void {
    if (this._closed) return;
    try {
      this._stream.write(text);
    } catch {
      this._close();
    }
  }

  /** Calls `listener` once the stream closed (at once, when it has already). */
  onClosed(listener: () => void): void {
    if (this._closed) listener();
    else this._listeners.push(listener);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._listeners.splice(0)) listener();
  }
}

const streams = new WeakMap<Writable, OutputStream>();

/** The one guarded writer of `stream`: every part of the host that writes to it shares it, and with it whether it closed. */
export function outputOf(stream: Writable): OutputStream {
  let output = streams.get(stream);
  if (output === undefined) {
    output = new OutputStream(stream);
    streams.set(stream, output);
  }
  return output;
}
