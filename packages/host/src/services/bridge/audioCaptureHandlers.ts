/*
 * Answers the page's microphone calls by passing them to the capture service and turning its
 * results into the contract's answers. Each handler runs inside `loggedCall`, which logs the call
 * first and turns a failure into the neutral value given there, so the page gets an answer instead
 * of a rejection. The handlers keep no state; whether a recording is running is known to the
 * service alone.
 */
import { base64TextLength } from '../../platform/base64Reader';
import type { BridgeContext, HandlerFamilyTable, HostAnswer } from './bridgeContext';
import { answered, loggedCall } from './bridgeContext';

/*
 * The microphone for the page: start, stop (with the audio as base64), cancel,
 * and the permission. The service chooses between phone and native recording.
 */

function startRecording(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'startRecording', false, async () =>
    answered(context, 'startRecording', await context.audioCapture.startRecording()),
  );
}

function stopRecording(context: BridgeContext): Promise<HostAnswer<'stopRecording'>> {
  // Serves twice: `loggedCall` uses it to build the answer from a failure's text, and the work
  // below calls it when there is no audio. Both answers therefore have the same three keys in the
  // same order as a success.
  const failed = (error: string): HostAnswer<'stopRecording'> => ({ success: false, audioBase64: null, error });
  return loggedCall(context, 'stopRecording', failed, async () => {
    const audioBase64 = await context.audioCapture.stopRecordingAsBase64();
    if (audioBase64 === null) {
      context.log('[Bridge] ⚠️ stopRecording → no audio data');
      return failed('No audio data recorded');
    }
    context.log(`[Bridge] ✅ stopRecording → ${base64TextLength(audioBase64)} chars base64`);
    return { success: true, audioBase64, error: null };
  });
}

function cancelRecording(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'cancelRecording', false, async () => {
    // Whatever the service returns is not looked at: having nothing to cancel also counts as
    // success, and false is left for a call that throws.
    await context.audioCapture.cancelRecording();
    context.log('[Bridge] ✅ cancelRecording → success');
    return true;
  });
}

function checkAudioPermission(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'checkAudioPermission', false, async () =>
    answered(context, 'checkAudioPermission', await context.audioCapture.checkPermission()),
  );
}

function requestAudioPermission(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'requestAudioPermission', false, async () =>
    answered(context, 'requestAudioPermission', await context.audioCapture.requestPermission()),
  );
}

/** "startRecording", "stopRecording", "cancelRecording", "checkAudioPermission", "requestAudioPermission". */
export const AUDIO_CAPTURE_HANDLERS = {
  startRecording,
  stopRecording,
  cancelRecording,
  checkAudioPermission,
  requestAudioPermission,
} satisfies HandlerFamilyTable;
