import { describe, expect, it } from 'vitest';
import { RecentlyUsed } from './recentlyUsed.js';

describe('RecentlyUsed', () => {
  it('forgets the entry used longest ago once full, counting a read as a use', () => {
    const map = new RecentlyUsed<string, number>(3);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    expect(map.get('a')).toBe(1);
    map.set('d', 4);
    expect(map.size).toBe(3);
    expect(map.get('b')).toBeUndefined();
    expect([map.get('a'), map.get('c'), map.get('d')]).toEqual([1, 3, 4]);
    // Setting a kept key again replaces it without pushing another out.
    map.set('c', 30);
    expect([map.size, map.get('c'), map.get('a')]).toEqual([3, 30, 1]);
  });

  it('keeps a link asked for between many passing once', () => {
    const map = new RecentlyUsed<string, string>(100);
    map.set('hot', 'share');
    for (let i = 0; i < 1000; i++) {
      map.set(`cold-${i}`, 'other');
      if (i % 50 === 0) expect(map.get('hot')).toBe('share');
    }
    expect(map.get('hot')).toBe('share');
    expect(map.get('cold-0')).toBeUndefined();
  });
});
