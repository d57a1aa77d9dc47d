import type { BridgeService } from '../bridgeService';
import { failureText } from '../../utils/format';
import type { WebViewController } from './webViewController';

/**
 * "requestAudioFocus" and "releaseAudioFocus". In the car the native side
 * owns focus, so the page's requests are answered without touching it.
 */
export function registerAudioFocusHandlers(bridge: BridgeService, controller: WebViewController): void {
  controller.addJavaScriptHandler('requestAudioFocus', async () => {
    try {
      bridge._log('[Bridge] 📞 requestAudioFocus() called from JavaScript');
      if (await bridge._androidAutoDetector.isAndroidAuto()) {
        bridge._log('[Bridge] 🚗 Android Auto detected - skipping JS audio focus (native owns focus)');
        return true;
      }
      const granted = await bridge._audioFocusService.requestFocus();
      bridge._log(`[Bridge] ✅ requestAudioFocus → ${granted}`);
      return granted;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ requestAudioFocus error: ${failureText(failure)}`);
      return false;
    }
  });

  controller.addJavaScriptHandler('releaseAudioFocus', async () => {
    try {
      bridge._log('[Bridge] 📞 releaseAudioFocus() called from JavaScript');
      if (await bridge._androidAutoDetector.isAndroidAuto()) {
        bridge._log('[Bridge] 🚗 Android Auto detected - skipping JS releaseAudioFocus (native owns focus)');
        return true;
      }
      await bridge._audioFocusService.releaseFocus();
      bridge._log('[Bridge] ✅ releaseAudioFocus → success');
      return true;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ releaseAudioFocus error: ${failureText(failure)}`);
      return false;
    }
  });
}
