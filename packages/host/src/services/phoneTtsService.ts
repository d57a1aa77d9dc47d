import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import { AudioFocusService } from './audioFocusService';

// Shell: the service's behaviour is built by its own change.
export class PhoneTTSService {
  private static _instance: PhoneTTSService | null = null;

  static get instance(): PhoneTTSService {
    return (PhoneTTSService._instance ??= new PhoneTTSService(Platform.instance, AudioFocusService.instance));
  }

  constructor(
    private readonly _platform: PlatformPorts,
    private readonly _audioFocusService: AudioFocusService,
  ) {}
}
