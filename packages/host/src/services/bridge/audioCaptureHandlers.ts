import type { StopRecordingResult } from '@tezo/bridge';
import type { BridgeService } from '../bridgeService';
import { failureText } from '../../utils/format';
import type { WebViewController } from './webViewController';

/** Guards one boolean service call: the page always gets an answer, false on any failure. */
function booleanHandler(bridge: BridgeService, name: string, call: () => Promise<boolean>): () => Promise<boolean> {
  return async () => {
    try {
      bridge._log(`[Bridge] 📞 ${name}() called from JavaScript`);
      const result = await call();
      bridge._log(`[Bridge] ✅ ${name} → ${result}`);
      return result;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ ${name} error: ${failureText(failure)}`);
      return false;
    }
  };
}

/**
 * The microphone for the page: start, stop (with the audio as base64), cancel,
 * and the permission. The service chooses between phone and native recording.
 */
export function registerAudioCaptureHandlers(bridge: BridgeService, controller: WebViewController): void {
  controller.addJavaScriptHandler(
    'startRecording',
    booleanHandler(bridge, 'startRecording', () => bridge._audioCaptureService.startRecording()),
  );

  controller.addJavaScriptHandler('stopRecording', async (): Promise<StopRecordingResult> => {
    try {
      bridge._log('[Bridge] 📞 stopRecording() called from JavaScript');
      const audioBase64 = await bridge._audioCaptureService.stopRecordingAsBase64();
      if (audioBase64 === null) {
        bridge._log('[Bridge] ⚠️ stopRecording → no audio data');
        return { success: false, audioBase64: null, error: 'No audio data recorded' };
      }
      bridge._log(`[Bridge] ✅ stopRecording → ${audioBase64.length} chars base64`);
      return { success: true, audioBase64, error: null };
    } catch (failure) {
      const error = failureText(failure);
      bridge._log(`[Bridge] ❌ stopRecording error: ${error}`);
      return { success: false, audioBase64: null, error };
    }
  });

  controller.addJavaScriptHandler('cancelRecording', async () => {
    try {
      bridge._log('[Bridge] 📞 cancelRecording() called from JavaScript');
      await bridge._audioCaptureService.cancelRecording();
      bridge._log('[Bridge] ✅ cancelRecording → success');
      return true;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ cancelRecording error: ${failureText(failure)}`);
      return false;
    }
  });

  controller.addJavaScriptHandler(
    'checkAudioPermission',
    booleanHandler(bridge, 'checkAudioPermission', () => bridge._audioCaptureService.checkPermission()),
  );

  controller.addJavaScriptHandler(
    'requestAudioPermission',
    booleanHandler(bridge, 'requestAudioPermission', () => bridge._audioCaptureService.requestPermission()),
  );
}
