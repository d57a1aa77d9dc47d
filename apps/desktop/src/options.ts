import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { failureText, isLoopbackHost, parseAddress, validateBuildSettings } from '@tezo/host';
import { parsePermissionSpec } from './adapters/permissions';
import { findProgram } from './adapters/process';
import { CAR_HELP, parseCarCommand } from './car/commands';
import { loadScenarioFile } from './car/scenario';

/** How the host shows its screen. */
export type DisplayMode = 'headed' | 'headless';

/** Everything the command line sets. */
export interface HostOptions {
  /** The web application's address; null serves and hosts the embedded demo. */
  readonly url: string | null;
  /** The protection bypass token (from --token or the environment); null: --token-file, or (demo) a random one. */
  readonly token: string | null;
  /** Whether the token was given as an argument, where every local user can read it. */
  readonly tokenOnCommandLine: boolean;
  /** A file holding the token. */
  readonly tokenFile: string | null;
  readonly developmentBuild: boolean;
  /** null: headed when a display exists. */
  readonly display: DisplayMode | null;
  /** Write what the screen shows once the first page has settled, then end. */
  readonly screenshot: string | null;
  /** How long --screenshot waits for the first page to settle before it writes what shows. */
  readonly screenshotWaitMs: number;
  readonly chromium: string | null;
  /** The simulated car's state at start (its own words: phone, car, carscreen). */
  readonly carMode: string | null;
  /** Car commands applied before start (each as typed on standard input). */
  readonly carCommands: readonly string[];
  readonly carScenario: string | null;
  readonly carTrace: boolean;
  readonly contacts: string | null;
  readonly permissions: string | null;
  readonly micWav: string | null;
  /** No microphone even when the machine has one: the WAV file or a tone. */
  readonly noMicrophone: boolean;
  /** No sound output even when the machine has one: speech lasts as long as its audio. */
  readonly noSound: boolean;
  /** Read commands from standard input. */
  readonly stdinCommands: boolean;
  readonly help: boolean;
}

/** The options once checked: the token is read from its file, or made up where nothing needs one. */
export interface CheckedOptions extends HostOptions {
  readonly token: string;
}

export class OptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptionsError';
  }
}

interface OptionSpec {
  readonly name: string;
  readonly value?: string;
  readonly text: string;
}

/** How long --screenshot waits for the first page by default: a page may never finish loading. */
const DEFAULT_SCREENSHOT_WAIT_S = 30;

/** Every option, in the order --help lists them. */
export const OPTION_SPECS: readonly OptionSpec[] = [
  { name: 'url', value: 'ADDRESS', text: 'web application to host (https; http only on a loopback address). Default: the embedded demo, served on 127.0.0.1' },
  { name: 'token-file', value: 'FILE', text: 'a file holding the protection bypass token, 32 letters and digits (default: $TEZO_BYPASS_TOKEN; the demo and a loopback --url get a random one per run)' },
  { name: 'token', value: 'TOKEN', text: 'the token itself; avoid it: arguments are readable by every user of the machine (ps)' },
  { name: 'dev', text: 'development build: DevTools on (a release build closes them), and the development panel (its address on standard error; a window of its own when headed)' },
  { name: 'headed', text: 'show the screen in a window (default when DISPLAY or WAYLAND_DISPLAY is set)' },
  { name: 'headless', text: 'no window; the screen is seen through --screenshot and the screenshot command' },
  { name: 'screenshot', value: 'FILE', text: 'write what the screen shows as PNG once the first page has loaded (or failed), then end; exit code 1 when it shows the error screen or the page never loaded' },
  { name: 'screenshot-wait', value: 'SECONDS', text: `how long --screenshot waits for the first page to load (default ${DEFAULT_SCREENSHOT_WAIT_S})` },
  { name: 'chromium', value: 'PATH', text: 'the Chromium executable (default: $TEZO_CHROMIUM, else chromium on PATH)' },
  { name: 'car-mode', value: 'MODE', text: 'simulated car at start: phone, car (Car Mode, phone display) or carscreen (head unit display); default phone' },
  { name: 'car', value: 'COMMAND', text: 'simulated car: a command as typed on standard input, carried out before start (repeatable), e.g. --car "fail isAndroidAuto"' },
  { name: 'car-scenario', value: 'FILE', text: 'simulated car: a scenario file of timed commands, one "MILLISECONDS COMMAND" a line (# comments), or JSON [{"at": ms, "command": "..."}]' },
  { name: 'car-trace', text: 'simulated car: remark on every call the host makes on the car channel (standard error)' },
  { name: 'contacts', value: 'FILE', text: 'vCard file (2.1, 3.0 or 4.0) used as the contacts store' },
  { name: 'permissions', value: 'SPEC', text: 'permission policy, e.g. "microphone=denied,contacts=permanentlyDenied" or "all=denied"; "name=denied:granted" turns granted when asked (default: all granted)' },
  { name: 'mic-wav', value: 'FILE', text: 'WAV file recorded in place of a microphone (default: the microphone if present, else a tone)' },
  { name: 'no-microphone', text: 'ignore the system microphone: record --mic-wav or a tone' },
  { name: 'no-sound', text: 'ignore the sound output: an utterance lasts as long as its audio' },
  { name: 'no-stdin', text: 'do not read commands from standard input' },
  { name: 'help', text: 'show this help and end' },
];

