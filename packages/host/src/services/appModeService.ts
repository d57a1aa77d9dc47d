import type { AppModeJson } from '@tezo/bridge';
import { AppMode, appModeJson, APP_MODE_TRAITS } from '../models/appMode';
import type { PlatformPorts } from '../platform/platform';
import { failureText } from '../base/format';
import { askCar } from '../utils/carDecoders';
import { CurrentInstance } from '../utils/currentInstance';

export type AppModeListener = () => void;

/** Which of the three modes the app runs in, detected at start and every 2000 ms. */
export class AppModeService {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<AppModeService>('AppModeService');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): AppModeService {
    return AppModeService._instance.get();
  }

  static readonly pollPeriodMs = 2000;

  private _currentMode: AppMode = AppMode.noCar;
  private _isCarAppServiceActive = false;
  private _isInitialized = false;
  private readonly _listeners: AppModeListener[] = [];
  /** Numbers the detections in the order they start; polls overlap when the native side is slow. */
  private _detectionsStarted = 0;
  /** The number of the detection whose answers the state holds. */
  private _detectionApplied = 0;

  constructor(private readonly _platform: Pick<PlatformPorts, 'log' | 'carChannel' | 'clock'>) {}

  get currentMode(): AppMode {
    return this._currentMode;
  }

  get isCarAppServiceActive(): boolean {
    return this._isCarAppServiceActive;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  addListener(listener: AppModeListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: AppModeListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  async initialize(): Promise<void> {
    const { log, clock } = this._platform;
    if (this._isInitialized) {
      log.log('[AppMode] ⚠️ Already initialized');
      return;
    }
    log.log('[AppMode] 🚀 Initializing app mode service...');
    await this._detectMode();
    // The poll lives as long as the process; nothing keeps or stops it.
    clock.setInterval(() => void this._detectMode(), AppModeService.pollPeriodMs);
    this._isInitialized = true;
    log.log(`[AppMode] ✅ App mode service initialized: ${APP_MODE_TRAITS[this._currentMode].displayName}`);
  }

  private async _detectMode(): Promise<void> {
    const { log, carChannel } = this._platform;
    const detection = ++this._detectionsStarted;
    try {
      const isAndroidAuto = (await askCar(carChannel, 'isAndroidAuto')) ?? false;
      const isCarAppServiceActive = (await askCar(carChannel, 'isCarAppServiceActive')) ?? false;
      // A detection that started later has already answered: these answers are older than the state.
      if (detection < this._detectionApplied) return;
      this._detectionApplied = detection;
      this._isCarAppServiceActive = isCarAppServiceActive;
      const newMode = !isAndroidAuto
        ? AppMode.noCar
        : isCarAppServiceActive
          ? AppMode.carWithScreen
          : AppMode.carNoScreen;
      if (newMode !== this._currentMode) {
        const oldMode = this._currentMode;
        this._currentMode = newMode;
        log.log(`[AppMode] 🔄 Mode changed: ${oldMode} → ${newMode}`);
        for (const listener of [...this._listeners]) listener();
      }
    } catch (failure) {
      log.log(`[AppMode] ❌ Error detecting mode: ${failureText(failure)}`);
    }
  }

  toJson(): AppModeJson {
    return appModeJson(this._currentMode, this._isCarAppServiceActive);
  }
}
