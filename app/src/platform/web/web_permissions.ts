import type { PermissionKind, PermissionService, PermissionState } from '../permissions';

function fromNotification(p: NotificationPermission): PermissionState {
  return p === 'default' ? 'prompt' : p;
}

/** The web keeps files in the origin's own storage, so storage and photos are always granted. */
export class WebPermissions implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionState> {
    if (kind !== 'notification') return 'granted';
    if (typeof Notification === 'undefined') return 'denied';
    return fromNotification(Notification.permission);
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>> {
    const out: Record<PermissionKind, PermissionState> = {
      storage: 'granted',
      photos: 'granted',
      notification: await this.status('notification'),
    };
    if (kinds.includes('notification') && typeof Notification !== 'undefined') {
      out.notification = fromNotification(await Notification.requestPermission());
    }
    return out;
  }

  async openAppSettings(): Promise<void> {
    // Browsers offer no way to open site settings from a page.
  }
}
