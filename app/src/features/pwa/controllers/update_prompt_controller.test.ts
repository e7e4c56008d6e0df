import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../core/registry';
import { ConversionController } from '../../conversion/controllers/conversion_controller';
import { ConversionStatus } from '../../conversion/data/conversion_status';
import type { ConvertFileData } from '../../conversion/data/convert_file_data';
import {
  isConversionInProgress,
  nextUpdateStep,
  RECHECK_MS,
  UpdatePromptController,
  UpdateTexts,
  type UpdateStep,
} from './update_prompt_controller';

describe('nextUpdateStep', () => {
  // A running conversion outranks the user's request: with all three flags true the step is still
  // 'wait'. 'reload' needs a waiting update and a request with nothing converting.
  const cases: [boolean, boolean, boolean, UpdateStep][] = [
    // updateWaiting, conversionInProgress, userAskedToReload → step
    [false, false, false, 'nothing'],
    [false, false, true, 'nothing'],
    [false, true, true, 'nothing'],
    [true, false, false, 'offer'],
    [true, true, false, 'wait'],
    [true, true, true, 'wait'],
    [true, false, true, 'reload'],
  ];
  it.each(cases)(
    'waiting %s, converting %s, asked %s → %s',
    (updateWaiting, conversionInProgress, userAskedToReload, expected) => {
      expect(nextUpdateStep({ updateWaiting, conversionInProgress, userAskedToReload })).toBe(
        expected,
      );
    },
  );
});

describe('isConversionInProgress', () => {
  // The Registry is shared between cases, and a controller left in it would spoil the check made
  // before any run.
  beforeEach(() => Registry.resetForTests());

  const withItems = (...items: Partial<ConvertFileData>[]) => {
    // Object.create gives an object of the right class without running its constructor. The items
    // are defined as an own property, which takes precedence over any accessor on the prototype.
    const ctrl = Object.create(ConversionController.prototype) as ConversionController;
    Object.defineProperty(ctrl, 'items', { value: items });
    Registry.put(ConversionController, () => ctrl);
  };

  it('is false before any run and for a run that has ended', () => {
    expect(isConversionInProgress()).toBe(false);
    withItems(
      { status: ConversionStatus.COMPLETED },
      { status: ConversionStatus.ERROR },
      { status: ConversionStatus.SKIPPED },
    );
    expect(isConversionInProgress()).toBe(false);
  });

  it.each([ConversionStatus.SAVING, ConversionStatus.DOWNLOADING, ConversionStatus.PENDING])(
    'is true while an item is %s',
    (status) => {
      // The finished item comes first, so the check has to look past it; a single active item is
      // enough.
      withItems({ status: ConversionStatus.COMPLETED }, { status, stopped: false });
      expect(isConversionInProgress()).toBe(true);
    },
  );

  it('a cancelled item still marked pending does not hold the update', () => {
    // Status alone would count this item as active; the stopped flag is what rules it out.
    withItems({ status: ConversionStatus.PENDING, stopped: true });
    expect(isConversionInProgress()).toBe(false);
  });
});

describe('UpdatePromptController', () => {
  // Builds a controller whose effects all go to one log, so a single comparison checks both what
  // happened and in which order. The returned functions play the conversion state, the user's
  // press and the passing of time.
  function setup() {
    const log: string[] = [];
    const timers: (() => void)[] = [];
    let running = false;
    let onReload: (() => void) | undefined;
    let nextId = 1;
    const ctrl = new UpdatePromptController({
      isConversionInProgress: () => running,
      showOffer: (cb) => {
        onReload = cb;
        log.push('offer');
        return nextId++;
      },
      dismiss: (id) => void log.push(`dismiss ${id}`),
      showText: (t) => void log.push(t),
      applyUpdate: async () => void log.push('reload'),
      schedule: (fn, ms) => {
        expect(ms).toBe(RECHECK_MS);
        timers.push(fn);
      },
    });
    return {
      ctrl,
      log,
      setRunning: (v: boolean) => (running = v),
      // The callback exists only once an offer has been shown; pressing earlier would throw.
      pressReload: () => onReload!(),
      // splice(0) empties the list before the callbacks run, so a recheck scheduled by one of them
      // waits for the next tick instead of joining this one.
      tick: () => timers.splice(0).forEach((f) => f()),
    };
  }

  it('offers the reload once and reloads when pressed while nothing runs', () => {
    const t = setup();
    t.ctrl.onUpdateWaiting();
    t.ctrl.onUpdateWaiting();
    expect(t.log).toEqual(['offer']);
    t.pressReload();
    expect(t.log).toEqual(['offer', 'reload']);
  });

  it('holds the offer during a run and shows it once the run has ended', () => {
    const t = setup();
    t.setRunning(true);
    t.ctrl.onUpdateWaiting();
    // This tick finds the run still going and must schedule another recheck, or the later tick
    // would have nothing to call.
    t.tick();
    expect(t.log).toEqual([]);
    t.setRunning(false);
    t.tick();
    expect(t.log).toEqual(['offer']);
  });

  it('a reload pressed after a run started does not reload but waits for the run to end', () => {
    const t = setup();
    t.ctrl.onUpdateWaiting();
    t.setRunning(true);
    t.pressReload();
    expect(t.log).toEqual(['offer', UpdateTexts.afterConversion]);
    t.tick();
    expect(t.log).not.toContain('reload');
    t.setRunning(false);
    t.tick();
    // The earlier press is not carried out when the run ends: a new offer appears, and the reload
    // needs a second press.
    expect(t.log).toEqual(['offer', UpdateTexts.afterConversion, 'offer']);
    t.pressReload();
    expect(t.log.at(-1)).toBe('reload');
  });
});
