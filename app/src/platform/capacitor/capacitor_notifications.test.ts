import type {
  CancelOptions,
  Channel,
  ListChannelsResult,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import {
  LocalNotificationService,
  PROGRESS_NOTIFICATION_LOOK,
} from '../../core/services/local_notification_service';
import {
  CapacitorNotifications,
  channelOf,
  type LocalNotificationsApi,
} from './capacitor_notifications';

class FakeLocalNotificationsPlugin implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly cancelled: CancelOptions[] = [];
  failListing = false;

  async createChannel(channel: Channel): Promise<void> {
    if (!channel.id || !channel.name) throw new Error('Channel missing identifier');
    this.channels.push(channel);
  }
  async listChannels(): Promise<ListChannelsResult> {
    if (this.failListing) throw new Error('listChannels failed');
    return { channels: [...this.channels] };
  }
  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduled.push(options);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async cancel(options: CancelOptions): Promise<void> {
    this.cancelled.push(options);
  }
}

describe('CapacitorNotifications', () => {
  it('shows the progress notification as id 0 on the "Lumetra" channel, made once', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const test = installTestPlatform();
    setPlatform({ ...test, notifications: new CapacitorNotifications(plugin) });
    LocalNotificationService.resetForTests();
    const service = LocalNotificationService.instance;
    await service.showProgressNotification(0, 4);
    await service.showProgressNotification(3, 4);
    expect(plugin.channels).toEqual([
      {
        id: 'Lumetra',
        name: 'Lumetra',
        description: 'Lumetra',
        importance: 2,
        lights: false,
        vibration: false,
      },
    ]);
    expect(plugin.scheduled.map((s) => s.notifications)).toEqual([
      [
        {
          id: 0,
          title: 'Converting Files: 0/4 Finished',
          body: '',
          channelId: 'Lumetra',
          smallIcon: 'ic_stat_ic_notification',
          autoCancel: true,
          ongoing: false,
          silent: false,
        },
      ],
      [expect.objectContaining({ id: 0, title: 'Converting Files: 3/4 Finished' })],
    ]);
    await service.cancelProgressNotification();
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 0 }] }]);
  });

  it('leaves a channel that exists (the user may have changed it) as it is', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    plugin.channels.push({ id: 'Lumetra', name: 'Renamed by nobody', importance: 4 });
    await new CapacitorNotifications(plugin).show(0, 't', '', PROGRESS_NOTIFICATION_LOOK);
    expect(plugin.channels).toHaveLength(1);
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('tries the channel again after a failure instead of posting without one', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    plugin.failListing = true;
    const n = new CapacitorNotifications(plugin);
    await expect(n.show(0, 't', '', PROGRESS_NOTIFICATION_LOOK)).rejects.toThrow();
    expect(plugin.scheduled).toHaveLength(0);
    plugin.failListing = false;
    await n.show(0, 't', '', PROGRESS_NOTIFICATION_LOOK);
    expect(plugin.channels).toHaveLength(1);
    expect(plugin.scheduled).toHaveLength(1);
  });

  it.each([
    [{ importance: 3, sound: false, vibration: false }, 2],
    [{ importance: 3, sound: true, vibration: false }, 3],
    [{ importance: 4, sound: false, vibration: true }, 4],
    [{ importance: 1, sound: false, vibration: false }, 1],
    [{ importance: 9, sound: true, vibration: true }, 5],
  ])('channel importance for %o is %i', (over, importance) => {
    expect(channelOf({ ...PROGRESS_NOTIFICATION_LOOK, ...over }).importance).toBe(importance);
  });
});
