/*
 * Drives `afterNextPaint` with fake timers and a stubbed `requestAnimationFrame`, to pin down
 * which of its two timers, frame or limit, completes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './workflow';

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['a frame comes', (fire: () => void) => setTimeout(fire, 16), 16],
    ['no frame comes (a page out of sight)', () => {}, 100],
  ])('completes once %s', async (_what, frame, at) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frame(cb));
    let done = false;
    void afterNextPaint().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(done).toBe(false);
    // The task after the frame, or the limit.
    await vi.advanceTimersByTimeAsync(1);
    // With a frame at 16 ms, the zero-delay timer it sets fires one fake millisecond later, at 17;
    // the 100 ms limit completes directly.
    expect(done).toBe(at === 100);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('completes without a screen at all', async () => {
    vi.useFakeTimers();
    // Not being a function, it is never called, leaving only the limit timer.
    vi.stubGlobal('requestAnimationFrame', undefined);
    let done = false;
    void afterNextPaint().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });
});
