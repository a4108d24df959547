/*
 * Drives the in-memory counter with times passed by hand, so that window ends are exact and no
 * test waits. Each test makes its own counter, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { windowCounter } from './rate';

describe('windowCounter', () => {
  it('counts events of a key until its window ends, then starts again', () => {
    const c = windowCounter(1000);
    expect([c.hit('a', 0), c.hit('a', 500), c.hit('b', 500)]).toEqual([1, 2, 1]);
    expect(c.count('a', 999)).toBe(2);
    // The hit at 500 did not extend the window: it still ends at 0 + 1000, and that instant is
    // already outside it.
    expect(c.count('a', 1000)).toBe(0);
    expect(c.hit('a', 1000)).toBe(1);
  });

  it('takes an event back and forgets a key', () => {
    const c = windowCounter(1000);
    c.hit('a', 0);
    c.hit('a', 0);
    c.undo('a');
    expect(c.count('a', 1)).toBe(1);
    c.clear('a');
    // After clear there is no window, so undo must neither create one nor go below zero.
    c.undo('a');
    expect(c.count('a', 1)).toBe(0);
  });

  it('holds at most its number of keys under a flood, dropping ended windows first', () => {
    const c = windowCounter(1000, 3);
    c.hit('old', 0);
    c.hit('x', 900);
    c.hit('y', 900);
    // "old" has ended at 1000, so it makes room and the live keys stay
    c.hit('z', 1000);
    expect(['x', 'y', 'z'].map((k) => c.count(k, 1000))).toEqual([1, 1, 1]);
    // no window has ended: the oldest key goes
    c.hit('w', 1001);
    expect(['x', 'y', 'z', 'w'].map((k) => c.count(k, 1001))).toEqual([0, 1, 1, 1]);
  });

  it('keeps a key over its limit through a flood of new keys, which go first', () => {
    const c = windowCounter(1000, 4);
    for (let i = 0; i < 11; i++) c.hit('locked', 0);
    // With four keys a tenth rounds up to one, so each filler from the fourth on drops the oldest
    // filler.
    for (let i = 0; i < 50; i++) c.hit(`filler${i}`, 1);
    expect(c.count('locked', 2)).toBe(11);
    expect(c.count('filler49', 2)).toBe(1);
  });
});
