/*
 * Pins down how text is prepared for eliding and shortened in the middle, with the user-perceived
 * character, not the code unit, as the smallest piece.
 */
import { describe, expect, it } from 'vitest';
import { MID_ELLIPSIS, midEllipsis } from '../widgets/text_with_mid_ellipsis';
import { AppStringExtension } from './string_extension';

const Z = '\u200B';

describe('fixOverflowEllipsis', () => {
  it.each([
    ['', Z],
    ['ab', `${Z}a${Z}b${Z}`],
    // One family emoji and an "e" with a combining accent are one character each.
    [
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}e\u0301',
      `${Z}\u{1F468}\u200D\u{1F469}\u200D\u{1F467}${Z}e\u0301${Z}`,
    ],
  ])('%j becomes %j', (text, out) => {
    expect(AppStringExtension.fixOverflowEllipsis(text)).toBe(out);
  });
});

describe('midEllipsis', () => {
  // Replaces measuring a width: a text fits when it has at most n UTF-16 code units.
  const upTo = (n: number) => (s: string) => s.length <= n;

  it('never elides 15 characters or fewer, even when they do not fit', () => {
    expect(midEllipsis('abcdefghijklmno', upTo(3))).toBe('abcdefghijklmno');
  });

  it('keeps the start and the end (the extension) of a longer name', () => {
    const out = midEllipsis('holiday_photo_2024_final.jpeg', upTo(16));
    // Seven characters stay on each side, 7 + 7 = 14, and the mark takes the other 2 of the 16.
    expect(out).toBe(`holiday${MID_ELLIPSIS}al.jpeg`);
    expect(out.length).toBe(16);
  });

  it('leaves a text that fits alone and never splits a character', () => {
    expect(midEllipsis('a_rather_long_file_name.png', upTo(100))).toBe(
      'a_rather_long_file_name.png',
    );
    const emoji = '\u{1F600}'.repeat(20);
    const out = midEllipsis(emoji, upTo(12));
    // Each emoji is two code units, and with the u flag a lone half does not match, so a split one
    // fails here.
    expect(out.replaceAll(MID_ELLIPSIS, '')).toMatch(/^(\u{1F600})+$/u);
  });
});
