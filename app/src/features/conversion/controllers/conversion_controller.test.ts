/*
 * Exercises the conversion queue with a scripted Driver in place of the two pipelines, so that
 * order, pauses, notifications and callbacks can be observed without converting anything. A test
 * scripts outcomes, calls initConversion, which returns once the queue has been started, and then
 * awaits done before reading results. The Driver, the fake platform and the controller are module
 * variables rebuilt before each test, and the Driver reads the controller's items to detect
 * overlapping runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../core/registry';
import { ConnectivityController } from '../../../core/services/connectivity_controller';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus, RUNNING_STATES } from '../data/conversion_status';
import type { ConvertFileData, SelectedFileSource } from '../data/convert_file_data';
import { ConversionController, type ConversionDeps } from './conversion_controller';

/**
 * Two formats that take different routes: the controller hands the first to startLocal and sends
 * the second through the connectivity check to startRemote.
 */
const local = new TargetFormatType('jpg', 'png', 'PNG', false, 'image', false, true);
const remote = new TargetFormatType('jpg', 'pdf', 'PDF', false, 'document', false, false);

type Outcome = 'complete' | 'error' | 'fallback' | 'hang';

/** Stand-in pipelines: each start is recorded and ends the way the test scripted. */
class Driver implements ConversionDeps {
  /**
   * Holds lines such as "local f1.jpg" for a start and "local end f1.jpg complete" for an end,
   * which the tests filter by their wording.
   */
  events: string[] = [];
  localOutcomes: Outcome[] = [];
  remoteOutcomes: Outcome[] = [];
  /** Starts that happened while another item was still in a running state. */
  overlaps = 0;
  resets = 0;
  successEvents = 0;
  rateUsChecks = 0;

  private finish(item: ConvertFileData, outcome: Outcome, where: string): void {
    // Checked at the moment of the start, leaving out the item itself. A remote item that is still
    // PENDING does not count here, as only RUNNING_STATES is looked at.
    if (c.items.some((i) => i !== item && RUNNING_STATES.has(i.status))) this.overlaps++;
    setTimeout(() => {
      // Read when the timer fires, not when it is set, so an item stopped in the meantime makes no
      // callback and records no end.
      if (item.stopped || outcome === 'hang') return;
      if (outcome === 'complete') {
        // The final status has to be in place before the queue moves on, since a controller that
        // still saw the item running would return without starting the next.
        item.status = ConversionStatus.COMPLETED;
        item.onCompleted?.();
      } else if (outcome === 'error') {
        item.message = 'Failed to convert file.';
        item.status = ConversionStatus.ERROR;
        item.onError?.();
      } else if (outcome === 'fallback') {
        void item.onRemoteFallback?.();
      }
      this.events.push(`${where} end ${item.fileNameWithExt} ${outcome}`);
    }, 5);
  }

  startLocal(item: ConvertFileData): void {
    this.events.push(`local ${item.fileNameWithExt}`);
    item.status = ConversionStatus.LOADING;
    // Starts past the end of the script complete.
    this.finish(item, this.localOutcomes.shift() ?? 'complete', 'local');
  }
  startRemote(item: ConvertFileData): void {
    this.events.push(`remote ${item.fileNameWithExt}`);
    // The remote pipeline only reaches a running state once its socket is up.
    setTimeout(() => {
      if (!item.stopped) item.status = ConversionStatus.UPLOADING;
    }, 1);
    // The end comes after 5 ms and UPLOADING after 1 ms, so the item passes through a running
    // state before it finishes.
    this.finish(item, this.remoteOutcomes.shift() ?? 'complete', 'remote');
  }
  resetSelection(): void {
    this.resets++;
  }
  sendSuccessEvent(): void {
    this.successEvents++;
  }
  showRateUsDialogIfNeeded(): void {
    this.rateUsChecks++;
  }
  pauses = 0;
  /**
   * Counts the call and then waits for real, so a stop or removal can fall inside a pause.
   */
  sleep(ms: number): Promise<void> {
    this.pauses++;
    return new Promise((r) => setTimeout(r, ms));
  }
}

let p: TestPlatform;
let d: Driver;
let c: ConversionController;

