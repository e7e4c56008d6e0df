/*
 * Checks the controller that saves a list of files to the photo library, running it against the
 * fake platform. Tests hold it at chosen points by two means: a sleep that resolves only on
 * release, and a gate in the fake library that keeps a save open. While it is held they read the
 * saved count and outcome, then let it go and await the run so that nothing is left pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileUtils } from '../../../core/utils/file_utils';
import { Toasts } from '../../../core/widgets/toasts';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { AddAllToPhotosController, RESULT_DELAY_MS } from './add_all_to_photos_controller';
import { photoLibrarySaver } from './result_sheet_controller';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  FileUtils.setGallerySaver(photoLibrarySaver());
});

/** A sleep that records its waits and answers when released. */
function heldSleep() {
  const waits: number[] = [];
  // Starts as a no-op and is replaced on each sleep. The returned release is a wrapper so that it
  // calls the newest resolver, not the no-op present when the object was built.
  let release: () => void = () => undefined;
  const sleep = (ms: number) => {
    waits.push(ms);
    return new Promise<void>((r) => (release = r));
  };
  return { waits, sleep, release: () => release() };
}

describe('AddAllToPhotosController', () => {
  it.each([
    { name: 'one PNG', paths: ['/e/a.png'], count: 1, outcome: 'savedOne' },
    {
      name: 'three of which one is a PDF',
      paths: ['/e/a.png', '/e/b.pdf', '/e/c.JPG'],
      count: 2,
      outcome: 'savedSome',
    },
    { name: 'only non-images', paths: ['/e/a.svg', '/e/b.pdf'], count: 0, outcome: 'failed' },
    // The first check lets bmp through, the device's saver refuses it.
    { name: 'a BMP', paths: ['/e/a.bmp'], count: 0, outcome: 'failed' },
    { name: 'no paths', paths: [], count: 0, outcome: 'failed' },
  ])('$name ends $outcome with $count saved', async ({ paths, count, outcome }) => {
    const s = heldSleep();
    const c = new AddAllToPhotosController(paths, s.sleep);
    const run = c.start();
    // The controller sleeps only after its loop over the files, so a recorded wait means the count
    // is final while the outcome is still saving.
    await expect.poll(() => s.waits).toEqual([RESULT_DELAY_MS]);
    expect([c.outcome, c.savedCount]).toEqual(['saving', count]);
    s.release();
    await run;
    expect([c.outcome, c.savedCount, c.saving]).toEqual([outcome, count, false]);
    // An empty saved list passes this check too.
    expect(p.photoLibrary.saved.every((x) => x.album === 'Lumetra')).toBe(true);
  });

  it('saves one file after another, counting saves only, past a failing file', async () => {
    const gates: (() => void)[] = [];
    p.photoLibrary.gate = () => new Promise<void>((r) => gates.push(r));
    p.photoLibrary.failing.add('/e/b.png');
    const s = heldSleep();
    const c = new AddAllToPhotosController(['/e/a.png', '/e/b.png', '/e/c.png'], s.sleep);
    const run = c.start();
    // Waits until the given attempt stands at its gate, checks the count left by the earlier ones,
    // then opens that gate. An attempts length equal to the gate count shows that no further save
    // has begun.
    const step = async (attempts: number, saved: number) => {
      await expect.poll(() => gates.length).toBe(attempts);
      expect(p.photoLibrary.attempts.length).toBe(attempts);
      expect(c.savedCount).toBe(saved);
      gates[attempts - 1]!();
    };
    await step(1, 0);
    await step(2, 1);
    // The count is still 1 because b.png failed, yet the third file is attempted.
    await step(3, 1);
    await expect.poll(() => s.waits.length).toBe(1);
    expect(c.savedCount).toBe(2);
    s.release();
    await run;
    expect(c.outcome).toBe('savedSome');
  });

  it('clears toasts and the loading overlay before the wait', async () => {
    Toasts.show('Removed');
    Toasts.showLoading();
    const s = heldSleep();
    const run = new AddAllToPhotosController(['/e/a.png'], s.sleep).start();
    await expect.poll(() => s.waits.length).toBe(1);
    expect([Toasts.toasts.length, Toasts.loading]).toEqual([0, false]);
    s.release();
    await run;
  });

  it('shows the end state no sooner than the wait after the last file', async () => {
    const c = new AddAllToPhotosController(['/e/a.png']);
    const t0 = performance.now();
    await c.start();
    // Allows one millisecond for timer rounding against the finer clock.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(RESULT_DELAY_MS - 1);
    expect(c.outcome).toBe('savedOne');
  });

  it('stops saving the rest once closed', async () => {
    const gates: (() => void)[] = [];
    p.photoLibrary.gate = () => new Promise<void>((r) => gates.push(r));
    const c = new AddAllToPhotosController(['/e/a.png', '/e/b.png'], async () => undefined);
    const run = c.start();
    await expect.poll(() => gates.length).toBe(1);
    c.cancel();
    // Cancelling does not break off the save in flight. Once the first file is through, the loop
    // reaches its check before b.png and returns.
    gates[0]!();
    await run;
    expect(p.photoLibrary.attempts).toEqual(['/e/a.png']);
  });
});
