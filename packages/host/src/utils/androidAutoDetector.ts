import type { PlatformPorts } from '../platform/platform';
import { PlatformException } from '../platform/methodChannel';
import { failureText } from '../base/format';
import { askCar } from './carDecoders';
import { CurrentInstance } from './currentInstance';

/** Asks the native side, at the moment of asking, whether the phone runs under Android Auto. */
export class AndroidAutoDetector {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<AndroidAutoDetector>('AndroidAutoDetector');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): AndroidAutoDetector {
    return AndroidAutoDetector._instance.get();
  }

  constructor(private readonly _platform: Pick<PlatformPorts, 'log' | 'carChannel'>) {}

  /** Never fails: every failure answers false, and nothing is remembered. */
  async isAndroidAuto(): Promise<boolean> {
    const { log, carChannel } = this._platform;
    try {
      log.log('[AndroidAuto] 🔍 Checking Android Auto mode...');
      const isAuto = (await askCar(carChannel, 'isAndroidAuto')) ?? false;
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
