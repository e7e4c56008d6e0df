/*
 * Runs StatusScreenController on a fake platform with stub collaborators, covering the screen's
 * life, back navigation, the no-internet question, selection and opening of results. The stubs
 * never finish a conversion, so items stay in progress until a test changes them by hand.
 * Navigation, connectivity and the reload counter are set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { ConnectivityController } from '../../../core/services/connectivity_controller';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus } from '../data/conversion_status';
import { StatusScreenController } from './status_screen_controller';

const remote = new TargetFormatType('jpg', 'pdf', 'PDF', false, 'document', false, false);
let p: TestPlatform;
let reloads = 0;

/**
 * startRemote only moves the item to UPLOADING and startLocal does nothing, so no item completes
 * by itself. sleep resolves at once, so the queue's waits take no real time.
 */
function make() {
  return new StatusScreenController({
    conversion: () => ({
      startLocal: () => undefined,
      startRemote: (item) => {
        item.status = ConversionStatus.UPLOADING;
      },
      resetSelection: () => undefined,
      sendSuccessEvent: () => undefined,
      showRateUsDialogIfNeeded: () => undefined,
      sleep: async () => undefined,
    }),
    reloadHistory: async () => void reloads++,
    newRoot: () => 'fresh root',
    noInternetDialog: () => 'dialog',
    openFile: (path) => p.fileOpener.open(path, 'image/png'),
  });
}

/**
 * open, close and openItem start work without returning a promise, so the tests give it 10 ms
 * before they assert.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
  // Built on this test's fake connectivity, so it has to follow installTestPlatform.
  Registry.put(ConnectivityController, () => new ConnectivityController(p.connectivity));
  reloads = 0;
});

describe('StatusScreenController', () => {
  const files = [1, 2].map((n) => ({
    file: `/documents/.input_files/${n}.jpg`,
    fileSize: 1,
    targetFormat: { value: remote },
  }));

  it('keeps the screen on while open; closing releases it, reloads history and removes the notification', async () => {
    const c = make();
    c.open(files);
    await settle();
    expect(p.wakeLock.held).toBe(true);
    expect(c.conversion.items).toHaveLength(2);
    c.close();
    await settle();
    expect(p.wakeLock.held).toBe(false);
    expect(reloads).toBe(1);
    expect(p.notifications.cancelled).toEqual([0]);
  });

  it('back stops the run and replaces the stack with a fresh root', async () => {
    AppNavigator.pushAndRemoveUntil('status', RouteNames.status);
    const c = make();
    c.open(files);
    await settle();
    // Taken before back(), which empties the list; the stopped flag can then still be read from
    // the item itself.
    const running = c.conversion.items[0]!;
    c.back();
    expect(running.stopped).toBe(true);
    expect(c.conversion.items).toEqual([]);
    expect(AppNavigator.routes.map((r) => r.name)).toEqual(['/Root']);
  });

  it('asks the no-internet question as a dialog named NoInternetWarning and returns its answer', async () => {
    const c = make();
    // Not awaited yet, since the promise stays pending until the dialog is popped; the value given
    // to pop becomes the answer.
    const answer = c._showNoInternetWarning('a.jpg', 'PDF');
    expect(AppNavigator.top?.name).toBe(RouteNames.noInternet);
    AppNavigator.pop(false);
    await expect(answer).resolves.toBe(false);
  });

  it('select-all selects every row, then none, staying in selection mode', async () => {
    const c = make();
    c.open(files);
    await settle();
    c.select.enableSelection();
    // One of two rows is selected, so the first toggleSelectAll selects both and the second,
    // finding 2 of 2, clears them.
    c.select.toggleTask(c.conversion.items[0]!.id);
    expect(c.selectAllState()).toBe('some');
    c.toggleSelectAll();
    expect(c.selectAllState()).toBe('all');
    c.toggleSelectAll();
    expect(c.selectAllState()).toBe('none');
    expect(c.select.selectionEnabled).toBe(true);
    expect((await c.selectedConvertTasks()).length).toBe(0);
  });

  it('opens only completed items that have an output file', async () => {
    const c = make();
    c.open(files);
    await settle();
    const [a, b] = c.conversion.items;
    // The first item is not completed, so this call opens nothing and only the second item's path
    // is recorded.
    c.openItem(a!);
    b!.outputFile = '/external/Lumetra/2_converted.pdf';
    b!.status = ConversionStatus.COMPLETED;
    c.openItem(b!);
    await settle();
    expect(p.fileOpener.opened.map((o) => o.path)).toEqual(['/external/Lumetra/2_converted.pdf']);
  });
});
