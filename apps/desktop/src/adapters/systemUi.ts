import { copyFile } from 'node:fs/promises';
import type {
  AudioRecorder,
  AudioSession,
  AudioSessionConfiguration,
  AudioSessionManager,
  HapticKind,
  Haptics,
  HomeScreen,
  Orientation,
  SystemUi,
  TezoAppDescription,
  WebViewPlatform,
} from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/** A desktop has no vibration motor: each request is recorded and remarked on. */
export class DesktopHaptics implements Haptics {
  readonly requested: HapticKind[] = [];

  constructor(private readonly _diagnostics: Diagnostics = stderrDiagnostics) {}

  async feedback(kind: HapticKind): Promise<void> {
    this.requested.push(kind);
    this._diagnostics(`haptics: ${kind} asked for; a desktop has no vibration motor`);
  }
}

/**
 * A desktop shares its sound with no focus arbitration, so activation is
 * always granted: nothing else would be asked to give way.
 */
export class DesktopAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly activations: boolean[] = [];

  constructor(private readonly _diagnostics: Diagnostics) {}

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    this._diagnostics('audio session: configured; a desktop has no audio focus to configure');
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    this._diagnostics(`audio session: ${active ? 'focus requested (granted: nothing to duck on a desktop)' : 'focus abandoned'}`);
    return true;
  }
}

export class DesktopAudioSessionManager implements AudioSessionManager {
  readonly session: DesktopAudioSession;

  constructor(diagnostics: Diagnostics = stderrDiagnostics) {
    this.session = new DesktopAudioSession(diagnostics);
  }

  async instance(): Promise<AudioSession> {
    return this.session;
  }
}

/**
 * The UI binding. A desktop window has no orientation to lock, so the request
 * is recorded and remarked on; the root app goes to whoever draws the screen.
 */
export class DesktopSystemUi implements SystemUi {
  readonly orientations: (readonly Orientation[])[] = [];
  initialized = false;
  app: TezoAppDescription | null = null;

  constructor(
    private readonly _onRunApp: ((app: TezoAppDescription, home: HomeScreen) => void) | null = null,
    private readonly _diagnostics: Diagnostics = stderrDiagnostics,
  ) {}

  async ensureInitialized(): Promise<void> {
    this.initialized = true;
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations.push([...orientations]);
    this._diagnostics(`orientation: ${orientations.join(', ')} asked for; a desktop window keeps its shape`);
  }

  runApp(app: TezoAppDescription, home: HomeScreen): void {
    this.app = app;
    this._onRunApp?.(app, home);
  }
}

/** Holds the web contents debugging switch; the Chromium adapter asks it each time DevTools open. */
export class DesktopWebViewPlatform implements WebViewPlatform {
  debuggingEnabled = false;

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }
}

/**
 * A recorder that "records" a prepared file: on start the file is copied to
 * the recording's path, as ffmpeg's output is there by the time it is told
 * to stop. For the bench and the tests of the path to the page, not of ffmpeg.
 */
export class PreparedRecorder implements AudioRecorder {
  private _path: string | null = null;

  constructor(private readonly _source: string) {}

  async start(_config: unknown, path: string): Promise<void> {
    await copyFile(this._source, path);
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    return path;
  }
}
