import { resolve } from 'node:path';
import { BuildSettingsError, failureText, isLoopbackHost, parseAddress } from '@tezo/host';
import { LineInput, StdoutLogger, stderrDiagnostics } from './adapters';
import type { Diagnostics } from './adapters';
import { startDemoServer } from '../demo/server';
import type { DemoServer } from '../demo/server';
import { startDesktopHost } from './host';
import type { DesktopHost } from './host';
import { OptionsError, helpText, parseOptions, randomToken } from './options';
import type { HostOptions } from './options';
import { CAR_HELP, executeCarCommand } from './car/commands';
import type { ScenarioRun } from './car/scenario';

/** The host's own commands typed on standard input; everything else goes to the simulated car. */
async function hostCommand(host: DesktopHost, line: string, quit: () => void, diagnostics: Diagnostics): Promise<void> {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  const argument = rest.join(' ');
  switch (word) {
    case '':
      return;
    case 'quit':
    case 'exit':
      quit();
      return;
    case 'screenshot':
      if (argument === '') {
        diagnostics('usage: screenshot FILE');
        return;
      }
      await host.screenshot(resolve(argument));
      diagnostics(`screenshot written: ${resolve(argument)}`);
      return;
    case 'retry':
      if (!host.state._hasError) {
        diagnostics('retry: the error screen is not shown');
        return;
      }
      host.state._reload();
      return;
    case 'pick': {
      const n = argument === 'none' ? 0 : Number(argument);
      if (!Number.isInteger(n) || n < 0) {
        diagnostics('usage: pick N (1 for the first contact, 0 or none for nobody)');
        return;
      }
      if (!host.surface.answerPick(n)) diagnostics('pick: no contact picker is open');
      return;
    }
    case 'help':
      diagnostics(`Host commands: screenshot FILE, retry, pick N, quit\n${CAR_HELP}`);
      return;
    default: {
      const outcome = await executeCarCommand(host.car, line);
      diagnostics(`car: ${outcome.message}`);
    }
  }
}

async function run(options: HostOptions, diagnostics: Diagnostics): Promise<number> {
  let demo: DemoServer | null = null;
  let url = options.url;
  let token = options.token;
  if (url === null) {
    demo = await startDemoServer();
    url = demo.url;
    // The demo guards nothing, but the page still gets a token of the real form.
    token ??= randomToken();
    diagnostics(`demo web application served at ${url}`);
  }
  if (token === null && isLoopbackHost(parseAddress(url)?.hostname ?? '')) {
    // A development server on this machine has no protection to pass either.
    token = randomToken();
  }
  if (token === null) {
    throw new OptionsError('No protection bypass token: give --token or set TEZO_BYPASS_TOKEN');
  }

  const log = new StdoutLogger();
  const input = options.stdinCommands ? new LineInput(process.stdin) : null;
  let host: DesktopHost;
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  try {
    host = await startDesktopHost({
      webAppUrl: url,
      bypassToken: token,
      developmentBuild: options.developmentBuild,
      headed: options.display === 'headed',
      log,
      diagnostics,
      chromium: options.chromium,
      contactsFile: options.contacts,
      permissions: options.permissions,
      micWav: options.micWav,
      noMicrophone: options.noMicrophone,
      noSound: options.noSound,
      car: { carMode: options.carMode, carCommands: options.carCommands, carScenario: options.carScenario, carTrace: options.carTrace },
    });
  } catch (failure) {
    input?.close();
    await demo?.close();
    throw failure;
  }

  let scenario: ScenarioRun | null = null;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((done) => (finish = done));
  const quit = (): void => finish(0);
  for (const signal of signals) process.once(signal, quit);

  try {
    scenario = host.startCarScenario();
    input?.onLine((line) => {
      hostCommand(host, line, quit, diagnostics).catch((failure: unknown) => diagnostics(`${line.trim()}: ${failureText(failure)}`));
    });
    if (options.screenshot !== null) {
      const file = resolve(options.screenshot);
      void host.settled.then(async () => {
        try {
          await host.screenshot(file);
          diagnostics(`screenshot written: ${file}`);
          finish(0);
        } catch (failure) {
          diagnostics(`screenshot failed: ${failureText(failure)}`);
          finish(1);
        }
      });
    }
    return await finished;
  } finally {
    for (const signal of signals) process.removeListener(signal, quit);
    diagnostics('shutting down');
    input?.close();
    scenario?.cancel();
    await host.stop();
    await demo?.close();
  }
}

async function cli(): Promise<void> {
  const diagnostics = stderrDiagnostics;
  let options: HostOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (failure) {
    process.stderr.write(`${failureText(failure)}\n`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    // The system does not run, so no log line can mix with it: help goes where a reader expects it.
    process.stdout.write(`${helpText()}\n`);
    return;
  }
  try {
    process.exitCode = await run(options, diagnostics);
  } catch (failure) {
    const usage = failure instanceof OptionsError || failure instanceof BuildSettingsError;
    diagnostics(`${usage ? '' : 'failed: '}${failureText(failure)}`);
    process.exitCode = usage ? 2 : 1;
  }
  // Nothing of the host should keep the process alive; the app mode poll never ends by design.
  setImmediate(() => process.exit());
}

await cli();
