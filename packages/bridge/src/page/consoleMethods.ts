import type { PageConsoleLevel } from './names';

/**
 * How Chromium reports one console method: the message type its DevTools
 * protocol gives the line, the level Android's web view names it by, and the
 * text of a call without arguments (absent: such a call writes no line).
 */
export interface ConsoleMethod {
  readonly type: string;
  readonly level: PageConsoleLevel;
  readonly withoutArguments?: string;
}

/**
 * The console methods that write a line, as Chromium reports them. V8 files
 * debug, count and timeEnd at its debug level, which Blink passes on as
 * verbose and Android names TIP; error and a failed assert are errors, warn
 * a warning, and every other call (log, info, trace, dir, table, group, the
 * lines of timeLog) goes at V8's info or log level, which Android names LOG.
 * The warnings of count and time (an unknown label, a timer started twice)
 * go as `warn` does. console.clear() writes no line on Android; profile and
 * timeStamp write none anywhere. Android has no further level: DEBUG, its
 * name for a level it does not know, never occurs.
 *
 * Both hosts read this one table: the desktop for the types Chromium reports
 * over CDP, the Android relay for the methods it wraps in the page.
 */
export const CONSOLE_METHODS: Readonly<Record<string, ConsoleMethod>> = Object.freeze({
  log: { type: 'log', level: 'LOG' },
  info: { type: 'info', level: 'LOG' },
  debug: { type: 'debug', level: 'TIP' },
  warn: { type: 'warning', level: 'WARNING' },
  error: { type: 'error', level: 'ERROR' },
  assert: { type: 'assert', level: 'ERROR', withoutArguments: 'console.assert' },
  trace: { type: 'trace', level: 'LOG', withoutArguments: 'console.trace' },
  dir: { type: 'dir', level: 'LOG' },
  dirxml: { type: 'dirxml', level: 'LOG' },
  table: { type: 'table', level: 'LOG' },
  group: { type: 'startGroup', level: 'LOG', withoutArguments: 'console.group' },
  groupCollapsed: { type: 'startGroupCollapsed', level: 'LOG', withoutArguments: 'console.groupCollapsed' },
  groupEnd: { type: 'endGroup', level: 'LOG', withoutArguments: 'console.groupEnd' },
  count: { type: 'count', level: 'TIP' },
  timeLog: { type: 'log', level: 'LOG' },
  timeEnd: { type: 'timeEnd', level: 'TIP' },
});

/** The message type of console.clear(), which Android's web view does not report. */
const CLEAR_TYPE = 'clear';

const LEVEL_OF_TYPE: ReadonlyMap<string, PageConsoleLevel> = new Map(
  Object.values(CONSOLE_METHODS).map((method) => [method.type, method.level]),
);

/**
 * The level of a console message of the given DevTools protocol type; null
 * for console.clear(). A type not in the table (a newer one) goes as V8's
 * info level does: LOG.
 */
export function consoleLevelOfType(type: string): PageConsoleLevel | null {
  if (type === CLEAR_TYPE) return null;
  return LEVEL_OF_TYPE.get(type) ?? 'LOG';
}
