import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';

// Shell: the service's behaviour is built by its own change.
export class ContactPickerService {
  private static _instance: ContactPickerService | null = null;

  static get instance(): ContactPickerService {
    return (ContactPickerService._instance ??= new ContactPickerService(Platform.instance));
  }

  constructor(private readonly _platform: PlatformPorts) {}
}
