/** The app's temporary directory and whole-file access. */
export interface Files {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Deletes one file, not recursive. */
  delete(path: string): Promise<void>;
}
