import type { Page } from 'playwright-core';
import {
  TEZO_THEME,
  WebViewScreen,
  failureText,
  main,
  initialRequest,
  userAgent,
  validateBuildSettings,
} from '@tezo/host';
import type { AudioRecorder, Logger, PlatformPorts, WebViewScreenState } from '@tezo/host';
import { createCarFromOptions } from './car/fromOptions';
import type { CarCliOptions, CarFromOptions } from './car/fromOptions';
import type { SimulatedCar } from './car/simulatedCar';
import {
  DesktopFiles,
  DesktopSystemUi,
  DesktopWebViewPlatform,
  EspeakTtsFactory,
  FfmpegRecorder,
  PackageJsonInfo,
  PermissionPolicy,
  RecordingAudioSessionManager,
  RecordingHaptics,
  SystemClock,
  VCardContactsStore,
  XdgUrlLauncher,
  parsePermissionSpec,
} from './adapters';
import type { ContactChooser, Diagnostics, RecordingInput } from './adapters';
import { ChromiumWebViewHost } from './webview';
import { HostSurface, SCREEN_SIZE } from './screen/surface';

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
}

/** A running desktop host. */
export interface DesktopHost {
  readonly state: WebViewScreenState;
  readonly surface: HostSurface;
  readonly car: SimulatedCar;
  /** Plays the car scenario given at start, if any. */
  readonly startCarScenario: CarFromOptions['startScenario'];
  readonly permissions: PermissionPolicy;
  readonly webViewHost: ChromiumWebViewHost;
  readonly ports: PlatformPorts;
  /** The web application's page now, or null while the error screen shows. */
  currentPage(): Page | null;
  /** Resolves when the first page was loaded and the app mode injected, or the error screen is up. */
  readonly settled: Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Ends everything it started: recordings, speech, Chromium, temporary files. */
  stop(): Promise<void>;
}

/** Watches the system's log lines on their way out. */
class TappedLogger implements Logger {
  private readonly _taps: ((line: string) => void)[] = [];

  constructor(private readonly _inner: Logger) {}

  log(line: string): void {
    this._inner.log(line);
    for (const tap of this._taps) tap(line);
  }

  tap(listener: (line: string) => void): void {
    this._taps.push(listener);
  }
}

function recordingInput(config: DesktopHostConfig): RecordingInput {
  const wav = config.micWav ?? null;
  if (config.noMicrophone === true) return wav === null ? { kind: 'tone' } : { kind: 'wav', path: wav };
  return { kind: 'auto', wavFile: wav };
}

/**
 * Starts the desktop host: builds every port on this machine's programs,
 * runs start-up, and shows the screen once start-up reaches the root app.
 * Chromium starts while start-up runs, so the two waits overlap.
 */
