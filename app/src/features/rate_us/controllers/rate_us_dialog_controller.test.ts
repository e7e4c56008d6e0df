/*
 * Pins down when a completed run opens the rating dialog and what is stored afterwards. Each test
 * gets a fresh fake platform and a controller whose clock reads a shared variable, so moving to
 * another day is one assignment. Runs go through a helper that calls the rule and then lets its
 * background store settle, after which the tests look at the navigator's routes or the raw stored
 * JSON. A second group covers the actions behind the dialog's buttons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Toasts } from '../../../core/widgets/toasts';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import {
  IS_USER_RATED_US_KEY,
  RATE_US_STATUS_KEY,
  RateUsDialogController,
} from './rate_us_dialog_controller';

let p: TestPlatform;
let now: Date;
let ctrl: RateUsDialogController;

/**
 * A zero-delay timer fires after the promise callbacks already queued, which is enough for the
 * fakes to settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reads the raw text instead of calling getData, which would replace an unreadable record and so
 * hide what was really stored.
 */
function stored(): Record<string, unknown> {
  const text = p.preferences.values.get(RATE_US_STATUS_KEY);
  if (typeof text !== 'string') throw new Error('no stored record');
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Nothing in the rule tests closes a dialog, so this equals the number of prompts so far.
 */
function dialogsOpen(): number {
  return AppNavigator.routes.filter((r) => r.name === RouteNames.rateUsDialog).length;
}

/** One completed run: whether it prompted. */
async function run(): Promise<boolean> {
  const shown = await ctrl.showRateUsDialogIfNeeded();
  await tick(); // the flag's store is not awaited by the rule
  return shown;
}

async function runs(n: number): Promise<boolean[]> {
  const out: boolean[] = [];
  // One run at a time: overlapping runs could read the same count and overwrite each other's
  // record.
  for (let i = 0; i < n; i++) out.push(await run());
  return out;
}

beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
  // Months count from zero, so 4 is May, as the stored date "2026-05-10" below shows.
  now = new Date(2026, 4, 10, 9, 30, 0, 0);
  // The arrow function reads the variable at each call, so a later assignment to it moves this
  // controller's clock too.
  ctrl = new RateUsDialogController(() => now);
});

afterEach(() => AppNavigator.resetForTests());

