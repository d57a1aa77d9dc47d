/** Run-time permissions by role. */
export type PermissionName = 'microphone' | 'storage' | 'audio' | 'photos' | 'videos' | 'contacts';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

export interface Permissions {
  /** Requests a batch; answers each permission's status, in the order asked. */
  request(permissions: readonly PermissionName[]): Promise<ReadonlyArray<readonly [PermissionName, PermissionStatus]>>;
  /** The status now, without asking the user. */
  status(permission: PermissionName): Promise<PermissionStatus>;
}