beforeEach(() => {
  p = installTestPlatform();
  Registry.put(ConnectivityController, () => new ConnectivityController(p.connectivity));
  d = new Driver();
  // Has to be assigned before a start, because the Driver looks at c.items.
  c = new ConversionController(d);
});

/**
 * Names count from 1, so the second format given belongs to f2.jpg.
 */
const files = (...formats: TargetFormatType[]): SelectedFileSource[] =>
  formats.map((f, i) => ({
    file: `/documents/.input_files/f${i + 1}.jpg`,
    fileSize: 10,
    targetFormat: { value: f },
  }));

const FINAL = [ConversionStatus.COMPLETED, ConversionStatus.ERROR, ConversionStatus.SKIPPED];

/** Every item ended, then a moment for late calls; a run that never ends says where it stands. */
const done = async () => {
  // A throw makes waitFor try again, and the last message is what a timeout reports. An empty
  // items list passes at once.
  await vi.waitFor(
    () => {
      const open = c.items.filter((i) => !FINAL.includes(i.status));
      if (open.length > 0) {
        const states = open.map((i) => `${i.fileNameWithExt} ${i.status}`).join(', ');
        throw new Error(`still running: ${states}; events: ${d.events.join(' | ')}`);
      }
    },
    { timeout: 12_000, interval: 5 },
  );
  // Longer than the 50 ms pause between items, so the queue's last step, with its final
  // notification and success event, has run by then.
  await new Promise((r) => setTimeout(r, 80));
};

const titles = () =>
  p.notifications.shown.map((n) =>
    n.title.replace('Converting Files: ', '').replace(' Finished', ''),
  );