/** The options that name files, resolved against the user's folder. */
const PATH_OPTIONS = new Set(['token-file', 'screenshot', 'car-scenario', 'contacts', 'mic-wav']);

/**
 * Reads the command line (without node and the script). Only its form is
 * checked here; `checkOptions` looks at what the values name.
 */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const carCommands: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new OptionsError(`Unexpected argument "${arg}" (see --help)`);
    const eq = arg.indexOf('=');
    const name = arg.substring(2, eq < 0 ? undefined : eq);
    const spec = OPTION_SPECS.find((s) => s.name === name);
    if (spec === undefined) throw new OptionsError(`Unknown option --${name} (see --help)`);
    if (spec.value === undefined) {
      if (eq >= 0) throw new OptionsError(`--${name} takes no value`);
      flags.add(name);
      continue;
    }
    let value: string | undefined;
    if (eq >= 0) value = arg.substring(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new OptionsError(`--${name} needs a value: ${spec.value}`);
    // Relative to the folder the host runs in (`npm start` runs it in the one the command was typed in).
    if (PATH_OPTIONS.has(name)) value = resolve(value);
    // A bare name is looked up on PATH; anything with a slash is a path.
    if (name === 'chromium' && value.includes('/')) value = resolve(value);
    if (name === 'car') carCommands.push(value);
    else values.set(name, value);
  }
  if (flags.has('headed') && flags.has('headless')) throw new OptionsError('--headed and --headless exclude each other');
  if (values.has('token') && values.has('token-file')) throw new OptionsError('--token and --token-file exclude each other');
  const displayExists = (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
  const display: DisplayMode | null = flags.has('headed') ? 'headed' : flags.has('headless') ? 'headless' : null;
  const tokenFile = values.get('token-file') ?? null;
  const wait = values.get('screenshot-wait');
  const waitSeconds = wait === undefined ? DEFAULT_SCREENSHOT_WAIT_S : Number(wait);
  if (!(waitSeconds > 0) || !Number.isFinite(waitSeconds)) throw new OptionsError(`--screenshot-wait takes a number of seconds above 0, not "${wait}"`);
  return {
    url: values.get('url') ?? null,
    token: values.get('token') ?? (tokenFile === null ? env['TEZO_BYPASS_TOKEN'] || null : null),
    tokenOnCommandLine: values.has('token'),
    tokenFile,
    developmentBuild: flags.has('dev'),
    display: display ?? (displayExists ? 'headed' : 'headless'),
    screenshot: values.get('screenshot') ?? null,
    screenshotWaitMs: waitSeconds * 1000,
    chromium: values.get('chromium') ?? (env['TEZO_CHROMIUM'] || null),
    carMode: values.get('car-mode') ?? null,
    carCommands,
    carScenario: values.get('car-scenario') ?? null,
    carTrace: flags.has('car-trace'),
    contacts: values.get('contacts') ?? null,
    permissions: values.get('permissions') ?? null,
    micWav: values.get('mic-wav') ?? null,
    noMicrophone: flags.has('no-microphone'),
    noSound: flags.has('no-sound'),
    stdinCommands: !flags.has('no-stdin'),
    help: flags.has('help'),
  };
}

async function readable(option: string, path: string | null): Promise<void> {
  if (path === null) return;
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
    await access(path, constants.R_OK);
  } catch (failure) {
    throw new OptionsError(`--${option} ${path}: cannot be read (${failureText(failure)})`);
  }
}

/** Turns any failure of a check into the usage error it is. */
async function asUsage<T>(prefix: string, check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (failure) {
    if (failure instanceof OptionsError) throw failure;
    throw new OptionsError(`${prefix}${failureText(failure)}`);
  }
}

/**
 * Checks everything the options name before anything is started: the files
 * exist and can be read, the token and the address are of their form, the
 * permission policy, the car's mode, commands and scenario read. Answers
 * the options with the token read from its file (or, for the demo and a
 * loopback address, a random one) and the Chromium found.
 */
