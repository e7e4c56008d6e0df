/*
 * Checks the connected flag against a fake link list and a fake probe, and the permission helper
 * against scripted answers. Each test drives the real class, then reads both its result and what
 * the fake platform recorded, such as the number of look-ups or the permission requests. The
 * platform is rebuilt before each test, so those counts start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NetworkError } from '../../platform/connectivity';
import { installTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform';
import { PermissionUtils } from '../utils/permission_utils';
import { ConnectivityController } from './connectivity_controller';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('ConnectivityController', () => {
  // The revision counts assignments, not changes: true is set twice over an initial true, and the
  // count still reaches 2.
  it('starts connected and notifies on every assignment, same value included', () => {
    const c = new ConnectivityController(p.connectivity);
    expect(c.isConnected).toBe(true);
    c.setConnected(true);
    c.setConnected(true);
    expect(c.revision).toBe(2);
  });

  // Without links the answer is already known, so the look-up count has to stay at 0.
  it('goes offline on an empty link list without probing', async () => {
    const c = new ConnectivityController(p.connectivity);
    await c.setConnectivityState([]);
    expect(c.isConnected).toBe(false);
    expect(p.connectivity.lookUps).toBe(0);
  });

  // Each row has a non-empty link list, so exactly one probe runs and its answer alone decides.
  // That is why the link 'none' with an address counts as connected, while 'wifi' with no address,
  // an empty address or an error does not.
  it.each([
    [['none'] as const, ['1.1.1.1'], true],
    [['wifi'] as const, [], false],
    [['wifi'] as const, [''], false],
    [['mobile'] as const, new NetworkError('refused'), false],
    [['mobile'] as const, new Error('other'), false],
  ])('links %j with probe answer %j → connected %s', async (links, answer, connected) => {
    p.connectivity.addresses = answer;
    const c = new ConnectivityController(p.connectivity);
    await c.setConnectivityState([...links]);
    expect(p.connectivity.lookUps).toBe(1);
    expect(c.isConnected).toBe(connected);
  });

  // The zero timeouts let the pending promise chains finish. The first wait matters most: the
  // query begun by onInit must settle before the empty list is emitted, or its late answer could
  // overwrite the offline state.
  it('follows link changes after registration', async () => {
    const c = new ConnectivityController(p.connectivity);
    c.onInit();
    await new Promise((r) => setTimeout(r, 0));
    p.connectivity.emit([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.isConnected).toBe(false);
    p.connectivity.emit(['wifi']);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.isConnected).toBe(true);
  });
});

describe('PermissionUtils', () => {
  it('asks for storage and photos in one request; photos alone is enough', async () => {
    p.permissions.states.storage = 'denied';
    p.permissions.answers = { storage: 'denied', photos: 'granted' };
    expect(await PermissionUtils.checkAndRequestGalleryStoragePermission()).toBe(true);
    expect(p.permissions.requests).toEqual([['storage', 'photos']]);
  });

  // The first call passes under the fake's initial states and leaves the request list empty. Only
  // then are both states set to denied.
  it('refuses when both are refused, and does not ask when storage is granted', async () => {
    expect(await PermissionUtils.checkAndRequestGalleryStoragePermission()).toBe(true);
    expect(p.permissions.requests).toEqual([]);
    p.permissions.states.storage = 'denied';
    p.permissions.states.photos = 'denied';
    expect(await PermissionUtils.checkAndRequestGalleryStoragePermission()).toBe(false);
  });

  it('asks for notifications only when not granted', async () => {
    p.permissions.states.notification = 'prompt';
    p.permissions.answers = { notification: 'denied' };
    expect(await PermissionUtils.checkNotificationPermission()).toBe(false);
    expect(p.permissions.requests).toEqual([['notification']]);
  });
});
