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

/**
 * Local notifications through their channel: the channel is made from the look the first time
 * it is needed (Android keeps a channel's settings once it exists; the user owns them then).
 */
export class CapacitorNotifications implements LocalNotifications {
  private defaultIcon = 'ic_stat_ic_notification';
  private readonly channels = new Map<string, Promise<void>>();

  constructor(private readonly plugin: LocalNotificationsApi = Plugin) {}

  async init(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  private ensureChannel(look: NotificationLook): Promise<void> {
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

  async show(id: number, title: string, body: string, look: NotificationLook): Promise<void> {
    await this.ensureChannel(look);
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: look.channelId,
          smallIcon: look.smallIcon || this.defaultIcon,
          autoCancel: look.autoCancel,
          ongoing: look.ongoing,
          silent: look.silent,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
