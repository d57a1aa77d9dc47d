import { mkdtemp, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Files } from '@tezo/host';

/**
 * The app's temporary directory, one folder of its own per run under the
 * system's temporary folder (made on first use, removed by `shutdown`), and
 * whole-file access.
 */
export class DesktopFiles implements Files {
  private _dir: Promise<string> | null = null;
  private _shutDown = false;

  constructor(
    private readonly _parent: string = tmpdir(),
    private readonly _prefix: string = 'tezo-',
  ) {}

  /** Refused once `shutdown` has begun: a folder made then would outlive the host. */
  temporaryDirectory(): Promise<string> {
    if (this._shutDown) return Promise.reject(new Error('The temporary folder was removed: the host is shutting down'));
    this._dir ??= mkdtemp(join(this._parent, this._prefix));
    return this._dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** Deletes one file; a folder is refused, as the port is not recursive. */
  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  /** Removes the run's folder with whatever is left in it, also one still being made. */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    const dir = await this._dir?.catch(() => null);
    if (dir === null || dir === undefined) return;
    await rm(dir, { recursive: true, force: true });
  }
}
