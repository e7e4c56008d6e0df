/*
 * Runs CapacitorPermissions against in-memory plug-ins whose answers come from three Grant
 * objects, one each for storage, photos and notifications. A check reads a grant's state, while a
 * request goes through ask(), which counts the call and moves the state to the prepared answer, so
 * a later check sees the outcome. The table test also installs the permissions into the test
 * platform and enters through PermissionUtils, so the order of questions in the calling code is
 * covered too.
 */
import type { PermissionState } from '@capacitor/core';
import type {
  PermissionStatus as PickerStatus,
  RequestPermissionsOptions,
} from '@capawesome/capacitor-file-picker';
import type { PermissionStatus as FilesystemStatus } from '@capacitor/filesystem';
import type { PermissionStatus as NotificationStatus } from '@capacitor/local-notifications';
import { AndroidSettings, type AndroidOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../fakes/test_platform';
import { setPlatform } from '../index';
import { PermissionUtils } from '../../core/utils/permission_utils';
import { CapacitorPermissions, type PermissionPlugins } from './capacitor_permissions';

/** One runtime permission: its state now, and what the user answers when asked. */
class Grant {
  asked = 0;
  /**
   * With one argument the answer equals the current state, so asking changes nothing but the
   * counter; new Grant('prompt', 'denied') turns from prompt to denied on the first ask.
   */
  constructor(
    public state: PermissionState,
    public answer: PermissionState = state,
  ) {}
  ask(): PermissionState {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
}

/** The picker declares the browser's permission states, which have no rationale state. */
function dom(s: PermissionState): 'granted' | 'denied' | 'prompt' {
  return s === 'prompt-with-rationale' ? 'prompt' : s;
}

/**
 * The plug-ins close over the Grant objects instead of copying their states, so a test can read
 * the ask counts afterwards from the grants it passed in.
 */
function plugins(storage: Grant, photos: Grant, display: Grant) {
  const opened: AndroidOptions[] = [];
  const pickerAsks: (RequestPermissionsOptions | undefined)[] = [];
  // Read at each openAndroid call, so failSettings() also takes effect on a CapacitorPermissions
  // that was built earlier.
  let settingsOpen = true;
  const p: PermissionPlugins = {
    filesystem: {
      checkPermissions: async (): Promise<FilesystemStatus> => ({ publicStorage: storage.state }),
      requestPermissions: async (): Promise<FilesystemStatus> => ({ publicStorage: storage.ask() }),
    },
    filePicker: {
      checkPermissions: async (): Promise<PickerStatus> => ({
        accessMediaLocation: 'granted',
        readExternalStorage: dom(photos.state),
      }),
      requestPermissions: async (o?: RequestPermissionsOptions): Promise<PickerStatus> => {
        // Recorded before the grant changes and exactly as passed, undefined included, so a test
        // can tell a narrowed request from one without options.
        pickerAsks.push(o);
        return { accessMediaLocation: 'granted', readExternalStorage: dom(photos.ask()) };
      },
    },
    notifications: {
      checkPermissions: async (): Promise<NotificationStatus> => ({ display: display.state }),
      requestPermissions: async (): Promise<NotificationStatus> => ({ display: display.ask() }),
    },
    settings: {
      openAndroid: async (o: AndroidOptions) => {
        opened.push(o);
        return { status: settingsOpen };
      },
    },
  };
  return { p, opened, pickerAsks, failSettings: () => (settingsOpen = false) };
}

describe('CapacitorPermissions', () => {
  it('reads each kind from the plug-in that owns it, prompt-with-rationale as prompt', async () => {
    const { p } = plugins(
      new Grant('prompt-with-rationale'),
      new Grant('granted'),
      new Grant('denied'),
    );
    const perms = new CapacitorPermissions(p);
    expect(await perms.status('storage')).toBe('prompt');
    expect(await perms.status('photos')).toBe('granted');
    expect(await perms.status('notification')).toBe('denied');
  });

  it('asks only the kinds requested and not yet granted, one after another', async () => {
    const storage = new Grant('prompt', 'denied');
    const photos = new Grant('prompt', 'granted');
    const display = new Grant('prompt', 'granted');
    const { p, pickerAsks } = plugins(storage, photos, display);
    const answers = await new CapacitorPermissions(p).request(['storage', 'photos']);
    // Notifications were not requested, yet the result carries their current state; the 0 in the
    // next check shows it was read without a question.
    expect(answers).toEqual({ storage: 'denied', photos: 'granted', notification: 'prompt' });
    expect([storage.asked, photos.asked, display.asked]).toEqual([1, 1, 0]);
    expect(pickerAsks).toEqual([{ permissions: ['readExternalStorage'] }]);
  });

  // Columns: storage now, the photos answer, the expected access, and how often storage is asked.
  // In the first row granted storage is enough, so the denied photos answer does no harm; in the
  // second, storage is asked once and refused, and photos give access; in the third both refuse.
  it.each([
    ['granted', 'denied', true, 0],
    ['prompt', 'granted', true, 1],
    ['prompt', 'denied', false, 1],
  ] as const)(
    'storage %s, photos answered %s: access %s through PermissionUtils',
    async (storageNow, photosAnswer, granted, asks) => {
      // Storage refuses whenever it is asked, so in the two prompt rows access can come only from
      // photos.
      const storage = new Grant(storageNow, 'denied');
      const photos = new Grant('prompt', photosAnswer);
      const { p } = plugins(storage, photos, new Grant('granted'));
      // The permissions must follow the spread, or the test platform's own would replace them.
      setPlatform({ ...installTestPlatform(), permissions: new CapacitorPermissions(p) });
      expect(await PermissionUtils.checkAndRequestGalleryStoragePermission()).toBe(granted);
      expect(storage.asked).toBe(asks);
    },
  );

  it("opens the app's details page, and says so when it could not", async () => {
    const { p, opened, failSettings } = plugins(
      new Grant('denied'),
      new Grant('denied'),
      new Grant('denied'),
    );
    const perms = new CapacitorPermissions(p);
    await perms.openAppSettings();
    expect(opened).toEqual([{ option: AndroidSettings.ApplicationDetails }]);
    failSettings();
    await expect(perms.openAppSettings()).rejects.toThrow(/settings/);
  });
});
