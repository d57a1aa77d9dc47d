import type { Page } from 'playwright-core';
import {
  TEZO_THEME,
  failureText,
  main,
  initialRequest,
  userAgent,
  validateBuildSettings,
} from '@tezo/host';
import type { AudioRecorder, BridgeCallObserver, BuildSettings, Contact, Logger, PlatformPorts, WebViewScreenModel } from '@tezo/host';
import { createCarFromOptions } from './car/fromOptions';
import type { CarCliOptions, CarFromOptions } from './car/fromOptions';
import type { SimulatedCar } from './car/simulatedCar';
import {
  DesktopAudioSessionManager,
  DesktopFiles,
  DesktopHaptics,
  DesktopSystemUi,
  DesktopWebViewPlatform,
  EspeakTtsFactory,
  FfmpegRecorder,
  PackageJsonInfo,
  PermissionPolicy,
  SystemClock,
  VCardContactsStore,
  XdgUrlLauncher,
  parsePermissionSpec,
} from './adapters';
import type { ContactChooser, Diagnostics, RecordingInput } from './adapters';
import { ChromiumBrowser, hostLaunchOptions, launchBrowser } from './webview';
import type { Launching } from './webview';
import { ScreenSurface, SCREEN_SIZE } from './screen/surface';
import type { ScreenShown } from './screen/surface';

/** The UI toolkit the desktop host is built with, as the user agent names it. */
export const DESKTOP_TOOLKIT = 'Playwright-Chromium';

/** How one desktop host is put together. */
export interface DesktopHostConfig {
  readonly webAppUrl: string;
  readonly bypassToken: string;
  readonly developmentBuild: boolean;
  readonly headed: boolean;
  /** The system's log (standard output for the CLI). */
  readonly log: Logger;
  /** The host's own remarks (standard error for the CLI). */
  readonly diagnostics: Diagnostics;
  readonly chromium?: string | null;
  readonly contactsFile?: string | null;
  readonly permissions?: string | null;
  readonly micWav?: string | null;
  readonly noMicrophone?: boolean;
  readonly noSound?: boolean;
  /** Who answers the contact picker; the host's own surface (and "pick N") by default. */
  readonly chooser?: ContactChooser;
  /** Makes the recorders of the phone path; ffmpeg by default (the bench hands in a prepared file). */
  readonly createRecorder?: () => AudioRecorder;
  /** The simulated car's state, commands and scenario at start. */
  readonly car?: Omit<CarCliOptions, 'micWav'>;
  /** Further Chromium flags (tests). */
  readonly chromiumFlags?: readonly string[];
  /** Sees every page call as the host dispatches it (the development panel). */
  readonly bridgeObserver?: BridgeCallObserver;
  /**
   * Chromium already on its way, started by `launchBrowser` with
   * `hostLaunchOptions` of this config: the program starts it before it
   * loads the rest of the host. The host owns it from the call on, and ends
   * it when it cannot start.
   */
  readonly launched?: Launching;
}

/** A running desktop host. */
export interface DesktopHost {
  readonly state: WebViewScreenModel;
  readonly surface: ScreenSurface;
  readonly car: SimulatedCar;
  /** Plays the car scenario given at start, if any. */
  readonly startCarScenario: CarFromOptions['startScenario'];
  readonly permissions: PermissionPolicy;
  readonly chromium: ChromiumBrowser;
  readonly ports: PlatformPorts;
  /** The web application's page now, or null while the error screen shows. */
  currentPage(): Page | null;
  /** Called with the contacts the picker offers when it opens, and with null when it closes. */
  onContactPicker(listener: (contacts: readonly Contact[] | null) => void): void;
  /** Resolves when the first page was loaded and given its app mode, or the error screen is up. */
  readonly settled: Promise<void>;
  /** Writes what the screen shows as PNG and answers which screen that was. */
  screenshot(file: string): Promise<ScreenShown>;
  /**
   * Ends everything it started: recordings (a start in progress included),
   * speech, Chromium, temporary files. Every call answers the same stop.
   */
  stop(): Promise<void>;
  /** Makes a stop under way stop waiting for programs to end cleanly. */
  hurry(): void;
}

