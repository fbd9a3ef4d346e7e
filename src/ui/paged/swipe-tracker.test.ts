/*
 * Feeds timed drags to the tracker and checks the direction it decides from distance or speed.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe-tracker.ts';

describe('SwipeTracker', () => {
  it.each([
    // [distance moved, over ms, expected]
    [-30, 500, 1],
    [10, 25, -1],
    [20, 100, 0],
    [-20, 100, 0],
    [26, 1000, -1],
  ])('a drag of %i px in %i ms gives %i', (dy, ms, dir) => {
    const t = new SwipeTracker();
    t.start(300, 0);
    const steps = 5;
    for (let i = 1; i <= steps; i++) t.move(300 + (dy * i) / steps, (ms * i) / steps);
    expect(t.end(ms)).toBe(dir);
  });

  it('judges the fling by the last moments of the drag only', () => {
    const t = new SwipeTracker();
    t.start(300, 0);
    t.move(290, 50);
    // Samples older than 100 ms drop out, leaving 290 at 900 ms and 288 at 1000 ms: -20 px/s, and
    // 12 px in all.
    t.move(290, 900);
    t.move(288, 1000);
    expect(t.end(1000)).toBe(0);
  });
});
