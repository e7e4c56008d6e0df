/*
 * Shows and cancels the progress notification of a conversion run through the platform's
 * notification service. One shared instance is created on first use, and its constructor prepares
 * the service with the icon. Show and cancel use the same fixed id, so they always address the
 * same notification.
 */
import { platform } from '../../platform';
import type { NotificationLook } from '../../platform/notifications';
import { Config } from '../config';

const NOTIFICATION_ID = 0;
const ICON = 'ic_stat_ic_notification';

/**
 * The channel id is the product name without whitespace, so "My App" would give "MyApp". Changing
 * the product name therefore changes the channel as well.
 */
export const PROGRESS_NOTIFICATION_LOOK: NotificationLook = {
  channelId: Config.productName.replace(/\s+/g, ''),
  channelName: Config.productName,
  channelDescription: Config.productName,
  importance: 3,
  priority: -2,
  sound: false,
  vibration: false,
  lights: false,
  badge: true,
  bypassDnd: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  smallIcon: ICON,
};

/** The one progress notification of a conversion run. */
export class LocalNotificationService {
  private static singleton: LocalNotificationService | undefined;

  static get instance(): LocalNotificationService {
    LocalNotificationService.singleton ??= new LocalNotificationService();
    return LocalNotificationService.singleton;
  }

  static resetForTests(): void {
    LocalNotificationService.singleton = undefined;
  }

  private constructor() {
    // Not awaited, because a constructor cannot wait; a notification may be requested before this
    // has finished.
    void platform().notifications.init(ICON);
  }

  static progressTitle(finished: number, total: number): string {
    // For 2 of 5 files this gives "Converting Files: 2/5 Finished".
    return `Converting Files: ${finished}/${total} Finished`;
  }

  /** `running`: items are still to come, so the app must keep working in the background. */
  showProgressNotification(finished: number, total: number, running = false): Promise<void> {
    // The body is left empty because the title already carries the counts. Without `running`, no
    // extra options are passed at all.
    return platform().notifications.show(
      NOTIFICATION_ID,
      LocalNotificationService.progressTitle(finished, total),
      '',
      PROGRESS_NOTIFICATION_LOOK,
      running ? { whileWorking: true } : undefined,
    );
  }

  cancelProgressNotification(): Promise<void> {
    return platform().notifications.cancel(NOTIFICATION_ID);
  }
}
