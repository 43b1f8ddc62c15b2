/** Runtime permissions. */
export type PermissionKind = 'photos' | 'videos' | 'storage' | 'notification';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type PermissionService = {
  /** Asks for the kinds in one request; one status per kind, in the order asked. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]>;
  /** Opens this app's page in the system settings. */
  openSettings(): Promise<void>;
};
