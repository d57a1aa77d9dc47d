/*
 * Builds the setting for tests of the audio calls: a fake platform, real focus and capture
 * services on it, a bridge that uses those two, and a controller that the caller's `register`
 * connects to the bridge.
 */
import { AudioCaptureService } from '../src/services/audioCaptureService';
import { AudioFocusService } from '../src/services/audioFocusService';
import type { BridgeService } from '../src/services/bridgeService';
import type { WebViewController } from '../src/services/bridge/webViewController';
import { createBridge, newController } from './bridgeFixture';
import { createFakePlatform } from './fakePlatform';

/** A bridge on fakes with one family registered on a fresh controller; the page calls through `port`. */
export function audioBridge(register: (bridge: BridgeService, controller: WebViewController) => void) {
  const platform = createFakePlatform();
  // A channel method without a script rejects as missing, so these two get plain answers first.
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  const audioFocusService = new AudioFocusService(platform);
  const audioCaptureService = new AudioCaptureService(platform, audioFocusService);
  const bridge = createBridge(platform, {
    audioFocusService,
    audioCaptureService,
    // Thrown only when something asks for the speech service, not while the bridge is built.
    phoneTts: () => {
      throw new Error('speech is not part of these tests');
    },
  });
  const { port, controller } = newController(platform);
  register(bridge, controller);
  return { platform, bridge, controller, port, log: platform.log, audioFocusService, audioCaptureService };
}
