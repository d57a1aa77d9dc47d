import type { Page } from 'playwright-core';
import type { Logger } from '@tezo/host';
import { ScriptedContactChooser } from '../../support/doubles';
import { startDesktopHost } from '../../../src/host';
import type { DesktopHost, DesktopHostConfig } from '../../../src/host';

/** The bypass token of the tests: of the real form, and easy to look for in any output. */
export const TEST_TOKEN = 'E2eTokenE2eTokenE2eTokenE2eTok32';

/** Keeps the system's log lines and lets a test wait for one. */
export class LogLines implements Logger {
  readonly lines: string[] = [];
  private readonly _waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];

  log(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this._waiters]) {
      if (waiter.test(line)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Resolves at the first line from now on (or already logged after `from`) that matches. */
  waitFor(match: string | RegExp, from = 0, timeoutMs = 20_000): Promise<void> {
    const test = (line: string): boolean => (typeof match === 'string' ? line === match : match.test(line));
    if (this.lines.slice(from).some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No log line ${String(match)} within ${timeoutMs} ms`)), timeoutMs);
      this._waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** How many lines equal `line`. */
  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** The index of the first line from `from` that matches, or -1. */
  indexOf(match: string | RegExp, from = 0): number {
    const i = this.lines.slice(from).findIndex((l) => (typeof match === 'string' ? l === match : match.test(l)));
    return i < 0 ? -1 : i + from;
  }
}

export interface TestHost {
  readonly host: DesktopHost;
  readonly log: LogLines;
  readonly diagnostics: string[];
  readonly chooser: ScriptedContactChooser;
  /** The web application's page; fails while there is none. */
  page(): Page;
  /** Calls a handler from the page's main frame and answers what the page received. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/** Starts the desktop host headless on `url`, with a scripted contact picker and no sound device. */
export async function startTestHost(url: string, config: Partial<DesktopHostConfig> = {}): Promise<TestHost> {
  const log = new LogLines();
  const diagnostics: string[] = [];
  const chooser = new ScriptedContactChooser();
  const host = await startDesktopHost({
    webAppUrl: url,
    bypassToken: TEST_TOKEN,
    developmentBuild: false,
    headed: false,
    log,
    diagnostics: (line) => diagnostics.push(line),
    chooser,
    noSound: true,
    noMicrophone: true,
    ...config,
  });
  const page = (): Page => {
    const current = host.currentPage();
    if (current === null) throw new Error('No web view on the screen');
    return current;
  };
  return {
    host,
    log,
    diagnostics,
    chooser,
    page,
    call: (name, ...args) =>
      page().evaluate(
        ([n, a]) => (window as unknown as { tezo: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).tezo.callHandler(n, ...a),
        [name, args] as [string, unknown[]],
      ),
  };
}