/** Thrown when Chromium cannot be started; the message is one line. */
export class ChromiumLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumLaunchError';
  }
}

/**
 * playwright-core's launch failure as one line: its message carries the
 * whole launch command and a coloured call log, of which only how the
 * program ended says anything to a person.
 */
function launchFailureText(failure: unknown, program: string): string {
  const text = failureText(failure);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  if (exit !== null) {
    const how = exit[1] !== 'null' ? `exit code ${exit[1]}` : `signal ${exit[2]}`;
    return `Chromium (${program}) could not be started: it ended at once (${how})`;
  }
  // eslint-disable-next-line no-control-regex
  const first = (text.split('\n')[0] ?? '').replace(/\x1b\[[0-9;]*m/g, '').replace(/^browserType\.launch: /, '');
  return `Chromium (${program}) could not be started: ${first}`;
}

function recordingInput(config: DesktopHostConfig): RecordingInput {
  const wav = config.micWav ?? null;
  if (config.noMicrophone === true) return wav === null ? { kind: 'tone' } : { kind: 'wav', path: wav };
  return { kind: 'auto', wavFile: wav };
}

/** The ports on this machine's programs, with what the stop must end. */
interface DesktopParts {
  readonly ports: PlatformPorts;
  /** The web contents debugging switch start-up sets in a development build. */
  readonly webViewPlatform: DesktopWebViewPlatform;
  readonly carSide: CarFromOptions;
  readonly permissions: PermissionPolicy;
  readonly files: DesktopFiles;
  /** Ends every recording and utterance, starting or running; no new one starts afterwards. */
  shutdown(): Promise<void>;
  hurry(): void;
  /** Sets who draws the contact picker once the surface exists. */
  setSurface(surface: ScreenSurface): void;
  readonly pickerListeners: ((contacts: readonly Contact[] | null) => void)[];
  /** Resolves with the screen's state once start-up has reached the root app. */
  readonly stateShown: Promise<WebViewScreenModel>;
}

/**
 * Builds every port on this machine's programs. Nothing is started: the
 * car's options are read (a bad mode, command or scenario throws here) and
 * every program runs only when a port is first used.
 */
async function buildPorts(config: DesktopHostConfig, settings: BuildSettings, webViewPlatform: DesktopWebViewPlatform): Promise<DesktopParts> {
  const { diagnostics } = config;
  const permissions = new PermissionPolicy(parsePermissionSpec(config.permissions ?? ''), diagnostics);
  // A recording's bytes reach the page through the web view, never as text here; but a bridge
  // observer (the development panel) is shown each answer as the page gets it, the recording's text too.
  const files = new DesktopFiles(undefined, undefined, config.bridgeObserver === undefined ? webViewPlatform.heldFiles : null);
  const recorders: FfmpegRecorder[] = [];
  let closed = false;
  const makeFfmpeg = (): FfmpegRecorder => {
    const recorder = new FfmpegRecorder({ input: recordingInput(config), diagnostics });
    recorders.push(recorder);
    // A service built while the host stops gets a recorder that refuses to start.
    if (closed) void recorder.shutdown();
    return recorder;
  };
  const tts = new EspeakTtsFactory({ diagnostics, ...(config.noSound === true ? { player: null } : {}) });
  const carSide = await createCarFromOptions(
    { ...config.car, micWav: config.micWav ?? null },
    { diagnostics, recorder: makeFfmpeg(), tts: tts.create(), recordingDir: () => files.temporaryDirectory() },
  );
  const car = carSide.car;

  let surface: ScreenSurface | null = null;
  const pickerListeners: ((contacts: readonly Contact[] | null) => void)[] = [];
  const tellPicker = (contacts: readonly Contact[] | null): void => pickerListeners.forEach((listener) => listener(contacts));
  const chooserProxy: ContactChooser = {
    choose: async (contacts) => {
      tellPicker(contacts);
      try {
        return (await (config.chooser ?? surface)?.choose(contacts)) ?? null;
      } finally {
        tellPicker(null);
      }
    },
  };
  let shown: ((state: WebViewScreenModel) => void) | null = null;
  const stateShown = new Promise<WebViewScreenModel>((resolve) => (shown = resolve));

  const ports: PlatformPorts = {
    log: config.log,
    clock: new SystemClock(),
    carChannel: car,
    permissions,
    createRecorder: config.createRecorder ?? makeFfmpeg,
    audioSession: new DesktopAudioSessionManager(diagnostics),
    tts,
    contacts: new VCardContactsStore({ file: config.contactsFile ?? null, permissions, chooser: chooserProxy, diagnostics }),
    urlLauncher: new XdgUrlLauncher({ diagnostics }),
    packageInfo: new PackageJsonInfo(),
    haptics: new DesktopHaptics(diagnostics),
    files,
    // The screen's state comes from the host start-up built on these ports, with that host's services.
    systemUi: new DesktopSystemUi((_app, home) => shown?.(home.createState()), diagnostics),
    webViewPlatform,
    settings,
    uiToolkitName: DESKTOP_TOOLKIT,
    nativeSideLanguage: 'TypeScript',
    ...(config.bridgeObserver === undefined ? {} : { bridgeObserver: config.bridgeObserver }),
  };
  return {
    ports,
    webViewPlatform,
    carSide,
    permissions,
    files,
    stateShown,
    pickerListeners,
    setSurface: (s) => (surface = s),
    shutdown: async () => {
      closed = true;
      await Promise.allSettled([car.shutdown(), ...recorders.map((r) => r.shutdown()), tts.shutdown()]);
    },
    hurry: () => {
      for (const recorder of recorders) recorder.hurry();
    },
  };
}

/** Chromium for the host, starting: the host's browser once it is up, and when its program has been started. */
interface ChromiumStart {
  readonly launching: Promise<ChromiumBrowser>;
  readonly started: Promise<void>;
}

/** Starts Chromium, or takes the one the config says is on its way; a failure is one clear line. */
function launchChromium(config: DesktopHostConfig, webViewPlatform: DesktopWebViewPlatform): ChromiumStart {
  const launched = config.launched ?? launchBrowser(hostLaunchOptions(config));
  const options = {
    userAgent: userAgent(DESKTOP_TOOLKIT),
    viewport: SCREEN_SIZE,
    // Start-up turns web contents debugging on in a development build only, while Chromium starts.
    devToolsAllowed: () => webViewPlatform.debuggingEnabled,
    heldFiles: webViewPlatform.heldFiles,
    diagnostics: config.diagnostics,
    ...hostLaunchOptions(config),
  };
  const launching = ChromiumBrowser.launch(options, launched.browser).catch((failure: unknown) => {
    throw new ChromiumLaunchError(launchFailureText(failure, config.chromium ?? 'chromium'));
  });
  // A failed launch is reported where it is awaited; this keeps it from counting as unhandled meanwhile.
  launching.catch(() => undefined);
  return { launching, started: launched.started };
}

/** The web view's life on the screen, from its first creation to the stop. */
interface WebViewLife {
  readonly settled: Promise<void>;
  /** Stops following the screen: no web view is made or taken down any more. */
  end(): void;
}

/** The web application's page now, or null while no web view is on the screen. */
function currentPageOf(chromium: ChromiumBrowser): Page | null {
  const webView = chromium.webView;
  return webView === null || webView.gone ? null : webView.page;
}

/**
 * Keeps the web view in step with the screen: the error screen takes it off,
 * leaving the error screen brings a new one. Starts the first one now.
 */
function startWebViewLife(
  chromium: ChromiumBrowser,
  state: WebViewScreenModel,
  settings: BuildSettings,
  diagnostics: Diagnostics,
): WebViewLife {
  let ended = false;
  const settled = new Promise<void>((resolve) => {
    state.addLoadedListener(resolve);
    state.addListener(() => {
      if (state.view.layers.errorScreen) resolve();
    });
  });
  let shownKey = state.view.webViewKey;
  const request = initialRequest(settings);
  const createWebView = (): void => {
    chromium.createWebView(request, state).catch((failure: unknown) => {
      if (!ended) diagnostics(`web view: could not be created: ${failureText(failure)}`);
    });
  };
  state.addListener(() => {
    if (ended) return;
    const view = state.view;
    if (!view.layers.webView) {
      // The web view lets a navigation in flight commit before it closes.
      if (chromium.webView !== null) void chromium.destroyWebView();
    } else if (view.webViewKey !== shownKey) {
      shownKey = view.webViewKey;
      createWebView();
    }
  });
  createWebView();
  return {
    settled,
    end: () => {
      ended = true;
    },
  };
}

/**
 * Ends a host in the order its parts depend on: the screen lets go of the
 * bridge, recordings and speech end (waiting for any that is starting),
 * then the surface and Chromium close and the temporary files go.
 */
async function stopHost(parts: DesktopParts, state: WebViewScreenModel, life: WebViewLife, surface: ScreenSurface, chromium: ChromiumBrowser): Promise<void> {
  life.end();
  state.dispose();
  await parts.shutdown();
  await surface.close();
  await chromium.close();
  await parts.files.shutdown().catch(() => undefined);
}

/**
 * Starts the desktop host: checks its settings, starts Chromium, builds
 * every port on this machine's programs while it starts, runs start-up, and
 * shows the screen once start-up reaches the root app. Chromium's start is
 * the longest wait of all, so it begins first and everything else, start-up
 * included, overlaps it; what is refused later (a car option) ends it again.
 */
export async function startDesktopHost(config: DesktopHostConfig): Promise<DesktopHost> {
  let settings: BuildSettings;
  try {
    settings = validateBuildSettings({
      webAppUrl: config.webAppUrl,
      bypassToken: config.bypassToken,
      developmentBuild: config.developmentBuild,
    });
  } catch (failure) {
    await config.launched?.browser.then((browser) => browser.close()).catch(() => undefined);
    throw failure;
  }
  const webViewPlatform = new DesktopWebViewPlatform();
  const { launching, started } = launchChromium(config, webViewPlatform);
  let parts: DesktopParts;
  try {
    // Run any sooner, the host's own work would hold up the program's start.
    await started;
    parts = await buildPorts(config, settings, webViewPlatform);
  } catch (failure) {
    await launching.then((h) => h.close()).catch(() => undefined);
    throw failure;
  }
  let chromium: ChromiumBrowser;
  try {
    [chromium] = await Promise.all([launching, main(parts.ports)]);
  } catch (failure) {
    await launching.then((h) => h.close()).catch(() => undefined);
    await parts.shutdown();
    await parts.files.shutdown().catch(() => undefined);
    throw failure;
  }
  const state = await parts.stateShown;
  const currentPage = (): Page | null => currentPageOf(chromium);
  const surface = new ScreenSurface({ browser: () => chromium.browserReady(), headed: config.headed, theme: TEZO_THEME, appPage: { currentPage }, diagnostics: config.diagnostics, webAppUrl: config.webAppUrl });
  parts.setSurface(surface);
  surface.attach(state);
  const life = startWebViewLife(chromium, state, settings, config.diagnostics);

  let stopping: Promise<void> | null = null;
  return {
    state,
    surface,
    car: parts.carSide.car,
    startCarScenario: () => parts.carSide.startScenario(),
    permissions: parts.permissions,
    chromium,
    ports: parts.ports,
    currentPage,
    onContactPicker: (listener) => void parts.pickerListeners.push(listener),
    settled: life.settled,
    screenshot: (file) => surface.screenshot(file),
    stop: () => (stopping ??= stopHost(parts, state, life, surface, chromium)),
    hurry: () => parts.hurry(),
  };
}
