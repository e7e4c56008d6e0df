/*
 * Checks how CapacitorNotifications drives two Android plug-ins, one for local notifications and
 * one for the foreground service, both replaced by recording fakes. Some tests call `show` and
 * `cancel` directly; others go through LocalNotificationService, which needs the platform set and
 * its shared instance reset first. A plain `show` is expected to end in `schedule` on a channel,
 * while one with `whileWorking` starts the service once and then updates its notification in
 * place. The fakes refuse what Android refuses, so a wrong order of calls fails the test.
 */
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
import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import {
  CapacitorNotifications as Notifications,
  channelOf,
  foregroundIdOf,
  type ForegroundServiceApi,
  type LocalNotificationsApi,
} from './capacitor_notifications';

/** The plug-in's Android side: channel calls are unavailable below Android 8.0 (API 26). */
class FakeLocalNotificationsPlugin implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly cancelled: CancelOptions[] = [];
  /**
   * Makes `listChannels` fail while set, to imitate a passing error that is gone by the next
   * attempt.
   */
  failListing = false;

  /**
   * The level defaults to one where channels exist. It limits the channel calls alone; `schedule`
   * and `cancel` work at any level.
   */
  constructor(readonly sdk = 35) {}

  private channelsAvailable(): void {
    // Carries the code 'UNAVAILABLE' besides the message, so code under test can tell a missing
    // feature from a real failure.
    if (this.sdk < 26) throw Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
  }
  async createChannel(channel: Channel): Promise<void> {
    this.channelsAvailable();
    if (!channel.id || !channel.name) throw new Error('Channel missing identifier');
    this.channels.push(channel);
  }
  async listChannels(): Promise<ListChannelsResult> {
    this.channelsAvailable();
    if (this.failListing) throw new Error('listChannels failed');
    // Hands out a new array, so a list taken earlier does not grow when a channel is created
    // later.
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

/** The foreground-service plug-in: one service at a time, started by a call from the front. */
class FakeForegroundServicePlugin implements ForegroundServiceApi {
  /**
   * The service as it stands now, undefined when none runs. Tests also set it directly to imitate
   * a service that this page did not start.
   */
  running: StartForegroundServiceOptions | undefined;
  readonly starts: StartForegroundServiceOptions[] = [];
  /**
   * Counts each stop call, even one made with nothing running, so a needless second stop is
   * noticed.
   */
  stops = 0;
  /** Android 12 and later refuse a start while the app is in the background. */
  inBackground = false;

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    if (this.inBackground) throw new Error('ForegroundServiceStartNotAllowedException');
    // Android does not accept 0 as the id of a foreground notification, yet the app's progress
    // notification has id 0. That is why the tests expect the service under `foregroundIdOf(0)`.
    if (options.id === 0) throw new Error('Notification id must not be 0');
    // Reached after both refusals, so `starts` holds accepted starts and a rejected one leaves no
    // trace.
    this.starts.push(options);
    this.running = options;
  }
  async stopForegroundService(): Promise<void> {
    this.stops++;
    this.running = undefined;
  }
}

/**
 * Fixes the SDK level in place of asking the device, and exposes the service fake so that tests
 * can inspect it and change its state.
 */
class CapacitorNotifications extends Notifications {
  constructor(
    plugin: LocalNotificationsApi,
    readonly service = new FakeForegroundServicePlugin(),
    sdk = 35,
  ) {
    super(plugin, service, async () => sdk);
  }
}

