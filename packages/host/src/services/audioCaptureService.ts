import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import { AudioFocusService } from './audioFocusService';

// Shell: the service's behaviour is built by its own change.
export class AudioCaptureService {
  private static _instance: AudioCaptureService | null = null;

  static get instance(): AudioCaptureService {
    return (AudioCaptureService._instance ??= new AudioCaptureService(Platform.instance, AudioFocusService.instance));
  }

  constructor(
    private readonly _platform: PlatformPorts,
    private readonly _audioFocusService: AudioFocusService,
  ) {}
}
