import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { AnswerCarrier, MARK_PREFIX, nativeAnswersOf } from './answerCarrier';
import { newEvaluationToken } from './secret';

let shared: AnswerCarrier | null | undefined;

/**
 * The app's one carrier, on react-native-webview's native module (the files
 * port holds recordings in it, the web view hands them on); null when the
 * native side lacks the patch's methods, and the recording then goes as
 * injected pieces of base64.
 */
export function sharedAnswerCarrier(): AnswerCarrier | null {
  if (shared === undefined) {
    const native = nativeAnswersOf(NativeRNCWebViewModule);
    shared = native === null ? null : new AnswerCarrier(native, () => MARK_PREFIX + newEvaluationToken());
  }
  return shared;
}
