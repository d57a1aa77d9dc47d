/*
 * Puts the real bridge and the real controller on top of fakes, so that tests run the host's own
 * code. Both functions work from the platform passed in; use the same one for both, or bridge and
 * controller will not share a log and a clock.
 */
import { AppModeService } from '../src/services/appModeService';
import { AudioCaptureService } from '../src/services/audioCaptureService';
import { AudioFocusService } from '../src/services/audioFocusService';
import { BridgeService } from '../src/services/bridgeService';
import type { BridgeServices } from '../src/services/bridgeService';
import { ContactPickerService } from '../src/services/contactPickerService';
import { PhoneTTSService } from '../src/services/phoneTtsService';
import { WebViewController } from '../src/services/bridge/webViewController';
import { AndroidAutoDetector } from '../src/utils/androidAutoDetector';
import type { FakePlatform } from './fakePlatform';
import type { FakeWebViewPort } from './fakeWebView';

/**
 * A bridge on fresh service instances of the fake platform (never the
 * process-wide singletons); `services` replaces any of them.
 */
export function createBridge(platform: FakePlatform, services: Partial<BridgeServices> = {}): BridgeService {
  // Settled first because capture and speech take it too: a replaced focus service reaches their
  // default instances as well.
  const audioFocusService = services.audioFocusService ?? new AudioFocusService(platform);
  let phoneTts: PhoneTTSService | null = null;
  // The spread comes last so that a given service wins over its default. The defaults outside
  // phoneTts are constructed even when replaced.
  return new BridgeService(platform, {
    audioFocusService,
    audioCaptureService: new AudioCaptureService(platform, audioFocusService),
    appModeService: new AppModeService(platform),
    androidAutoDetector: new AndroidAutoDetector(platform),
    contactPickerService: new ContactPickerService(platform),
    // Made on the first call and kept, so later calls get the same instance.
    phoneTts: () => (phoneTts ??= new PhoneTTSService(platform, audioFocusService)),
    ...services,
  });
}

/** A new fake web view of the app's origin and the host's controller on it. */
export function newController(platform: FakePlatform): { port: FakeWebViewPort; controller: WebViewController } {
  const port = platform.newWebView();
  return { port, controller: new WebViewController(port, platform.appOrigin, platform.log, platform.clock) };
}
