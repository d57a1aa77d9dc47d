import { BuildSettingsError, failureText, logText } from '@tezo/host';
import { stderrDiagnostics } from './adapters/diagnostics';
import type { Diagnostics } from './adapters/diagnostics';
import { outputOf } from './adapters/output';
import type { LineInput } from './adapters';
import type { DemoServer } from '../demo/server';
import type { DesktopHost } from './host';
import type { hostCommand as HostCommand } from './hostCommands';
import type { DevPanel } from './panel';
import { watchLifetime } from './lifetime';
import type { Lifetime } from './lifetime';
import { OptionsError, checkOptions, helpText, parseOptions } from './options';
import type { CheckedOptions, HostOptions } from './options';
import type { ScenarioRun } from './car/scenario';
import { hostLaunchOptions, launchBrowser } from './webview/launch';

/**
 * Runs the host until `lifetime` ends: serves the demo when no address was
 * given, starts the host, takes typed commands, and shuts everything down
 * in order. Answers the exit code.
 */
async function run(options: CheckedOptions, lifetime: Lifetime, diagnostics: Diagnostics): Promise<number> {
  // Chromium's start is the longest wait of all: it begins first, and the
  // rest of the host is loaded (only now) and built while it starts. The
  // host takes it over once it is called.
  const chromium = { headed: options.display === 'headed', chromium: options.chromium, micWav: options.micWav };
  const launched = launchBrowser(hostLaunchOptions(chromium));
  // Awaited by the host; this keeps a failure meanwhile from counting as unhandled.
  launched.browser.catch(() => undefined);
  let handedOver = false;
  let demo: DemoServer | null = null;
  let input: LineInput | null = null;
  let panel: DevPanel | null = null;
  let hostCommand: typeof HostCommand;
  let host: DesktopHost;
  try {
    // Loaded any sooner, the host would hold up the program's start.
    await launched.started;
    const [{ startDesktopHost }, { LineInput, StdoutLogger }, commands, panels, demos] = await Promise.all([
      import('./host'),
      import('./adapters'),
      import('./hostCommands'),
      options.developmentBuild ? import('./panel') : null,
      options.url === null ? import('../demo/server') : null,
    ]);
    hostCommand = commands.hostCommand;
    let url = options.url;
    if (demos !== null) {
      demo = await demos.startDemoServer();
      url = demo.url;
      diagnostics(`demo web application served at ${url}`);
    }
    input = options.stdinCommands ? new LineInput(process.stdin) : null;
    // A development build's panel sees the host's log, remarks and bridge calls from the start.
    panel = panels === null ? null : new panels.DevPanel({ appUrl: url!, log: new StdoutLogger(), diagnostics });
    handedOver = true;
    host = await startDesktopHost({
      ...chromium,
      launched,
      webAppUrl: url!,
      bypassToken: options.token,
      developmentBuild: options.developmentBuild,
      log: panel?.hostConfig.log ?? new StdoutLogger(),
      diagnostics: panel?.hostConfig.diagnostics ?? diagnostics,
      ...(panel === null ? {} : { bridgeObserver: panel.hostConfig.bridgeObserver }),
      contactsFile: options.contacts,
      permissions: options.permissions,
      noMicrophone: options.noMicrophone,
      noSound: options.noSound,
      car: { carMode: options.carMode, carCommands: options.carCommands, carScenario: options.carScenario, carTrace: options.carTrace },
    });
  } catch (failure) {
    if (!handedOver) await launched.browser.then((browser) => browser.close()).catch(() => undefined);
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
    if (input === null) host.surface.typedInputEnded();
    input?.onEnd(() => host.surface.typedInputEnded());
    input?.onLine((line) => {
      hostCommand(host, line, quit, panel?.hostConfig.diagnostics ?? diagnostics).catch((failure: unknown) => diagnostics(`${line.trim()}: ${failureText(failure)}`));
    });
    const screenshot = options.screenshot === null ? null : firstScreenshot(host, options.screenshot, options.screenshotWaitMs, diagnostics);
    void screenshot?.then((code) => lifetime.end(code));
    // A reader that went away is no failure: like `yes | head -1` the host ends, once the screenshot it was asked for is written.
    outputOf(process.stdout).onClosed(() => {
      diagnostics(`standard output has no reader any more: shutting down${screenshot === null ? '' : ' once the screenshot is written'}`);
      if (screenshot === null) lifetime.end(0);
    });
    outputOf(process.stderr).onClosed(() => {
      if (screenshot === null) lifetime.end(0);
    });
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

/** Whether `promise` settles within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([promise.then(() => true), late]).finally(() => clearTimeout(timer));
}

/**
 * --screenshot: once the first page has settled (loaded and given its app
 * mode, or the error screen is up), or the wait is over, writes what the
 * screen shows. Answers the exit code: 0 only for the web application
 * itself, so a script can tell a picture of the error screen, or of a page
 * that never finished loading, from a good one.
 */
async function firstScreenshot(host: DesktopHost, file: string, waitMs: number, diagnostics: Diagnostics): Promise<number> {
  const settled = await within(host.settled, waitMs);
  try {
    const shown = await host.screenshot(file);
    if (!settled) {
      diagnostics(`screenshot written: ${file}, but it shows the ${shown}: the first page had not finished loading after ${waitMs / 1000} s`);
      return 1;
    }
    if (shown === 'error screen') {
      diagnostics(`screenshot written: ${file}, but it shows the error screen: ${logText(host.state.view.errorMessage)}`);
      return 1;
    }
    diagnostics(`screenshot written: ${file}`);
    return 0;
  } catch (failure) {
    diagnostics(`screenshot failed: ${failureText(failure)}`);
    return 1;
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
    outputOf(process.stdout).write(`${helpText()}\n`);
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
