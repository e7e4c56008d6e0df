/*
 * Checks when the app asks the browser for persistent storage and what it remembers of the answer.
 * A fake quota counts the persist calls and the test preferences hold the stored answer. Both
 * outlast a single PersistentStorageRequest within a case, so building another one plays the part
 * of a later process.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RouteNames, type AppRoute } from '../../../core/app_navigator';
import { FakeStorageQuota } from '../../../platform/fakes/fake_storage_quota';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { PersistentStorageRequest, STORAGE_PERSISTED_KEY } from './persistent_storage';

let p: TestPlatform;
let quota: FakeStorageQuota;
/**
 * The flag for having asked lives in the instance, so tests of one process must reuse one object,
 * while each new call here starts with the flag unset.
 */
const request = () =>
  new PersistentStorageRequest(
    () => quota,
    () => p.preferences,
  );

beforeEach(() => {
  p = installTestPlatform();
  quota = new FakeStorageQuota();
});

describe('persistent storage', () => {
  it('asks once per process and keeps the answer', async () => {
    quota.grantPersist = false;
    const r = request();
    await r.onConversionStarted();
    await r.onConversionStarted();
    expect(quota.persistCalls).toBe(1);
    expect(await p.preferences.getBool(STORAGE_PERSISTED_KEY)).toBe(false);
  });

  it('asks again in a later process after a refusal, not after a grant', async () => {
    quota.grantPersist = false;
    await request().onConversionStarted();
    quota.grantPersist = true;
    await request().onConversionStarted();
    expect(await p.preferences.getBool(STORAGE_PERSISTED_KEY)).toBe(true);
    await request().onConversionStarted();
    // The refusal took one call and the grant a second. The third request made none, because
    // persisted() already answered true.
    expect(quota.persistCalls).toBe(2);
  });

  it('records storage that is already persistent without asking', async () => {
    quota.isPersisted = true;
    await request().onConversionStarted();
    expect([quota.persistCalls, await p.preferences.getBool(STORAGE_PERSISTED_KEY)]).toEqual([
      0,
      true,
    ]);
  });

  it('a failing platform is reported, not thrown', async () => {
    // Replaces the method on this one fake; beforeEach builds a new quota, so other cases keep the
    // working one.
    quota.persist = () => Promise.reject(new Error('no storage manager'));
    await expect(request().onConversionStarted()).resolves.toBeUndefined();
    expect(p.crashReporter.errors.length).toBeGreaterThan(0);
  });

  it('is asked when the status screen opens, and not for other routes', async () => {
    const r = request();
    const observer = r.routeObserver();
    // The observer reads only the route's name, so a bare object is enough here.
    const route = (name: string) => ({ name }) as AppRoute;
    observer.didPush!(route(RouteNames.selectFormat), undefined);
    await Promise.resolve();
    expect(quota.persistCalls).toBe(0);
    observer.didReplace!(route(RouteNames.status), undefined);
    // The observer starts the request without returning its promise, so the test has to poll until
    // the call arrives.
    await expect.poll(() => quota.persistCalls).toBe(1);
  });
});
