import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Browser } from 'playwright-core';
import { chromiumArgs, findChromium, keepsSandbox } from './chromium';
import type { FakeMicrophone } from './chromium';
import { loadPlaywright } from './playwright';

/** How Chromium itself is started. */
export interface LaunchOptions {
  /** The Chromium executable; `findChromium()` (TEZO_CHROMIUM or PATH) when absent. */
  readonly executablePath?: string;
  /** A visible window; headless when false or absent. */
  readonly headed?: boolean;
  /** A fake microphone; by default one when headless and none when headed. Null for none. */
  readonly fakeMicrophone?: FakeMicrophone | null;
  /** Further Chromium flags, after the host's own. */
  readonly extraFlags?: readonly string[];
}

/** Chromium on its way. */
export interface Launching {
  /** The browser, once it is up. */
  readonly browser: Promise<Browser>;
  /**
   * Resolves once the Chromium program has been started, or the launch is
   * over: what runs from then on no longer holds up the program's start.
   */
  readonly started: Promise<void>;
}

/**
 * Starts Chromium with the host's flags. Of the modules of the host it needs
 * only these few, so a program can start it before it loads the rest of the
 * host: Chromium's start is the longest wait of the host's, and what loads
 * and runs meanwhile does not add to it once the program is started.
 */
export function launchBrowser(options: LaunchOptions): Launching {
  const headed = options.headed ?? false;
  const fakeMicrophone = options.fakeMicrophone !== undefined ? options.fakeMicrophone : headed ? null : {};
  let started: () => void = nothing;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  let executablePath: string | undefined;
  // Node tells of every child process it makes (before it is given its
  // program); playwright-core starts the program itself.
  const watch = (message: unknown): void => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile === executablePath) started();
    });
  };
  subscribe('child_process', watch);
  void startedPromise.then(() => unsubscribe('child_process', watch));
  // A function of its own runs up to the launch at once; what fails on the way is the launch's failure.
  const browser = (async () => {
    executablePath = options.executablePath ?? findChromium();
    return loadPlaywright().chromium.launch({
      executablePath,
      headless: !headed,
      chromiumSandbox: keepsSandbox(),
      args: [...chromiumArgs(fakeMicrophone), ...(options.extraFlags ?? [])],
      // The host's own shutdown handles the signals: it stops recordings and
      // speech before Chromium goes, where playwright-core's would end the
      // process first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  })();
  void browser.then(started, started);
  return { browser, started: startedPromise };
}

function nothing(): void {}

/** What of a host's settings says how its Chromium is started. */
export interface HostChromium {
  readonly headed: boolean;
  /** The Chromium program; found on PATH when absent. */
  readonly chromium?: string | null;
  /** A WAV file the fake microphone plays. */
  readonly micWav?: string | null;
  /** Further Chromium flags (tests). */
  readonly chromiumFlags?: readonly string[];
}

/** How a host's Chromium is started, from its settings: one answer for the host and for a program that starts it early. */
export function hostLaunchOptions(host: HostChromium): LaunchOptions {
  return {
    headed: host.headed,
    ...(host.chromiumFlags === undefined ? {} : { extraFlags: host.chromiumFlags }),
    ...(host.chromium ? { executablePath: host.chromium } : {}),
    ...(host.micWav ? { fakeMicrophone: { wavFile: host.micWav } } : {}),
  };
}
