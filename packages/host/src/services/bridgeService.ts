import type { PlatformPorts } from '../platform/platform';
import type { AndroidAutoDetector } from '../utils/androidAutoDetector';
import type { AppModeService } from './appModeService';
import type { AudioCaptureService } from './audioCaptureService';
import type { AudioFocusService } from './audioFocusService';
import { ContactPickerService } from './contactPickerService';
import type { PhoneTTSService } from './phoneTtsService';
import { AUDIO_CAPTURE_HANDLERS } from './bridge/audioCaptureHandlers';
import { AUDIO_FOCUS_HANDLERS } from './bridge/audioFocusHandlers';
import type { BridgeContext, HandlerFamilyTable, HandlerTable } from './bridge/bridgeContext';
import { CONTACT_PICKER_HANDLERS } from './bridge/contactPickerHandlers';
import { EMAIL_HANDLERS, WHATSAPP_HANDLERS, launchUrl } from './bridge/messagingHandlers';
import { connectionChangeHandler } from './bridge/connectionRelay';
import { TTS_HANDLERS } from './bridge/ttsHandlers';
import { UTILITY_HANDLERS } from './bridge/utilityHandlers';
import type { WebViewController } from './bridge/webViewController';

/**
 * The families together answer exactly the contract: a contract name without
 * a handler here does not compile, nor does a family's name outside it.
 */
const _EVERY_HANDLER = {
  ...AUDIO_FOCUS_HANDLERS,
  ...TTS_HANDLERS,
  ...AUDIO_CAPTURE_HANDLERS,
  ...CONTACT_PICKER_HANDLERS,
  ...EMAIL_HANDLERS,
  ...WHATSAPP_HANDLERS,
  ...UTILITY_HANDLERS,
} satisfies HandlerTable;

/**
 * The services a bridge works with: its host's (`ServiceSet`), read once
 * at construction in the order of the fields. The contacts service is the
 * bridge's own unless one is given.
 */
export interface BridgeServices {
  readonly audioFocusService: AudioFocusService;
  readonly audioCaptureService: AudioCaptureService;
  readonly contactPickerService?: ContactPickerService;
  readonly androidAutoDetector: AndroidAutoDetector;
  readonly appModeService: AppModeService;
  /**
   * Asked at each use of speech and never before, so the speech service
   * exists only once speech is asked for; it gives the same service each time.
   */
  phoneTts(): PhoneTTSService;
}

/**
 * The host side of the page bridge. The handler families get a small context
 * of their own (`./bridge/bridgeContext.ts`), never this object.
 */
export class BridgeService {
  _controller: WebViewController | null = null;
  private readonly _context: BridgeContext;

  constructor(
    private readonly _platform: PlatformPorts,
    services: BridgeServices,
  ) {
    this._context = {
      log: (line) => this._log(line),
      ports: _platform,
      audioFocus: services.audioFocusService,
      audioCapture: services.audioCaptureService,
      contacts: services.contactPickerService ?? new ContactPickerService(_platform),
      androidAutoDetector: services.androidAutoDetector,
      appMode: services.appModeService,
      phoneTts: () => services.phoneTts(),
    };
  }

  private _log(line: string): void {
    this._platform.log.log(line);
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
    const { carChannel, nativeSideLanguage } = this._platform;
    carChannel.setMethodCallHandler(
      connectionChangeHandler({ log: (line) => this._log(line), nativeSideLanguage, controller: () => this._controller }),
    );
    this._log(`[Bridge] 📡 Method channel listener setup for ${nativeSideLanguage} events`);
  }

  _registerAudioFocusHandlers(controller: WebViewController): void {
    this._register(controller, AUDIO_FOCUS_HANDLERS);
  }

  _registerTTSHandlers(controller: WebViewController): void {
    this._register(controller, TTS_HANDLERS);
  }

  _registerAudioCaptureHandlers(controller: WebViewController): void {
    this._register(controller, AUDIO_CAPTURE_HANDLERS);
  }

  _registerContactPickerHandlers(controller: WebViewController): void {
    this._register(controller, CONTACT_PICKER_HANDLERS);
  }

  _registerEmailHandlers(controller: WebViewController): void {
    this._register(controller, EMAIL_HANDLERS);
  }

  _registerWhatsAppHandlers(controller: WebViewController): void {
    this._register(controller, WHATSAPP_HANDLERS);
  }

  _registerUtilityHandlers(controller: WebViewController): void {
    this._register(controller, UTILITY_HANDLERS);
  }

  /**
   * Hands the URI to another app; true when one opened it. Never throws.
   * The bridge's own launch, which both messaging handlers carry out on their context.
   */
  _launchUrl(uri: string): Promise<boolean> {
    return launchUrl(this._context, uri);
  }

  /** Puts each of the family's handlers on the controller, in the family's order, bound to this bridge's context. */
  private _register(controller: WebViewController, family: HandlerFamilyTable): void {
    const context = this._context;
    for (const [name, handler] of Object.entries(family)) {
      controller.addJavaScriptHandler(name, (args) => handler(context, args));
    }
  }
}
