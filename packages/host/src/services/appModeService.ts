import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';

// Shell: the service's behaviour is built by its own change.
export class AppModeService {
  private static _instance: AppModeService | null = null;

  static get instance(): AppModeService {
    return (AppModeService._instance ??= new AppModeService(Platform.instance));
  }

  constructor(private readonly _platform: PlatformPorts) {}
}
