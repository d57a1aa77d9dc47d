import { BuildSettingsError, failureText } from '@tezo/host';
import { LineInput, StdoutLogger, stderrDiagnostics } from './adapters';
import type { Diagnostics } from './adapters';
import { startDemoServer } from '../demo/server';
import type { DemoServer } from '../demo/server';
import { startDesktopHost } from './host';
import type { DesktopHost } from './host';
import { watchLifetime } from './lifetime';
import type { Lifetime } from './lifetime';
import { OptionsError, checkOptions, helpText, parseOptions } from './options';
import type { CheckedOptions, HostOptions } from './options';
import { hostCommand } from './hostCommands';
import { DevPanel } from './panel';
import type { ScenarioRun } from './car/scenario';

/**
 * Runs the host until `lifetime` ends: serves the demo when no address was
 * given, starts the host, takes typed commands, and shuts everything down
 * in order. Answers the exit code.
 */
async function run(options: CheckedOptions, lifetime: Lifetime, diagnostics: Diagnostics): Promise<number> {
  let demo: DemoServer | null = null;
  let url = options.url;
  if (url === null) {
    demo = await startDemoServer();
    url = demo.url;
    diagnostics(`demo web application served at ${url}`);
  }

  const input = options.stdinCommands ? new LineInput(process.stdin) : null;
  // A development build's panel sees the host's log, remarks and bridge calls from the start.
  const panel = options.developmentBuild ? new DevPanel({ appUrl: url, log: new StdoutLogger(), diagnostics }) : null;
  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      webAppUrl: url,
      bypassToken: options.token,
      developmentBuild: options.developmentBuild,
      headed: options.display === 'headed',
      log: panel?.hostConfig.log ?? new StdoutLogger(),
      diagnostics: panel?.hostConfig.diagnostics ?? diagnostics,
      ...(panel === null ? {} : { bridgeObserver: panel.hostConfig.bridgeObserver }),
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
  lifetime.onHurry(() => host.hurry());
  const quit = (): void => lifetime.end(0);
  // The panel's buttons send the lines standard input takes, to the same commands.
  await panel
    ?.attach(host, (line, reply) => hostCommand(host, line, quit, reply), { headed: options.display === 'headed' })
    .catch((failure: unknown) => diagnostics(`development panel: could not be started: ${failureText(failure)}`));

  let scenario: ScenarioRun | null = null;
  try {
    scenario = host.startCarScenario();
    input?.onLine((line) => {
      hostCommand(host, line, quit, panel?.hostConfig.diagnostics ?? diagnostics).catch((failure: unknown) => diagnostics(`${line.trim()}: ${failureText(failure)}`));
    });
    if (options.screenshot !== null) {
      const file = options.screenshot;
      void host.settled.then(async () => {
        try {
          await host.screenshot(file);
          diagnostics(`screenshot written: ${file}`);
          lifetime.end(0);
        } catch (failure) {
          diagnostics(`screenshot failed: ${failureText(failure)}`);
          lifetime.end(1);
        }
      });
    }
    return await lifetime.ended;
  } finally {
    diagnostics('shutting down');
    input?.close();
    scenario?.cancel();
    await panel?.close();
    await host.stop();
    await demo?.close();
  }
}

/** A usage error: the command line asked for something that cannot be. */
function isUsageError(failure: unknown): boolean {
  return failure instanceof OptionsError || failure instanceof BuildSettingsError;
}

async function cli(): Promise<number> {
  const diagnostics = stderrDiagnostics;
  let options: HostOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (failure) {
    diagnostics(failureText(failure));
    return 2;
  }
  if (options.help) {
    // The system does not run, so no log line can mix with it: help goes where a reader expects it.
    process.stdout.write(`${helpText()}\n`);
    return 0;
  }
  // Read once; no program the host starts (Chromium, ffmpeg, espeak-ng, xdg-open) inherits it.
  delete process.env['TEZO_BYPASS_TOKEN'];
  if (options.tokenOnCommandLine) {
    diagnostics('warning: --token puts the token into the process list, readable by every user of this machine; set TEZO_BYPASS_TOKEN or use --token-file FILE');
  }
  // From here on every signal and every failure ends the host through its clean-up.
  const lifetime = watchLifetime(diagnostics);
  try {
    return await run(await checkOptions(options), lifetime, diagnostics);
  } catch (failure) {
    diagnostics(`${isUsageError(failure) ? '' : 'failed: '}${failureText(failure)}`);
    return isUsageError(failure) ? 2 : 1;
  }
}

const code = await cli();
// Nothing of the host should keep the process alive; the app mode poll never ends by design.
process.exitCode = code;
setImmediate(() => process.exit());
