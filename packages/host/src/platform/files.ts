import type { Base64Reader } from './base64Reader';

/**
 * The app's temporary directory and whole-file access, and, where the
 * platform has it, its own base64 of a file (`Base64Reader`).
 */
export interface Files extends Partial<Base64Reader> {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Deletes one file, not recursive. */
  delete(path: string): Promise<void>;
}
