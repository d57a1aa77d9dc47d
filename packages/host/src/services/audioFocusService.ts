import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';

// Shell: the service's behaviour is built by its own change.
export class AudioFocusService {
  private static _instance: AudioFocusService | null = null;

  static get instance(): AudioFocusService {
    return (AudioFocusService._instance ??= new AudioFocusService(Platform.instance));
  }

  constructor(private readonly _platform: PlatformPorts) {}
}
