const ZWSP = '\u200B';

function graphemes(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.segment,
  );
}

export const AppStringExtension = {
  /**
   * A zero-width space before, between and after every user-perceived character, so that
   * measuring and eliding may break anywhere without splitting an emoji or an accent.
   */
  fixOverflowEllipsis(text: string): string {
    return ZWSP + graphemes(text).join(ZWSP) + (text.length > 0 ? ZWSP : '');
  },

  graphemes,
};
