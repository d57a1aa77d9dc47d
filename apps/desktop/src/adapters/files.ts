import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Base64Holder, Files, HeldBase64 } from '@tezo/host';

/** Files up to this size are read at once, in the event loop: well under a millisecond, against four thread-pool round trips. */
const READ_AT_ONCE = 1024 * 1024;

/**
 * A whole file in as few reads as it takes (one, for a file that does not
 * grow meanwhile): `readFile` reads in pieces of 512 KiB, a round trip
 * through the thread pool each, which a recording of megabytes feels.
 */
export async function readWhole(path: string): Promise<Buffer> {
  if (statSync(path).size <= READ_AT_ONCE) return readFileSync(path);
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(buffer, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === size ? buffer : buffer.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * The app's temporary directory, one folder of its own per run under the
 * system's temporary folder (made on first use, removed by `shutdown`), and
 * whole-file access, base64 included; with a `holder` (the web view's), a
 * recording's content is handed to the page without becoming text here.
 */
export class DesktopFiles implements Files {
  private _dir: Promise<string> | null = null;
  private _shutDown = false;
  readonly holdBase64?: (path: string) => Promise<HeldBase64>;

  constructor(
    private readonly _parent: string = tmpdir(),
    private readonly _prefix: string = 'tezo-',
    holder: Base64Holder | null = null,
  ) {
    if (holder !== null) this.holdBase64 = (path) => holder.holdBase64(path);
  }

  /** Refused once `shutdown` has begun: a folder made then would outlive the host. */
  temporaryDirectory(): Promise<string> {
    if (this._shutDown) return Promise.reject(new Error('The temporary folder was removed: the host is shutting down'));
    this._dir ??= mkdtemp(join(this._parent, this._prefix));
    return this._dir;
  }

  // A stop asks for both of these: each takes microseconds in the event loop, where a round trip
  // through the thread pool waits its turn for a thread (milliseconds on a busy machine).
  async exists(path: string): Promise<boolean> {
    try {
      statSync(path);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readWhole(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** The file as base64, by Node's own encoder. */
  async readBase64(path: string): Promise<string> {
    return (await readWhole(path)).toString('base64');
  }

  /** Deletes one file; a folder is refused, as the port is not recursive. */
  async delete(path: string): Promise<void> {
    unlinkSync(path);
  }

  /** Removes the run's folder with whatever is left in it, also one still being made. */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    const dir = await this._dir?.catch(() => null);
    if (dir === null || dir === undefined) return;
    await rm(dir, { recursive: true, force: true });
  }
}
