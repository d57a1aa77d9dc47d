import type { PermissionName, PermissionStatus, Permissions } from '@tezo/host';
import { PERMISSIONS, RESULTS, check, requestMultiple } from 'react-native-permissions';
import type { Permission, PermissionStatus as LibraryStatus } from 'react-native-permissions';

/**
 * The Android permission behind each role, or null for a role with none.
 * The app asks only for what it uses: the microphone, and the contacts when
 * the page asks. It reads no shared files or media, so the storage and media
 * roles have no permission behind them (the manifest blocks those
 * permissions): asked for, they answer "restricted", which the person cannot
 * change and start-up logs no line for.
 */
export const ANDROID_PERMISSIONS: Readonly<Record<PermissionName, Permission | null>> = Object.freeze({
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
  storage: null,
  audio: null,
  photos: null,
  videos: null,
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
    const asked = [...new Set(permissions.map((p) => ANDROID_PERMISSIONS[p]).filter((p) => p !== null))];
    const answers: Partial<Record<Permission, LibraryStatus>> = asked.length === 0 ? {} : await requestMultiple(asked);
    return permissions.map((p) => {
      const android = ANDROID_PERMISSIONS[p];
      if (android === null) return [p, 'restricted'] as const;
      const status = answers[android];
      if (status === undefined) throw new Error(`No status for ${android}`);
      return [p, toPermissionStatus(status)] as const;
    });
  },
  async status(permission) {
    const android = ANDROID_PERMISSIONS[permission];
    return android === null ? 'restricted' : toPermissionStatus(await check(android));
  },
};
