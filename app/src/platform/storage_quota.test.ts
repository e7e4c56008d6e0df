/*
 * Checks the free-space decision, first as a pure function over a table of sizes and estimates,
 * then through the quota object registered for the module. The second part swaps in a fake quota,
 * changes its answers between calls and finally makes it fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStorageQuota } from './fakes/fake_storage_quota';
import {
  checkRoomFor,
  hasRoomFor,
  LARGE_RESULT_BYTES,
  SAFETY_MARGIN_BYTES,
  setStorageQuota,
  UnknownStorageQuota,
  type StorageEstimateInfo,
} from './storage_quota';

const MB = 1024 * 1024;

describe('hasRoomFor', () => {
  // Each row holds the test title, the result size, the estimate and the expected answer. At the
  // boundary, 50 MB plus the 1 MB margin needs 51 MB free: usage 0 just fits, usage 1 leaves one
  // byte too few.
  const cases: [string, number, StorageEstimateInfo | undefined, boolean][] = [
    ['a small result is never held up', LARGE_RESULT_BYTES - 1, { usage: 100, quota: 100 }, true],
    ['an unknown budget lets the write decide', 50 * MB, undefined, true],
    ['a zero quota is no answer', 50 * MB, { usage: 0, quota: 0 }, true],
    ['plenty of space', 50 * MB, { usage: 10 * MB, quota: 1000 * MB }, true],
    [
      'exactly the file and the margin',
      50 * MB,
      { usage: 0, quota: 50 * MB + SAFETY_MARGIN_BYTES },
      true,
    ],
    [
      'one byte short of the margin',
      50 * MB,
      { usage: 1, quota: 50 * MB + SAFETY_MARGIN_BYTES },
      false,
    ],
    ['usage already past the quota', 2 * MB, { usage: 120 * MB, quota: 100 * MB }, false],
    ['a large file into a nearly full origin', 40 * MB, { usage: 70 * MB, quota: 100 * MB }, false],
  ];
  it.each(cases)('%s', (_name, bytes, estimate, expected) => {
    expect(hasRoomFor(bytes, estimate)).toBe(expected);
  });
});

describe('checkRoomFor', () => {
  // The quota is module state, so the default goes back after each test to keep the fake from
  // leaking into others.
  afterEach(() => setStorageQuota(new UnknownStorageQuota()));

  it('reads the budget of the platform and treats a failing estimate as unknown', async () => {
    const q = new FakeStorageQuota();
    setStorageQuota(q);
    // Leaves 1 MB free where 10 MB plus the margin needs 11 MB; the next estimate leaves 90 MB.
    q.estimateInfo = { usage: 99 * MB, quota: 100 * MB };
    expect(await checkRoomFor(10 * MB)).toBe(false);
    q.estimateInfo = { usage: 10 * MB, quota: 100 * MB };
    expect(await checkRoomFor(10 * MB)).toBe(true);
    q.estimate = () => Promise.reject(new Error('denied'));
    expect(await checkRoomFor(10 * MB)).toBe(true);
  });
});
