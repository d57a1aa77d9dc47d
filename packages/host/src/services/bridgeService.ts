import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import { AndroidAutoDetector } from '../utils/androidAutoDetector';
import { AppModeService } from './appModeService';
import { AudioCaptureService } from './audioCaptureService';
import { AudioFocusService } from './audioFocusService';
import { ContactPickerService } from './contactPickerService';
import { PhoneTTSService } from './phoneTtsService';
import { registerAudioCaptureHandlers } from './bridge/audioCaptureHandlers';
import { registerAudioFocusHandlers } from './bridge/audioFocusHandlers';
import { registerContactPickerHandlers } from './bridge/contactPickerHandlers';
import { launchUrl, registerEmailHandlers, registerWhatsAppHandlers } from './bridge/messagingHandlers';
import { connectionChangeHandler } from './bridge/connectionRelay';
import { registerTTSHandlers } from './bridge/ttsHandlers';
import { registerUtilityHandlers } from './bridge/utilityHandlers';
import type { WebViewController } from './bridge/webViewController';

/** The services a bridge works with; each defaults to its single instance. */
export interface BridgeServices {
  readonly audioFocusService: AudioFocusService;
  readonly audioCaptureService: AudioCaptureService;
  readonly contactPickerService: ContactPickerService;
  readonly androidAutoDetector: AndroidAutoDetector;
  readonly appModeService: AppModeService;
  /** Fetched on first use only, so the speech engine's service exists only once speech is asked for. */
  readonly phoneTts: () => PhoneTTSService;
}

/**
 * The host side of the page bridge. Its fields are read by the handler
 * families in `./bridge/`, so they carry the underscore but are not private.
 */
export class BridgeService {
  readonly _audioFocusService: AudioFocusService;
  _phoneTts: PhoneTTSService | null = null;
  readonly _audioCaptureService: AudioCaptureService;
  readonly _contactPickerService: ContactPickerService;
  readonly _androidAutoDetector: AndroidAutoDetector;
  readonly _appModeService: AppModeService;
  _controller: WebViewController | null = null;
  private readonly _phoneTtsSource: () => PhoneTTSService;

  constructor(
    readonly _platform: PlatformPorts = Platform.instance,
    services: Partial<BridgeServices> = {},
  ) {
    this._audioFocusService = services.audioFocusService ?? AudioFocusService.instance;
    this._audioCaptureService = services.audioCaptureService ?? AudioCaptureService.instance;
    this._contactPickerService = services.contactPickerService ?? new ContactPickerService(_platform);
    this._androidAutoDetector = services.androidAutoDetector ?? AndroidAutoDetector.instance;
    this._appModeService = services.appModeService ?? AppModeService.instance;
    this._phoneTtsSource = services.phoneTts ?? (() => PhoneTTSService.instance);
  }

  _log(line: string): void {
    this._platform.log.log(line);
  }

  _getPhoneTts(): PhoneTTSService {
    return (this._phoneTts ??= this._phoneTtsSource());
  }

  /** Registers every handler family on the new controller; nothing here awaits. */
  setupHandlers(controller: WebViewController): void {
    this._controller = controller;
    this._log('[Bridge] 🌉 Setting up JavaScript bridge handlers...');
    this._setupMethodChannelListener();
    this._registerAudioFocusHandlers(controller);
    this._registerTTSHandlers(controller);
    this._registerAudioCaptureHandlers(controller);
    this._registerContactPickerHandlers(controller);
    this._registerEmailHandlers(controller);
    this._registerWhatsAppHandlers(controller);
    this._registerUtilityHandlers(controller);
    this._log('[Bridge] ✅ JavaScript bridge setup complete');
  }

  dispose(): void {
    this._log('[Bridge] 🧹 Disposing bridge service');
    this._controller = null;
  }

  _setupMethodChannelListener(): void {
    this._platform.carChannel.setMethodCallHandler(connectionChangeHandler(this));
    this._log(`[Bridge] 📡 Method channel listener setup for ${this._platform.nativeSideLanguage} events`);
  }

  _registerAudioFocusHandlers(controller: WebViewController): void {
    registerAudioFocusHandlers(this, controller);
  }

  _registerTTSHandlers(controller: WebViewController): void {
    registerTTSHandlers(this, controller);
  }

  _registerAudioCaptureHandlers(controller: WebViewController): void {
    registerAudioCaptureHandlers(this, controller);
  }

  _registerContactPickerHandlers(controller: WebViewController): void {
    registerContactPickerHandlers(this, controller);
  }

  _registerEmailHandlers(controller: WebViewController): void {
    registerEmailHandlers(this, controller);
  }

  _registerWhatsAppHandlers(controller: WebViewController): void {
    registerWhatsAppHandlers(this, controller);
  }

  _registerUtilityHandlers(controller: WebViewController): void {
    registerUtilityHandlers(this, controller);
  }

  /** Hands the URI to another app; true when one opened it. Never throws. */
  _launchUrl(uri: string): Promise<boolean> {
    return launchUrl(this, uri);
  }
}
