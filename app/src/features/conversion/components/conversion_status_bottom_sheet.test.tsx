// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost } from '../../../core/app_navigator';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { ConvertTask } from '../data/convert_task';
import { RESULT_DELAY_MS } from '../controllers/add_all_to_photos_controller';
import {
  ConversionStatusBottomSheet,
  installConversionResults,
} from './conversion_status_bottom_sheet';

let p: TestPlatform;

beforeAll(() => {
  // jsdom lays nothing out and measures no text; the title's fitting just needs these to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  // With no 2D context, code that measures text has to cope with null in these tests.
  HTMLCanvasElement.prototype.getContext = () => null;
});

beforeEach(() => {
  p = installTestPlatform();
  // The navigator's routes are shared module state; a sheet left by an earlier test would
  // otherwise turn up in kinds().
  AppNavigator.resetForTests();
  // Registers the photos dialog with the result sheet's model; the "Add to Photos" case needs that
  // connection to open it.
  installConversionResults();
  render(<NavigatorHost />);
});

afterEach(() => {
  // Unmounting comes first, so the reset has no mounted host to redraw.
  cleanup();
  AppNavigator.resetForTests();
});

/**
 * Tests vary only the status and the output path. The job id is fixed because the "Report error"
 * case looks for it in the feedback dialog.
 */
function task(status: string, output?: string): ConvertTask {
  const t = new ConvertTask({ id: 1, status, inputFileAbsolutePath: '/in/a.jpg', createdDate: 1 });
  t.outputFileAbsolutePath = output;
  t.targetFileFormatExt = 'png';
  t.ovJobId = 'job-42';
  return t;
}

/**
 * show() is async because it builds the model first; awaiting act() lets that finish and React
 * draw the sheet before a test queries it.
 */
const show = (tasks: ConvertTask[]) => act(() => ConversionStatusBottomSheet.show(tasks));
const kinds = () => AppNavigator.routes.map((r) => r.kind);
/**
 * queryAllByRole returns an empty array where getAllByRole would throw, which the empty-list case
 * depends on.
 */
const actions = () =>
  within(screen.getByRole('list', { name: 'Actions' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('ConversionStatusBottomSheet', () => {
  it('an empty list shows its title, no subtitle and no action', async () => {
    await show([]);
    expect(screen.getByRole('dialog', { name: 'No Files Selected' })).toBeTruthy();
    expect(screen.getByTestId('result-sheet-subtitle').textContent).toBe('');
    expect(actions()).toEqual([]);
  });

  it('"Report error" opens the feedback dialog with the job id over the open sheet', async () => {
    await show([task('ERROR')]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Report error' })));
    // Routes are listed from bottom to top. The sheet is still there because "Report error" is the
    // one action that does not close it.
    expect(kinds()).toEqual(['sheet', 'dialog']);
    const top = AppNavigator.top!.element;
    // For something that is not an element the left side is false, so the comparison fails cleanly
    // instead of throwing on a missing props object.
    expect(isValidElement<{ conversionJobId?: string }>(top) && top.props.conversionJobId).toBe(
      'job-42',
    );
    expect(screen.getByTestId('contact-us-dialog')).toBeTruthy();
  });

  it('back closes the sheet; "Error info" without a message shows the fallback text', async () => {
    await show([task('ERROR')]);
    act(() => AppNavigator.handleBack());
    expect(kinds()).toEqual([]);
    await show([task('ERROR')]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Error info' })));
    const dialog = screen.getByRole('dialog', { name: 'Error info' });
    expect(dialog.textContent).toContain('Unexpected error occurred.');
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'CLOSE' })));
    // "Error info" closed the sheet before opening its dialog, so closing the dialog leaves no
    // route behind.
    expect(kinds()).toEqual([]);
  });

  it('"Add to Photos" counts live, then reports the saved file', async () => {
    await p.files.writeFile('/external/a_converted.png', new Uint8Array(3));
    await show([task('COMPLETED', '/external/a_converted.png')]);
    // Starts as a no-op and is replaced when the gate is called: a Promise runs its callback at
    // once, so `release` is then the real resolver. Until it is called the save stays pending,
    // which holds the dialog at 0/1 long enough to inspect it.
    let release: () => void = () => undefined;
    p.photoLibrary.gate = () => new Promise<void>((r) => (release = r));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Add to Photos' })));
    const dialog = await screen.findByTestId('add-to-photos-dialog');
    expect(dialog.textContent).toContain('Saving Files...');
    expect(dialog.textContent).toContain('Saving 0/1');
    expect(within(dialog).getByRole('button').textContent).toBe('CANCEL');
    await act(async () => release());
    // Waits in real time past the controller's delay, with 50 ms to spare, before looking for the
    // outcome.
    await act(() => new Promise((r) => setTimeout(r, RESULT_DELAY_MS + 50)));
    expect(dialog.textContent).toContain('Saved');
    expect(dialog.textContent).toContain('Your file has been saved to your photo library');
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'OK' })));
    expect(kinds()).toEqual([]);
  });
});
