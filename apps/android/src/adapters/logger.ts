import { logLine } from '@tezo/host';
import type { Logger } from '@tezo/host';

/**
 * Log lines go to the console (logcat on a device), one call per line. A
 * control character that reached a line unescaped is made visible here, so
 * no line can split itself in logcat or act on a terminal that reads it.
 */
export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(logLine(line));
  },
};
