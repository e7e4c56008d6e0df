export type PermissionKind = 'storage' | 'photos' | 'notification';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks for several permissions in one request, answered per permission. */
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>;
  /** Opens the app's page in the system settings; resolves once it has been opened. */
  openAppSettings(): Promise<void>;
}