export async function startDesktopHost(config: DesktopHostConfig): Promise<DesktopHost> {
  const settings = validateBuildSettings({
    webAppUrl: config.webAppUrl,
    bypassToken: config.bypassToken,
    developmentBuild: config.developmentBuild,
  });
  const { diagnostics } = config;
  const log = new TappedLogger(config.log);
  const launching = ChromiumWebViewHost.launch({
    userAgent: userAgent(DESKTOP_TOOLKIT),
    headed: config.headed,
    viewport: SCREEN_SIZE,
    diagnostics,
    ...(config.chromium ? { executablePath: config.chromium } : {}),
    ...(config.micWav ? { fakeMicrophone: { wavFile: config.micWav } } : {}),
  });
  // A failed launch is reported where it is awaited; this keeps it from counting as unhandled meanwhile.
  launching.catch(() => undefined);

  const files = new DesktopFiles();
  const recorders: FfmpegRecorder[] = [];
  const makeFfmpeg = (): FfmpegRecorder => {
    const recorder = new FfmpegRecorder({ input: recordingInput(config), diagnostics });
    recorders.push(recorder);
    return recorder;
  };
  const tts = new EspeakTtsFactory({ diagnostics, ...(config.noSound === true ? { player: null } : {}) });
  const permissions = new PermissionPolicy(parsePermissionSpec(config.permissions ?? ''), diagnostics);
  const carSide = await createCarFromOptions(
    { ...config.car, micWav: config.micWav ?? null },
    { diagnostics, recorder: makeFfmpeg(), tts: tts.create(), recordingDir: () => files.temporaryDirectory() },
  ).catch(async (failure: unknown) => {
    await launching.then((h) => h.close()).catch(() => undefined);
    throw failure;
  });
  const car = carSide.car;

  let surface: HostSurface | null = null;
  const chooserProxy: ContactChooser = {
    choose: (contacts) => (config.chooser ?? surface)?.choose(contacts) ?? Promise.resolve(null),
  };
  let shown: ((state: WebViewScreenState) => void) | null = null;
  const stateShown = new Promise<WebViewScreenState>((resolve) => (shown = resolve));

  const ports: PlatformPorts = {
    log,
    clock: new SystemClock(),
    carChannel: car,
    permissions,
    createRecorder: config.createRecorder ?? makeFfmpeg,
    audioSession: new RecordingAudioSessionManager(diagnostics),
    tts,
    contacts: new VCardContactsStore({ file: config.contactsFile ?? null, permissions, chooser: chooserProxy, diagnostics }),
    urlLauncher: new XdgUrlLauncher({ diagnostics }),
    packageInfo: new PackageJsonInfo(),
    haptics: new RecordingHaptics(diagnostics),
    files,
    systemUi: new DesktopSystemUi(() => shown?.(WebViewScreen.createState()), diagnostics),
    webViewPlatform: new DesktopWebViewPlatform(),
    settings,
    uiToolkitName: DESKTOP_TOOLKIT,
    nativeSideLanguage: 'TypeScript',
  };

  let webViewHost: ChromiumWebViewHost;
  try {
    [webViewHost] = await Promise.all([launching, main(ports)]);
  } catch (failure) {
    await launching.then((h) => h.close()).catch(() => undefined);
    await Promise.all([car.shutdown(), tts.shutdown(), files.shutdown()]).catch(() => undefined);
    throw failure;
  }
  const state = await stateShown;
  const currentPage = (): Page | null => {
    const webView = webViewHost.webView;
    return webView === null || webView.gone ? null : webView.page;
  };
  const hostSurface = new HostSurface({ browser: () => webViewHost.browserReady(), headed: config.headed, theme: TEZO_THEME, appPage: { currentPage }, diagnostics });
  surface = hostSurface;

  const settled = new Promise<void>((resolve) => {
    log.tap((line) => {
      if (line === '[WebView] ✅ App mode injected successfully' || line.startsWith('[WebView] ⚠️ Failed to inject app mode')) resolve();
    });
    state.addListener(() => {
      if (state._hasError) resolve();
    });
  });

  // The error screen takes the web view off the screen; leaving it brings a new one.
  let shownKey = state.view.webViewKey;
  let stopped = false;
  const request = initialRequest(settings);
  const createWebView = (): void => {
    webViewHost.createWebView(request, state).catch((failure: unknown) => {
      if (!stopped) diagnostics(`web view: could not be created: ${failureText(failure)}`);
    });
  };
  state.addListener(() => {
    if (stopped) return;
    const view = state.view;
    if (!view.layers.webView) {
      // The web view lets a navigation in flight commit before it closes.
      if (webViewHost.webView !== null) void webViewHost.destroyWebView();
    } else if (view.webViewKey !== shownKey) {
      shownKey = view.webViewKey;
      createWebView();
    }
  });
  hostSurface.attach(state);
  createWebView();

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    state.dispose();
    await Promise.allSettled([car.shutdown(), ...recorders.map((r) => r.shutdown()), tts.shutdown()]);
    await hostSurface.close();
    await webViewHost.close();
    await files.shutdown().catch(() => undefined);
  };

  return {
    state,
    surface: hostSurface,
    car,
    startCarScenario: () => carSide.startScenario(),
    permissions,
    webViewHost,
    ports,
    currentPage,
    settled,
    screenshot: (file) => hostSurface.screenshot(file),
    stop,
  };
}
