/*
 * Checks which entries survive as the two generations of the map turn over, using small capacities
 * so that each turnover can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { RecentlyUsed } from './recentlyUsed.js';

describe('RecentlyUsed', () => {
  it('keeps an entry for at least as many newer entries as its capacity after its last use', () => {
    const map = new RecentlyUsed<string, number>(3);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    expect(map.get('a')).toBe(1);
    for (const key of ['d', 'e', 'f']) map.set(key, 0);
    // a, b and c are one generation behind; a read brings a forward, and b and c, unused, go.
    expect(map.get('a')).toBe(1);
    // Reading a found the newer generation full with d, e and f, so those became the older one and
    // a started a new one. Adding g and h fills it to three without another turnover, hence six
    // entries at most.
    for (const key of ['g', 'h']) map.set(key, 0);
    expect(map.get('b')).toBeUndefined();
    expect(map.get('a')).toBe(1);
    expect(map.size).toBeLessThanOrEqual(6);
  });

  it('replaces a value in either generation without keeping the old one', () => {
    const map = new RecentlyUsed<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    map.set('a', 10);
    map.set('c', 30);
    expect([map.get('a'), map.get('b'), map.get('c')]).toEqual([10, 2, 30]);
    map.clear();
    expect([map.size, map.get('a')]).toEqual([0, undefined]);
  });

  it('keeps a link asked for between many passing once, and holds at most twice its capacity', () => {
    const map = new RecentlyUsed<string, string>(100);
    map.set('hot', 'share');
    for (let i = 0; i < 1000; i++) {
      map.set(`cold-${i}`, 'other');
      // Reading every 50 insertions is well within the capacity of 100, so hot is still in one of
      // the generations each time.
      if (i % 50 === 0) expect(map.get('hot')).toBe('share');
      expect(map.size).toBeLessThanOrEqual(200);
    }
    expect(map.get('hot')).toBe('share');
    expect(map.get('cold-0')).toBeUndefined();
  });
});
