import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import { PlatformException } from '../platform/methodChannel';
import { failureText } from './format';
import { asBool } from './nativeAnswer';

/** Asks the native side, at the moment of asking, whether the phone runs under Android Auto. */
export class AndroidAutoDetector {
  private static _instance: AndroidAutoDetector | null = null;

  static get instance(): AndroidAutoDetector {
    return (AndroidAutoDetector._instance ??= new AndroidAutoDetector(Platform.instance));
  }

  constructor(private readonly _platform: Pick<PlatformPorts, 'log' | 'carChannel'>) {}

  /** Never fails: every failure answers false, and nothing is remembered. */
  async isAndroidAuto(): Promise<boolean> {
    const { log, carChannel } = this._platform;
    try {
      log.log('[AndroidAuto] 🔍 Checking Android Auto mode...');
      const isAuto = asBool('isAndroidAuto', await carChannel.invokeMethod('isAndroidAuto'));
      log.log(`[AndroidAuto] ${isAuto ? '🚗' : '📱'} Android Auto: ${isAuto}`);
      return isAuto;
    } catch (failure) {
      if (failure instanceof PlatformException) {
        log.log(`[AndroidAuto] ⚠️ Platform error: ${failure.message === '' ? 'null' : failure.message}`);
      } else {
        log.log(`[AndroidAuto] ❌ Detection error: ${failureText(failure)}`);
      }
      return false;
    }
  }
}
