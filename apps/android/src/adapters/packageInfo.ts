import type { PackageInfo, PackageInfoSource } from '@tezo/host';
import * as Application from 'expo-application';

/** expo-application answers null where the native side has no value; the host wants text. */
export const expoPackageInfo: PackageInfoSource = {
  async fromPlatform(): Promise<PackageInfo> {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};
