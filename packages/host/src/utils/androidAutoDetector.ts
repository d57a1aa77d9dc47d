import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import { invokeCarMethod } from '../platform/carChannel';
import { PlatformException } from '../platform/methodChannel';
import { failureText } from './format';
import { readCarAnswer } from './carDecoders';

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
      const isAuto = readCarAnswer('isAndroidAuto', await invokeCarMethod(carChannel, 'isAndroidAuto')) ?? false;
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
