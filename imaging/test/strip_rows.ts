import { expect } from 'vitest';
import { rgbaRows } from '../src/pixel_rows.ts';
import type { PixelRows } from '../src/types.ts';

/**
 * Rows handed out at most `n` at a time, each strip a fresh copy read asynchronously, as a
 * platform's strips are. A read after `close` fails the test; `state` counts reads and closes.
 */
export function stripRows(width: number, height: number, rgba: Uint8Array, n: number) {
  const whole = rgbaRows(width, height, rgba);
  const state = {
    reads: 0,
    closes: 0,
    get closed(): boolean {
      return this.closes > 0;
    },
  };
  const rows: PixelRows = {
    rowsPerRead: n,
    read: async (y0, y1) => {
      expect(state.closed).toBe(false);
      expect(y1 - y0).toBeLessThanOrEqual(n);
      state.reads++;
      return whole.read(y0, y1).slice();
    },
    close: () => void state.closes++,
  };
  return { rows, state };
}