export async function checkOptions(options: HostOptions): Promise<CheckedOptions> {
  await readable('token-file', options.tokenFile);
  await readable('contacts', options.contacts);
  await readable('mic-wav', options.micWav);
  await readable('car-scenario', options.carScenario);
  let token = options.token;
  if (options.tokenFile !== null) {
    token = (await readFile(options.tokenFile, 'utf8')).trim();
  }
  if (token === null) {
    // The demo guards nothing, and a development server on this machine has no protection to pass either;
    // the page still gets a token of the real form.
    if (options.url !== null && !isLoopbackHost(parseAddress(options.url)?.hostname ?? '')) {
      throw new OptionsError('No protection bypass token: set TEZO_BYPASS_TOKEN or give --token-file FILE');
    }
    token = randomToken();
  }
  // The demo's address is only known once it is served; any loopback address checks the token's form alike.
  await asUsage('', () => validateBuildSettings({ webAppUrl: options.url ?? 'http://127.0.0.1/', bypassToken: token, developmentBuild: options.developmentBuild }));
  if (options.screenshot !== null) {
    const folder = dirname(options.screenshot);
    await asUsage(`--screenshot ${options.screenshot}: `, () => access(folder, constants.W_OK));
  }
  let chromium = options.chromium;
  if (chromium !== null) {
    const found = await findProgram(chromium);
    if (found === null) throw new OptionsError(`--chromium ${chromium}: not an executable program`);
    chromium = found;
  }
  await asUsage('--permissions: ', () => parsePermissionSpec(options.permissions ?? ''));
  if (options.carMode !== null) await asUsage('--car-mode: ', () => parseCarCommand(`mode ${options.carMode}`));
  for (const line of options.carCommands) await asUsage(`--car "${line}": `, () => parseCarCommand(line));
  if (options.carScenario !== null) await asUsage('--car-scenario: ', () => loadScenarioFile(options.carScenario!));
  return { ...options, token, chromium };
}

/** A fresh token for one run of the demo: it guards nothing, but the page sees the same kind of value. */
export function randomToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every letter equally likely.
  let token = '';
  while (token.length < 32) {
    for (const byte of randomBytes(48)) {
      if (byte < 248 && token.length < 32) token += alphabet[byte % 62];
    }
  }
  return token;
}

/** How a web developer tries a page under development in the host and its three app modes. */
const WORKFLOW = [
  'A web application under development, from its own folder:',
  '  npm install --save-dev /path/to/tezo-desktop-1.0.0.tgz   (in the host\'s repository: npm ci, then npm pack ./apps/desktop; or install -g)',
  '  npx tezo-desktop --url http://localhost:5173/ --headed   (your dev server, hosted with the bridge and the simulated car)',
  '  npx tezo-desktop --url http://localhost:5173/ --dev      (and the development panel: bridge traffic, car, permissions, log)',
  'The three app modes, typed while it runs (or at start: --car-mode phone|car|carscreen):',
  '  mode car          Car Mode (Phone Display): getAppMode answers it within 2 s',
  '  mode carscreen    Car Mode (Head Unit Display): the next page load hides the page, as the head unit shows templates',
  '  mode phone        Phone Mode again',
  '  reload            window.appMode and "appModeChanged" follow on the next page load (F5 in a headed window too)',
  '  connect car       window.tezoMode = "car" at once ("connect phone": "phone")',
  '  status            what the simulated car answers now',
];

/** The --help text. */
export function helpText(): string {
  const lines = ['Usage: tezo-desktop [options]   (in the host\'s repository: npm start -- [options])', '', 'Runs the Tezo host on this machine\'s Chromium.', '', 'Options:'];
  const left = OPTION_SPECS.map((s) => `  --${s.name}${s.value === undefined ? '' : ` ${s.value}`}`);
  const width = Math.max(...left.map((l) => l.length)) + 2;
  OPTION_SPECS.forEach((spec, i) => lines.push(left[i]!.padEnd(width) + spec.text));
  lines.push(
    '',
    'Commands on standard input while it runs:',
    '  screenshot FILE      write what the screen shows as PNG',
    '  reload               reload the web application\'s page (its app mode is injected again)',
    '  retry                press Retry on the error screen',
    '  pick N               answer the contact picker with contact N (pick 0 or pick none: nobody)',
    '  permissions SPEC     set permissions as --permissions does (e.g. permissions microphone=denied): the next check or request finds them',
    '  quit                 end (as Ctrl-C does)',
    '  help                 list these and the car commands',
    '  and the simulated car\'s commands (any other word is answered with both lists):',
    ...CAR_HELP.split('\n').slice(1).map((line) => `  ${line}`),
    '',
    ...WORKFLOW,
    '',
    'Standard output carries only the system\'s log lines; the host\'s own remarks go to standard error.',
  );
  return lines.join('\n');
}
