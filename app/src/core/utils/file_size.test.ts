/*
 * Pins the size texts at the unit boundaries and for the three accepted input types, then checks
 * that non-integer text is refused.
 */
import { describe, expect, it } from 'vitest';
import { FileSize } from './file_size';

describe('FileSize.getFileSizeString', () => {
  // Whole thousands print without decimals: 1_500_000 rounds to "2 MB", while one byte more gives
  // "1.50 MB". 999_999 stays in KB although it rounds to 1000.00.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1500, '1.50 KB'],
    [999_999, '1000.00 KB'],
    [1_000_000, '1 MB'],
    [1_234_000, '1 MB'],
    [1_500_000, '2 MB'],
    [1_500_001, '1.50 MB'],
    [2_500_000_000, '3 GB'],
    [1_234_567_890_123, '1.23 TB'],
    [5_000_000_000_000_000, '5 PB'],
    ['12345', '12.35 KB'],
    [10n ** 18n, '1000.00 PB'],
  ])('%s → %s', (size, text) => {
    expect(FileSize.getFileSizeString(size)).toBe(text);
  });

  it('rejects text that is not an integer', () => {
    expect(() => FileSize.getFileSizeString('12.5')).toThrow(/^Can not parse the size parameter: /);
    expect(() => FileSize.getFileSizeString('abc')).toThrow(/^Can not parse the size parameter: /);
  });
});
