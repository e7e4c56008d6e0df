import {
  ForegroundService,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import { Device } from '@capacitor/device';
import {
  LocalNotifications as Plugin,
  type Channel,
  type Importance,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationLook } from '../notifications';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'listChannels' | 'schedule' | 'cancel'
>;
export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'stopForegroundService'
>;

/** Android 8.0: notification channels exist from here on; below, the plug-in refuses them. */
export const CHANNELS_FROM_SDK = 26;

/**
 * The foreground service's notification id for an app notification id: Android refuses 0 for a
 * foreground service, and the app's progress notification is 0.
 */
export const foregroundIdOf = (id: number): number => 0x4c00 + id;

/** The plug-in cannot take a channel's sound away; below "default" Android plays none. */
function channelImportance(look: NotificationLook): Importance {
  const level = Math.min(5, Math.max(0, Math.trunc(look.importance)));
  const quiet = !look.sound && !look.vibration;
  return (quiet && level >= 3 ? 2 : level) as Importance;
}

export function channelOf(look: NotificationLook): Channel {
  return {
    id: look.channelId,
    name: look.channelName,
    description: look.channelDescription,
    importance: channelImportance(look),
    lights: look.lights,
    vibration: look.vibration,
  };
}

async function deviceSdk(): Promise<number | undefined> {
  return (await Device.getInfo()).androidSDKVersion;
}

/**
 * Local notifications through their channel: the channel is made from the look the first time
 * it is needed (Android keeps a channel's settings once it exists; the user owns them then), and
 * not at all below Android 8.0, which has none.
 *
 * A notification shown `whileWorking` is the notification of a foreground service, so Android
 * neither stops nor freezes the app while it is in the background. The service is started once
 * (while the app is in front: Android 12 and later refuse a start from the background); later
 * shows post to the service's own notification id, which Android's notify updates in place.
 */
export class CapacitorNotifications implements LocalNotifications {
  private defaultIcon = 'ic_stat_ic_notification';
  private readonly channels = new Map<string, Promise<void>>();
  private sdk: Promise<number | undefined> | undefined;
  /** The app notification id the running foreground service stands for. */
  private foregroundFor: number | undefined;

  constructor(
    private readonly plugin: LocalNotificationsApi = Plugin,
    private readonly foreground: ForegroundServiceApi = ForegroundService,
    private readonly sdkVersion: () => Promise<number | undefined> = deviceSdk,
  ) {}

  async init(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  private async hasChannels(): Promise<boolean> {
    this.sdk ??= this.sdkVersion().catch(() => undefined);
    const sdk = await this.sdk;
    // Unknown: try channels; a failure is retried on the next show.
    return sdk === undefined || sdk >= CHANNELS_FROM_SDK;
  }

  private async ensureChannel(look: NotificationLook): Promise<void> {
    if (!(await this.hasChannels())) return;
    let made = this.channels.get(look.channelId);
    if (!made) {
      made = (async () => {
        const { channels } = await this.plugin.listChannels();
        if (!channels.some((c) => c.id === look.channelId)) {
          await this.plugin.createChannel(channelOf(look));
        }
      })();
      // A failed attempt is tried again on the next show.
      made.catch(() => this.channels.delete(look.channelId));
      this.channels.set(look.channelId, made);
    }
    return made;
  }

  private async post(
    nativeId: number,
    title: string,
    body: string,
    look: NotificationLook,
    ongoing = look.ongoing,
  ): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: nativeId,
          title,
          body,
          channelId: look.channelId,
          smallIcon: look.smallIcon || this.defaultIcon,
          autoCancel: ongoing ? false : look.autoCancel,
          ongoing,
          silent: look.silent,
        },
      ],
    });
  }

  private async stopForeground(): Promise<void> {
    if (this.foregroundFor === undefined) return;
    this.foregroundFor = undefined;
    await this.foreground.stopForegroundService();
  }

  async show(
    id: number,
    title: string,
    body: string,
    look: NotificationLook,
    opts?: { whileWorking?: boolean },
  ): Promise<void> {
    await this.ensureChannel(look);
    if (!opts?.whileWorking) {
      if (this.foregroundFor === id) await this.stopForeground();
      await this.post(id, title, body, look);
      return;
    }
    if (this.foregroundFor === id) {
      // The service's own notification, updated in place: no second start from the background.
      await this.post(foregroundIdOf(id), title, body, look, true);
      return;
    }
    await this.stopForeground();
    try {
      await this.foreground.startForegroundService({
        id: foregroundIdOf(id),
        title,
        body,
        smallIcon: look.smallIcon || this.defaultIcon,
        silent: true,
        notificationChannelId: look.channelId,
      });
    } catch (e) {
      // The run goes on in front; the user still sees its progress.
      await this.post(id, title, body, look);
      throw e;
    }
    this.foregroundFor = id;
    // The plain notification of an earlier run would stand beside the service's.
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  /**
   * Ends a foreground service the app's previous life left running (its WebView was restarted
   * after the renderer died): no run of this life stands behind it.
   */
  async endLeftoverWork(): Promise<void> {
    if (this.foregroundFor === undefined) await this.foreground.stopForegroundService();
  }

  async cancel(id: number): Promise<void> {
    if (this.foregroundFor === id) await this.stopForeground();
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
