import type { PlatformPorts } from '../platform/platform';
import { AndroidAutoDetector } from '../utils/androidAutoDetector';
import { AppModeService } from './appModeService';
import { AudioCaptureService } from './audioCaptureService';
import { AudioFocusService } from './audioFocusService';
import type { BridgeServices } from './bridgeService';
import { PhoneTTSService } from './phoneTtsService';
import { WebViewManager } from './webViewManager';

/**
 * The composition root: the one instance of each service of one host, all on
 * that host's ports, each made on first use and kept for the host's life.
 * Start-up builds it and passes it down (the screen's state, its bridge and
 * the handler families take their services from here); the static
 * `instance` accessors only read the host started last.
 */
export class ServiceSet implements BridgeServices {
  private _audioFocusService: AudioFocusService | null = null;
  private _audioCaptureService: AudioCaptureService | null = null;
  private _appModeService: AppModeService | null = null;
  private _androidAutoDetector: AndroidAutoDetector | null = null;
  private _phoneTtsService: PhoneTTSService | null = null;
  private _webViewManager: WebViewManager | null = null;

  constructor(readonly ports: PlatformPorts) {}

  get audioFocusService(): AudioFocusService {
    return (this._audioFocusService ??= new AudioFocusService(this.ports));
  }

  /** Made with the host's recorder when the first bridge is built. */
  get audioCaptureService(): AudioCaptureService {
    return (this._audioCaptureService ??= new AudioCaptureService(this.ports, this.audioFocusService));
  }

  get appModeService(): AppModeService {
    return (this._appModeService ??= new AppModeService(this.ports));
  }

  get androidAutoDetector(): AndroidAutoDetector {
    return (this._androidAutoDetector ??= new AndroidAutoDetector(this.ports));
  }

  get phoneTtsService(): PhoneTTSService {
    return (this._phoneTtsService ??= new PhoneTTSService(this.ports, this.audioFocusService));
  }

  get webViewManager(): WebViewManager {
    return (this._webViewManager ??= new WebViewManager(this.ports));
  }

  /** The bridge fetches speech only when it is first asked for. */
  phoneTts(): PhoneTTSService {
    return this.phoneTtsService;
  }

  /**
   * Makes this the host the static `instance` accessors read; start-up calls
   * it, since those accessors are the services' convention and no code of the
   * core reads them.
   */
  makeCurrent(): void {
    AudioFocusService._instance.pointAt(() => this.audioFocusService);
    AudioCaptureService._instance.pointAt(() => this.audioCaptureService);
    AppModeService._instance.pointAt(() => this.appModeService);
    AndroidAutoDetector._instance.pointAt(() => this.androidAutoDetector);
    PhoneTTSService._instance.pointAt(() => this.phoneTtsService);
    WebViewManager._instance.pointAt(() => this.webViewManager);
  }
}