describe('CapacitorNotifications', () => {
  it('shows the progress notification as id 0 on the "Lumetra" channel, made once', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const test = installTestPlatform();
    setPlatform({ ...test, notifications: new CapacitorNotifications(plugin) });
    // The service is a shared instance, so what an earlier test left in it must be dropped before
    // `instance` is used.
    LocalNotificationService.resetForTests();
    const service = LocalNotificationService.instance;
    await service.showProgressNotification(0, 4);
    await service.showProgressNotification(3, 4);
    // Two notifications were shown but one channel was made. Importance 2 is Android's low level,
    // which appears without a sound.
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
    // Both posts use id 0, so on Android the second replaces the first instead of adding another
    // line to the shade.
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
    // Same id, but another name and importance: the match has to be made by id, and nothing may be
    // created on top of it.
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
    // From Android 8.0 a notification whose channel does not exist is dropped, so failing loudly
    // beats posting it. The next `show` must list again, which means a failed attempt may not be
    // remembered as done.
    expect(plugin.scheduled).toHaveLength(0);
    plugin.failListing = false;
    await n.show(0, 't', '', PROGRESS_NOTIFICATION_LOOK);
    expect(plugin.channels).toHaveLength(1);
    expect(plugin.scheduled).toHaveLength(1);
  });

  // Importance 3 would make a sound, so without sound or vibration it drops to 2; with sound it
  // stays 3. A 4 that vibrates is kept, a 1 is not raised, and 9 is capped at 5, the highest
  // level.
  it.each([
    [{ importance: 3, sound: false, vibration: false }, 2],
    [{ importance: 3, sound: true, vibration: false }, 3],
    [{ importance: 4, sound: false, vibration: true }, 4],
    [{ importance: 1, sound: false, vibration: false }, 1],
    [{ importance: 9, sound: true, vibration: true }, 5],
  ])('channel importance for %o is %i', (over, importance) => {
    expect(channelOf({ ...PROGRESS_NOTIFICATION_LOOK, ...over }).importance).toBe(importance);
  });

  it('makes no channel below Android 8.0 and still shows the notification', async () => {
    const plugin = new FakeLocalNotificationsPlugin(23);
    // The level is given to both sides: the fake rejects channel calls below 26, and the class
    // under test has to know not to rely on them.
    const n = new CapacitorNotifications(plugin, undefined, 23);
    await n.show(0, 'a', '', PROGRESS_NOTIFICATION_LOOK);
    await n.show(0, 'b', '', PROGRESS_NOTIFICATION_LOOK, { whileWorking: true });
    // 'b' is missing here because `whileWorking` hands it to the foreground service, which shows
    // its own notification.
    expect(plugin.scheduled.map((s) => s.notifications[0]?.title)).toEqual(['a']);
    expect(n.service.running?.title).toBe('b');
  });

  it('keeps a run alive behind a foreground service: started once, updated in place, stopped at the end', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const n = new CapacitorNotifications(plugin);
    const test = installTestPlatform();
    setPlatform({ ...test, notifications: n });
    LocalNotificationService.resetForTests();
    const service = LocalNotificationService.instance;

    await service.showProgressNotification(0, 3, true);
    // From here a new start would throw, as on a phone whose user has left the app. The next two
    // updates succeed only if they leave the running service alone.
    n.service.inBackground = true;
    await service.showProgressNotification(1, 3, true);
    await service.showProgressNotification(2, 3, true);
    expect(n.service.starts).toEqual([
      expect.objectContaining({
        id: foregroundIdOf(0),
        title: 'Converting Files: 0/3 Finished',
        notificationChannelId: 'Lumetra',
        smallIcon: 'ic_stat_ic_notification',
      }),
    ]);
    // Two posts for three calls: the service itself showed the first state. The updates reuse the
    // service's id, so they replace its notification, and they stay ongoing so that it cannot be
    // dismissed by a tap.
    expect(plugin.scheduled.map((s) => s.notifications[0])).toEqual([
      expect.objectContaining({ id: foregroundIdOf(0), ongoing: true, autoCancel: false }),
      expect.objectContaining({ id: foregroundIdOf(0), title: 'Converting Files: 2/3 Finished' }),
    ]);

    // The run is over: the service goes, a plain notification stays until the screen closes.
    await service.showProgressNotification(3, 3);
    expect(n.service.running).toBeUndefined();
    // The final state moves from the service's id back to 0 and is no longer ongoing, so the user
    // can swipe it away.
    expect(plugin.scheduled.at(-1)?.notifications[0]).toMatchObject({
      id: 0,
      title: 'Converting Files: 3/3 Finished',
      ongoing: false,
    });
    await service.cancelProgressNotification();
    // Still one: the service was stopped when the run ended, and the cancel afterwards does not
    // stop it again.
    expect(n.service.stops).toBe(1);
    expect(plugin.cancelled.at(-1)).toEqual({ notifications: [{ id: 0 }] });
  });

  it('a service left by the previous life of the page is ended at start-up', async () => {
    const n = new CapacitorNotifications(new FakeLocalNotificationsPlugin());
    // Set on the fake without a `show`, so this instance has no record of a start.
    // `endLeftoverWork` must stop the service anyway.
    n.service.running = { id: foregroundIdOf(0), title: 'old', body: '', smallIcon: 'x' };
    await n.endLeftoverWork();
    expect(n.service.running).toBeUndefined();
  });

  it('closing the screen mid-run stops the service; a refused start still shows the progress', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const n = new CapacitorNotifications(plugin);
    await n.show(0, 'run', '', PROGRESS_NOTIFICATION_LOOK, { whileWorking: true });
    await n.cancel(0);
    expect(n.service.running).toBeUndefined();

    n.service.inBackground = true;
    // Both things have to happen: the caller learns of the refused start through the rejection,
    // and the progress is still posted as a plain notification under id 0.
    await expect(
      n.show(0, 'late', '', PROGRESS_NOTIFICATION_LOOK, { whileWorking: true }),
    ).rejects.toThrow(/NotAllowed/);
    expect(plugin.scheduled.at(-1)?.notifications[0]).toMatchObject({ id: 0, title: 'late' });
  });
});
