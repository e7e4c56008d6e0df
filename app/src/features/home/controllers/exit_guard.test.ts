/*
 * Feeds press times in milliseconds to a new ExitGuard and compares its answers.
 */
import { describe, expect, it } from 'vitest';
import { ExitGuard } from './exit_guard';

describe('ExitGuard', () => {
  it.each([
    ['1.5 s later', [0, 1500], [false, true]],
    ['exactly 2 s later', [0, 2000], [false, true]],
    ['2.1 s later, then 1.9 s after that', [0, 2100, 4000], [false, false, true]],
    ['a closing press does not move the window', [0, 1000, 2000, 2001], [false, true, true, false]],
  ])('%s', (_, times, answers) => {
    // In 0, 2100, 4000 the second press comes too late and starts a new window, so the third, 1900
    // ms after it, may close.
    const g = new ExitGuard();
    expect(times.map((t) => g.onBackPressed(t))).toEqual(answers);
  });
});
