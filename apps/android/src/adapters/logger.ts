import type { Logger } from '@tezo/host';

/** Log lines go to the console (logcat on a device), one call per line. */
export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};
