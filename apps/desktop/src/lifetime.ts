import { failureText } from '@tezo/host';
import type { Diagnostics } from './adapters';

/** The signals that end the host. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** When the process is to end, and how hard the ending must hurry. */
export interface Lifetime {
  /** Resolves with the exit code once something asked the host to end. */
  readonly ended: Promise<number>;
  /** Asks the host to end; the first call decides the exit code. */
  end(code: number): void;
  /** Called on every signal after the first: the clean-up goes on, only faster. */
  onHurry(listener: () => void): void;
  /** Takes the process's handlers off again (tests; the CLI exits instead). */
  release(): void;
}

/** How often the host looks whether its parent is still there. */
const PARENT_CHECK_MS = 1000;

/**
 * Watches the process for what ends the host: the signals, from the
 * terminal, from npm that forwards them, or sent to the host itself; its
 * parent going away (npm forwards no SIGHUP and dies of it, and a parent that
 * is killed tells nobody), which leaves the host an orphan of init or of a
 * subreaper, with another parent process id; and a failure nothing caught. Each handler stays for the whole clean-up, so a
 * second signal cannot end the process half-way: it only hurries. A promise
 * that failed without a handler is logged and the host goes on; an exception
 * that nothing caught leaves the process in an unknown state, so the host
 * shuts down cleanly and ends with 1.
 */
export function watchLifetime(diagnostics: Diagnostics, target: NodeJS.Process = process): Lifetime {
  let finish: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (finish = resolve));
  let ending = false;
  const hurries: (() => void)[] = [];
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    finish(code);
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (!ending) {
      end(0);
      return;
    }
    diagnostics(`${signal} again: hurrying the shutdown`);
    for (const hurry of hurries) hurry();
  };
  const onRejection = (reason: unknown): void => {
    diagnostics(`unexpected failure, the host goes on: ${failureText(reason)}`);
  };
  const onException = (error: Error): void => {
    diagnostics(`unexpected failure: ${failureText(error)}; shutting down`);
    end(1);
  };
  for (const signal of ENDING_SIGNALS) target.on(signal, onSignal);
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  // Started by init itself, the host has no parent that could go away.
  const parent = target.ppid;
  const parentCheck =
    parent > 1
      ? setInterval(() => {
          if (ending || target.ppid === parent) return;
          diagnostics(`the parent process (${parent}) went away: shutting down`);
          end(0);
        }, PARENT_CHECK_MS).unref()
      : null;
  return {
    ended,
    end,
    onHurry: (listener) => hurries.push(listener),
    release: () => {
      if (parentCheck !== null) clearInterval(parentCheck);
      for (const signal of ENDING_SIGNALS) target.removeListener(signal, onSignal);
      target.removeListener('unhandledRejection', onRejection);
      target.removeListener('uncaughtException', onException);
    },
  };
}
