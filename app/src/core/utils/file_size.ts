/**
 * Formats byte counts using BigInt arithmetic, so large sizes lose no digits on the way. The input
 * is checked as integer text, the loop finds the unit, and the rounding helpers produce either a
 * whole number or two decimals.
 */
const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Half away from zero, as the size texts need (toFixed rounds binary fractions oddly). */
function roundHalfAway(n: bigint, d: bigint): bigint {
  // Adding half the divisor before the truncating division rounds halves up: 1500 over 1000 is
  // 4000n / 2000n = 2n. This holds for non-negative n, which is what the callers pass.
  return (2n * n + d) / (2n * d);
}

function fixed2(n: bigint, d: bigint): string {
  const hundredths = roundHalfAway(n * 100n, d);
  const whole = hundredths / 100n;
  const frac = (hundredths % 100n).toString().padStart(2, '0');
  return `${whole}.${frac}`;
}

export const FileSize = {
  /** Byte count as text with base-1000 units ("999 B", "1 KB", "1.50 MB"). */
  getFileSizeString(size: number | bigint | string): string {
    const text = String(size).trim();
    if (!/^[+-]?\d+$/.test(text)) {
      throw new Error(
        `Can not parse the size parameter: FormatException: Invalid radix-10 number (${text})`,
      );
    }
    const s = BigInt(text);
    // Negative counts also end here, so they print in bytes whatever their size.
    if (s < 1000n) return `${s} B`;
    let divisor = 1000n;
    for (let i = 0; i < UNITS.length; i++) {
      const last = i === UNITS.length - 1;
      if (last || s < divisor * 1000n) {
        // The second test matters only for PB, the last unit: 10^18 bytes is a multiple of 1000
        // but reaches 1000 PB, so it prints as "1000.00 PB".
        const whole = s % 1000n === 0n && s < divisor * 1000n;
        const value = whole ? roundHalfAway(s, divisor).toString() : fixed2(s, divisor);
        return `${value} ${UNITS[i]}`;
      }
      divisor *= 1000n;
    }
    throw new Error('unreachable');
  },
};
