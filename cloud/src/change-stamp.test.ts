/*
 * Pins down three small pieces of the sync with exact values: the ordering of change stamps, the
 * sign of stock movements and the wait after repeated failures. Time is handed in, as the constant
 * T or an injected `now`, so nothing here depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { formatStamp, nextStamp, parseStamp } from '../../protocol/change-stamp';
import { FailureThrottle } from './throttle';
import { stockDelta } from './sync-push';

const T = Date.parse('2026-03-16T12:00:00.000Z');

describe('change stamps', () => {
  // The six digits after the milliseconds are a counter: 41 becomes 42 within the same
  // millisecond, and 999999 carries into the next one, .001 with the counter back at 000000.
  it.each([
    ['first change', undefined, T, '2026-03-16T12:00:00.000000000Z'],
    ['clock moved on', formatStamp(T, 41), T + 1, '2026-03-16T12:00:00.001000000Z'],
    ['same millisecond', formatStamp(T, 41), T, '2026-03-16T12:00:00.000000042Z'],
    ['clock stepped back', formatStamp(T + 5000, 0), T, '2026-03-16T12:00:05.000000001Z'],
    ['counter full', formatStamp(T, 999_999), T, '2026-03-16T12:00:00.001000000Z'],
    ['unreadable previous stamp', 'garbage', T, '2026-03-16T12:00:00.000000000Z'],
  ])('%s', (_name, last, now, expected) => {
    const next = nextStamp(last, now);
    expect(next).toBe(expected);
    // Stamps have a fixed width, so comparing them as strings compares them in time. The
    // unreadable row is left out because it has no order to keep.
    if (last && parseStamp(last)) expect(next > last).toBe(true);
    expect(parseStamp(next)).not.toBeNull();
  });
});

describe('stock movements', () => {
  it.each([
    ['SALE', 3, -3],
    ['sale', -3, -3],
    ['RETURN', 2, 2],
    ['RETURN', -2, 2],
    ['ADJUSTMENT', -4, -4],
    ['PURCHASE', 12, 12],
  ])('%s of %d moves the stock by %d', (type, quantity, delta) => {
    expect(stockDelta(type, quantity)).toBe(delta);
  });
});

describe('failure throttle', () => {
  it('lets two failures pass, then doubles the wait up to its ceiling, and a success clears it', () => {
    let now = 0;
    const throttle = new FailureThrottle({ baseDelayMs: 1000, maxDelayMs: 4000, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      throttle.fail(['k']);
      waits.push(throttle.waitFor(['k', 'other']));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    now += 4000;
    expect(throttle.waitFor(['k'])).toBe(0);
    throttle.succeed(['k']);
    // The seventh failure would wait 4000 if the success had not reset the count.
    throttle.fail(['k']);
    expect(throttle.waitFor(['k'])).toBe(0);
  });

  it('forgets the oldest keys beyond its size', () => {
    const throttle = new FailureThrottle({ maxKeys: 3, freeFailures: 0, now: () => 0 });
    // With no free failures a first failure already waits, so a wait of 0 for 'a' shows that it
    // was dropped.
    for (const key of ['a', 'b', 'c', 'd']) throttle.fail([key]);
    expect(throttle.size).toBe(3);
    expect(throttle.waitFor(['a'])).toBe(0);
    expect(throttle.waitFor(['d'])).toBeGreaterThan(0);
  });
});
