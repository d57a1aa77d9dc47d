import type { PermissionName, PermissionStatus, Permissions } from '@tezo/host';
import { PERMISSIONS, RESULTS, check, requestMultiple } from 'react-native-permissions';
import type { Permission, PermissionStatus as LibraryStatus } from 'react-native-permissions';

/** The Android permission behind each role. */
export const ANDROID_PERMISSIONS: Readonly<Record<PermissionName, Permission>> = Object.freeze({
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
  storage: PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE,
  audio: PERMISSIONS.ANDROID.READ_MEDIA_AUDIO,
  photos: PERMISSIONS.ANDROID.READ_MEDIA_IMAGES,
  videos: PERMISSIONS.ANDROID.READ_MEDIA_VIDEO,
  contacts: PERMISSIONS.ANDROID.READ_CONTACTS,
});

/**
 * The library's statuses onto the host's. "blocked" is Android's "don't ask
 * again"; "unavailable" (the permission does not exist on this Android
 * version, e.g. READ_MEDIA_* before 13) becomes restricted: the person cannot
 * change it, and start-up logs no line for it.
 */
export function toPermissionStatus(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.DENIED:
      return 'denied';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      throw new Error(`Unknown permission status: ${String(status)}`);
  }
}

export const androidPermissions: Permissions = {
  async request(permissions) {
    const answers = await requestMultiple(permissions.map((p) => ANDROID_PERMISSIONS[p]));
    return permissions.map((p) => {
      const status = answers[ANDROID_PERMISSIONS[p]];
      if (status === undefined) throw new Error(`No status for ${ANDROID_PERMISSIONS[p]}`);
      return [p, toPermissionStatus(status)] as const;
    });
  },
  async status(permission) {
    return toPermissionStatus(await check(ANDROID_PERMISSIONS[permission]));
  },
};