describe('ConversionController', () => {
  it('runs three items one at a time, counting the notification up, then reports success once', async () => {
    await c.initConversion(files(local, local, local));
    await done();
    expect(d.overlaps).toBe(0);
    // One notification goes out each time the queue advances with nothing running: once before the
    // first start and once after each item's end.
    expect(titles()).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // Kept alive in the background while items remain; the last one is a plain notice.
    expect(p.notifications.shown.map((n) => n.whileWorking === true)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(d.successEvents).toBe(1);
    expect(d.rateUsChecks).toBe(1);
    expect(d.resets).toBe(1);
    expect(c.items.map((i) => i.status)).toEqual(Array(3).fill(ConversionStatus.COMPLETED));
  });

  it('keeps going after an error but sends no success and asks for no rating', async () => {
    d.localOutcomes = ['complete', 'error', 'complete'];
    await c.initConversion(files(local, local, local));
    await done();
    expect(c.items.map((i) => i.status)).toEqual([
      ConversionStatus.COMPLETED,
      ConversionStatus.ERROR,
      ConversionStatus.COMPLETED,
    ]);
    // An item in ERROR counts as finished, so the total is reached, but success needs all items
    // COMPLETED.
    expect(titles().at(-1)).toBe('3/3');
    expect([d.successEvents, d.rateUsChecks]).toEqual([0, 0]);
  });

  it.each<[boolean | undefined, string]>([
    [false, 'skip'],
    [undefined, 'dismiss'],
  ])('offline: answer %s (%s) skips the file, ends 2/3 and sends no success', async (answer) => {
    p.connectivity.addresses = [];
    Registry.find(ConnectivityController).setConnected(false);
    const asked: [string, string, boolean][] = [];
    c.onNoInternet = async (name, fmt, failedOnDevice) => {
      asked.push([name, fmt, failedOnDevice]);
      return answer;
    };
    await c.initConversion(files(local, remote, local));
    await done();
    expect(asked).toEqual([['f2.jpg', 'PDF', false]]);
    const skipped = c.items[1]!;
    expect(skipped.status).toBe(ConversionStatus.SKIPPED);
    expect(skipped.message).toBe('Failed to upload file.');
    // A skipped item is not counted as finished, which leaves the two local ones out of three.
    expect(titles().at(-1)).toBe('2/3');
    expect(d.successEvents).toBe(0);
  });

  it('"Try Again" starts the remote path without checking the connection again', async () => {
    Registry.find(ConnectivityController).setConnected(false);
    // Taken after the connection state is set, so that only look-ups made by the run itself would
    // show.
    const lookUps = p.connectivity.lookUps;
    c.onNoInternet = async () => true;
    await c.initConversion(files(remote));
    await done();
    expect(d.events[0]).toBe('remote f1.jpg');
    expect(p.connectivity.lookUps).toBe(lookUps);
    expect(c.items[0]!.status).toBe(ConversionStatus.COMPLETED);
  });

  it('a local item that falls back goes remote through the connectivity check', async () => {
    d.localOutcomes = ['fallback'];
    Registry.find(ConnectivityController).setConnected(false);
    const asked: boolean[] = [];
    // The comma expression records the flag and then answers true, which sends the item on to
    // startRemote.
    c.onNoInternet = async (_name, _fmt, failedOnDevice) => (asked.push(failedOnDevice), true);
    await c.initConversion(files(local));
    await done();
    // Asked as a file whose conversion failed on the device, not as one the device can't do.
    expect(asked).toEqual([true]);
    // Drops the end lines and leaves the starts in order.
    expect(d.events.filter((e) => !e.includes(' end '))).toEqual(['local f1.jpg', 'remote f1.jpg']);
    expect(c.items[0]!.status).toBe(ConversionStatus.COMPLETED);
  });

  it('stopping mid-run cancels the running item and drops the waiting ones', async () => {
    d.localOutcomes = ['hang'];
    await c.initConversion(files(local, local));
    // Past the Driver's 5 ms timer, so the first item has hung for good and the second is still
    // waiting.
    await new Promise((r) => setTimeout(r, 20));
    // Taken before the stop, which empties the items array in place.
    const [first] = c.items;
    c.stopConversion();
    expect(first!.stopped).toBe(true);
    expect(c.items).toEqual([]);
    // The same controller has to accept a new run after a stop.
    await c.initConversion(files(remote));
    await done();
    expect(c.items.map((i) => i.fileNameWithExt)).toEqual(['f1.jpg']);
  });

  it('late calls of a removed or stopped item move nothing: no pause, no notification', async () => {
    d.localOutcomes = ['hang', 'hang'];
    await c.initConversion(files(local, local));
    const [first, second] = c.items;
    c.removeConversion([first!.id]);
    // Read after the removal, because removing a running item begins a pause of its own.
    const pauses = d.pauses;
    first!.onError?.();
    first!.onCompleted?.();
    await first!.onRemoteFallback?.();
    // The stop changes the run number, so the pause begun by the removal ends without advancing
    // the queue.
    c.stopConversion();
    const shown = p.notifications.shown.length;
    second!.status = ConversionStatus.COMPLETED;
    second!.onCompleted?.();
    second!.onError?.();
    expect(d.pauses).toBe(pauses);
    // With no items left this is just the 80 ms wait, long enough for that pending pause to run
    // out.
    await done();
    expect(p.notifications.shown.length).toBe(shown);
    expect(d.events.filter((e) => e.startsWith('remote'))).toEqual([]);
  });

  it('removing the running item starts the next waiting one', async () => {
    d.localOutcomes = ['hang', 'complete'];
    await c.initConversion(files(local, local));
    await new Promise((r) => setTimeout(r, 20));
    // The first item hangs and makes no callback, so only the removal itself can move the queue
    // on.
    c.removeConversion([c.items[0]!.id]);
    expect(c.items).toHaveLength(1);
    await done();
    expect(c.items[0]!.status).toBe(ConversionStatus.COMPLETED);
    expect(d.overlaps).toBe(0);
  });

  it('a remote item still connecting counts as running: nothing else starts meanwhile', async () => {
    await c.initConversion(files(remote, remote));
    // The first item is still PENDING here, so only the controller's own record of started items
    // keeps these two calls from starting it again.
    c._processNextItemFromQueuedList();
    c._processNextItemFromQueuedList();
    await done();
    // The filter on "remote f" matches starts but not the "remote end" lines.
    expect(d.events.filter((e) => e.startsWith('remote f'))).toEqual([
      'remote f1.jpg',
      'remote f2.jpg',
    ]);
  });

  it('writes each item’s row before the next is built', async () => {
    await c.initConversion(files(local, remote));
    const ids = c.items.map((i) => i.id);
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    // Lets the run finish, so its timers do not reach into the variables of a later test.
    await done();
  });
});