describe('rate-us prompt rule', () => {
  it('prompts on the first run ever and on the third and fifth run of that day', async () => {
    // Counts 1, 3 and 5 each find their own flag unset. Counts 2, 4, 6 and 7 match no branch.
    expect(await runs(7)).toEqual([true, false, true, false, true, false, false]);
    expect(dialogsOpen()).toBe(3);
    expect(stored()).toMatchObject({
      convertCount: 7,
      is1StDone: true,
      is3rdDone: true,
      is5thDone: true,
    });
  });

  it('stores the first run as count 1 with the first flag set', async () => {
    expect(await run()).toBe(true);
    expect(AppNavigator.top?.name).toBe(RouteNames.rateUsDialog);
    expect(AppNavigator.top?.kind).toBe('dialog');
    // The record is saved twice in a run, first with the new count and then with the flag. This is
    // the state after the second save, which is why run() waits a turn.
    expect(stored()).toEqual({
      convertCount: 1,
      is1StDone: true,
      is5thDone: false,
      is3rdDone: false,
      lastAskDate: '2026-05-10T09:30:00.000',
    });
  });

  it('restarts the count each day and prompts on the first day that reaches three, then five', async () => {
    expect(await runs(2)).toEqual([true, false]);
    now = new Date(2026, 4, 11, 8, 0);
    // The first flag is already spent, so count 1 of a new day stays silent.
    expect(await runs(2)).toEqual([false, false]);
    expect(stored().convertCount).toBe(2);
    now = new Date(2026, 4, 12, 23, 59);
    expect(await runs(4)).toEqual([false, false, true, false]);
    // One minute after the previous runs, yet the count restarts: the calendar day decides, not
    // the time elapsed.
    now = new Date(2026, 4, 13, 0, 0);
    // Count 3 passes silently because its flag was spent the day before; count 5 still has its
    // own.
    expect(await runs(6)).toEqual([false, false, false, false, true, false]);
    // Every flag spent: later days never prompt.
    now = new Date(2026, 5, 1, 12, 0);
    expect(await runs(6)).toEqual([false, false, false, false, false, false]);
  });

  it('a day whose third run prompted can prompt again on its fifth', async () => {
    await runs(1);
    now = new Date(2026, 4, 11, 10, 0);
    expect(await runs(5)).toEqual([false, false, true, false, true]);
  });

  it('never prompts, nor changes the record, once the user has rated', async () => {
    await runs(2);
    const before = p.preferences.values.get(RATE_US_STATUS_KEY);
    await ctrl.setUserHasRated();
    expect(p.preferences.values.get(IS_USER_RATED_US_KEY)).toBe(true);
    // Still the same day with two runs counted, so the next run would be the third and would
    // prompt if the rated flag were ignored. The later hour would also change the stored date if
    // the record were saved again.
    now = new Date(2026, 4, 10, 18, 0);
    expect(await runs(5)).toEqual([false, false, false, false, false]);
    expect(p.preferences.values.get(RATE_US_STATUS_KEY)).toBe(before);
  });

  // Each text makes fromJsonString throw, whether in JSON.parse, in a type check or in the date
  // parser.
  it.each([
    ['not JSON', '{convertCount: 1'],
    ['a count that is not an integer', '{"convertCount":2.5,"is1StDone":true}'],
    ['a count held as text', '{"convertCount":"2","is1StDone":true}'],
    ['a date that cannot be parsed', '{"convertCount":2,"lastAskDate":"yesterday"}'],
    ['an impossible date', '{"convertCount":2,"lastAskDate":"2026-02-31T10:00:00.000"}'],
    ['not an object', '[1,2]'],
  ])('resets a record with %s to the never-asked state and goes on', async (_, text) => {
    p.preferences.values.set(RATE_US_STATUS_KEY, text);
    expect(await run()).toBe(true);
    expect(stored()).toMatchObject({ convertCount: 1, is1StDone: true });
    // A run reads the record twice, but the first read removes the bad text and a good record is
    // saved before the second, so just one error is reported.
    expect(p.crashReporter.errors).toHaveLength(1);
    // The next run reads the mended record normally.
    expect(await run()).toBe(false);
    expect(stored().convertCount).toBe(2);
    expect(p.crashReporter.errors).toHaveLength(1);
  });

  it('counts a stored record of today from its own count', async () => {
    // Six fractional digits are accepted and cut to milliseconds. The date falls on the clock's
    // day, so 2 becomes 3 and the third-run prompt fires.
    p.preferences.values.set(
      RATE_US_STATUS_KEY,
      '{"convertCount":2,"is1StDone":true,"is5thDone":false,"is3rdDone":false,"lastAskDate":"2026-05-10T07:00:00.000123"}',
    );
    expect(await run()).toBe(true);
    expect(stored()).toMatchObject({ convertCount: 3, is3rdDone: true });
  });
});

describe('rate-us dialog actions', () => {
  it('marks the user as rated only once the feedback page is closed', async () => {
    // Not awaited yet: the promise settles only after the page is popped, so awaiting it here
    // would hang the test.
    const done = ctrl.openFeedbackPage();
    await tick();
    expect(AppNavigator.top?.name).toBe(RouteNames.feedbackPage);
    expect(await ctrl.isUserRatedUs()).toBe(false);
    AppNavigator.pop();
    await done;
    expect(await ctrl.isUserRatedUs()).toBe(true);
  });

  it('opens the store listing without recording anything; a failure shows a toast', async () => {
    await ctrl.openStoreListing();
    expect(p.storeListing.opened).toBe(1);
    expect(await ctrl.isUserRatedUs()).toBe(false);
    p.storeListing.failWith = new Error('no store');
    // The failure is handled inside the method, so this await resolves instead of throwing.
    await ctrl.openStoreListing();
    expect(p.crashReporter.errors).toHaveLength(1);
    expect(Toasts.toasts.map((t) => t.text)).toContain('Unable to open the store');
  });

  it('the direct opening ignores the rule and always starts a fresh dialog', async () => {
    await ctrl.setUserHasRated();
    ctrl.showRateUsDialog();
    ctrl.showRateUsDialog();
    // Two calls leave two routes: an open dialog is not reused.
    expect(dialogsOpen()).toBe(2);
  });
});
