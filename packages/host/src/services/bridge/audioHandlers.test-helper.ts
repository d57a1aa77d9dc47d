/*
 * Builds the shared setup for the audio handler tests: real services and a real bridge on a fake
 * platform, with the caller choosing which handlers to register. The services returned are the
 * same objects the bridge was given, so a test can patch or inspect them after registration.
 */
import { createFakePlatform, createBridge, newController } from '../../../testing';
import { AudioCaptureService } from '../audioCaptureService';
import { AudioFocusService } from '../audioFocusService';
import type { BridgeService } from '../bridgeService';
import type { WebViewController } from './webViewController';

/** A bridge on fakes with one family registered on a fresh controller; the page calls through `port`. */
export function audioBridge(register: (bridge: BridgeService, controller: WebViewController) => void) {
  const platform = createFakePlatform();
  // Answers the native calls in advance as on a phone; a test for the car overrides the first one.
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  const audioFocusService = new AudioFocusService(platform);
  const audioCaptureService = new AudioCaptureService(platform, audioFocusService);
  const bridge = createBridge(platform, {
    audioFocusService,
    audioCaptureService,
    // Throws when called, so a test that reaches speech by mistake fails with a clear text.
    phoneTts: () => {
      throw new Error('speech is not part of these tests');
    },
  });
  const { port, controller } = newController(platform);
  register(bridge, controller);
  return { platform, bridge, controller, port, log: platform.log, audioFocusService, audioCaptureService };
}
