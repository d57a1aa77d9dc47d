import type { Base64Holder, Base64Reader } from './base64Reader';

/**
 * The app's temporary directory and whole-file access, and, where the
 * platform has them, its own base64 of a file (`Base64Reader`) and its own
 * hand-off of a file's content to the page (`Base64Holder`).
 */
export interface Files extends Partial<Base64Reader & Base64Holder> {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Deletes one file, not recursive. */
  delete(path: string): Promise<void>;
}
