/*
 * Checks when _dropInput detaches the input's buffer: it does so when no picture views it, and
 * leaves it whole when a picture or one of its frames still does.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '@lumetra/imaging';
import { _dropInput } from './local_conversion_steps';

/** An input of real bytes: a detached buffer has no length left. */
function input(): { content: Uint8Array; detached: () => boolean } {
  const content = new Uint8Array(64).fill(7);
  return { content, detached: () => content.buffer.byteLength === 0 };
}

const picture = (data: Uint8Array, frames?: Uint8Array[]): DecodedImage => ({
  width: 2,
  height: 2,
  data,
  hasAlpha: false,
  orientation: 1,
  ...(frames ? { frames: frames.map((f) => ({ data: f, delayMs: 100 })) } : {}),
});

describe('the input once decoded', () => {
  it('is freed when no picture shares its bytes, a picture read on demand included', () => {
    const { content, detached } = input();
    const onDemand = picture(new Uint8Array(16));
    // Reading `data` throws here, so the test passes only because _dropInput looks at the
    // property's descriptor and never runs the getter.
    Object.defineProperty(onDemand, 'data', {
      get: () => {
        throw new Error('read');
      },
    });
    _dropInput(content, [picture(new Uint8Array(16)), onDemand]);
    expect(detached()).toBe(true);
  });

  it.each([
    ['a picture', (c: Uint8Array) => picture(c.subarray(0, 16))],
    [
      'a frame of an animation',
      (c: Uint8Array) => picture(new Uint8Array(16), [c.subarray(16, 32)]),
    ],
  ])('is kept when %s shares its bytes', (_what, make) => {
    // subarray makes a view on the same buffer, not a copy, so one picture or frame is enough to
    // keep all 64 bytes.
    const { content, detached } = input();
    _dropInput(content, [make(content)]);
    expect(detached()).toBe(false);
  });
});
