/*
 * Answers the page's requests for audio focus, with the car check deciding on each call whether
 * the focus service is involved. The check runs inside the guarded work, so a failure in it is
 * logged and answered with false, just like a failing service.
 */
import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { answered, loggedCall } from './bridgeContext';

/* In the car the native side owns focus, so the page's requests are answered without touching it. */

function requestAudioFocus(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'requestAudioFocus', false, async () => {
    if (await context.androidAutoDetector.isAndroidAuto()) {
      context.log('[Bridge] 🚗 Android Auto detected - skipping JS audio focus (native owns focus)');
      // True tells the page that it may go on, not that this app has taken focus: the service's
      // own `hasFocus` stays false.
      return true;
    }
    // On the phone the answer is the service's own result, so a refused request reaches the page
    // as false without being an error.
    return answered(context, 'requestAudioFocus', await context.audioFocus.requestFocus());
  });
}

function releaseAudioFocus(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'releaseAudioFocus', false, async () => {
    if (await context.androidAutoDetector.isAndroidAuto()) {
      context.log('[Bridge] 🚗 Android Auto detected - skipping JS releaseAudioFocus (native owns focus)');
      return true;
    }
    // The release has no result to pass on; once it completes, the page gets true.
    await context.audioFocus.releaseFocus();
    context.log('[Bridge] ✅ releaseAudioFocus → success');
    return true;
  });
}

/** "requestAudioFocus", then "releaseAudioFocus". */
export const AUDIO_FOCUS_HANDLERS = { requestAudioFocus, releaseAudioFocus } satisfies HandlerFamilyTable;
