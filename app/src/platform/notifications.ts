/** The look of a notification; the Android implementation maps every field onto its channel. */
export interface NotificationLook {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: number;
  priority: number;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  bypassDnd: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  smallIcon: string;
}

export interface LocalNotifications {
  init(defaultIcon: string): Promise<void>;
  /**
   * Shows notification `id`, replacing any earlier one with the same id. With `whileWorking`
   * it stands for work in progress: on Android a foreground service keeps the app running
   * behind it until a plain show or a cancel of the same id.
   */
  show(
    id: number,
    title: string,
    body: string,
    look: NotificationLook,
    opts?: { whileWorking?: boolean },
  ): Promise<void>;
  cancel(id: number): Promise<void>;
}
