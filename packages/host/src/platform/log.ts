/** Where the system's log lines go: one call per line, the text exactly as specified. */
export interface Logger {
  log(line: string): void;
}
