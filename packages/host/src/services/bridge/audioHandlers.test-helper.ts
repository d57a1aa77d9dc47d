import { createFakePlatform } from '../../../testing';
import { AndroidAutoDetector } from '../../utils/androidAutoDetector';
import { AppModeService } from '../appModeService';
import { AudioCaptureService } from '../audioCaptureService';
import { AudioFocusService } from '../audioFocusService';
import { BridgeService } from '../bridgeService';
import { ContactPickerService } from '../contactPickerService';
import { WebViewController } from './webViewController';

/** A bridge on fakes with one family registered on a fresh controller; the page calls through `port`. */
export function audioBridge(register: (bridge: BridgeService, controller: WebViewController) => void) {
  const platform = createFakePlatform();
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  const audioFocusService = new AudioFocusService(platform);
  const audioCaptureService = new AudioCaptureService(platform, audioFocusService);
  const bridge = new BridgeService(platform, {
    audioFocusService,
    audioCaptureService,
    contactPickerService: new ContactPickerService(platform),
    androidAutoDetector: new AndroidAutoDetector(platform),
    appModeService: new AppModeService(platform),
    phoneTts: () => {
      throw new Error('speech is not part of these tests');
    },
  });
  const port = platform.newWebView();
  const controller = new WebViewController(port, platform.appOrigin, platform.log);
  register(bridge, controller);
  return { platform, bridge, controller, port, log: platform.log, audioFocusService, audioCaptureService };
}
