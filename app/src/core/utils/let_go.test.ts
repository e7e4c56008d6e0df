/*
 * Checks that `letGo` leaves buffers at length 0, and that it calls `transfer` when
 * `MessageChannel` is missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { letGo } from './let_go';

describe('letGo', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('detaches every buffer given, the same one twice and empty ones included', () => {
    const a = new ArrayBuffer(32);
    const b = new ArrayBuffer(8);
    // `a` is passed twice because `postMessage` throws on a transfer list with duplicates.
    letGo(a, b, a, new ArrayBuffer(0));
    expect([a.byteLength, b.byteLength]).toEqual([0, 0]);
    expect(() => letGo()).not.toThrow();
  });

  it('detaches by `transfer` where there are no message channels', () => {
    vi.stubGlobal('MessageChannel', undefined);
    const buffer = new ArrayBuffer(16);
    let detached = false;
    // An own property shadows the built-in `transfer`, so the call itself is recorded.
    Object.defineProperty(buffer, 'transfer', { value: () => (detached = true) });
    letGo(buffer);
    expect(detached).toBe(true);
  });
});
