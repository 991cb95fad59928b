import { describe, expect, it } from 'vitest';
import { RowOffsets } from './rowOffsets';
import { RowPool } from './rowPool';

/** A small deterministic sequence, so a failure can be replayed. */
function numbers(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('RowOffsets', () => {
  it.each([0, 1, 2, 7, 64, 1000])('agrees with plain prefix sums for %i rows while heights change', (count) => {
    const next = numbers(count + 1);
    // Some rows are empty (an ad slot not filled): they end where they start.
    const sizes = Array.from({ length: count }, () => (next() < 0.2 ? 0 : Math.round(next() * 100)));
    const offsets = new RowOffsets(sizes);
    const check = () => {
      let top = 0;
      for (let i = 0; i <= count; i++) {
        expect(offsets.offsetOf(i)).toBe(top);
        if (i < count) top += sizes[i]!;
      }
      expect(offsets.total).toBe(top);
      for (const y of [-5, 0, 1, top / 3, top / 2, top - 1, top, top + 10]) {
        let first = 0;
        while (first < count && offsets.offsetOf(first + 1) <= y) first++;
        expect(offsets.indexAt(y)).toBe(first);
      }
    };
    check();
    for (let change = 0; change < 20 && count > 0; change++) {
      const index = Math.floor(next() * count);
      const size = Math.round(next() * 150);
      expect(offsets.set(index, size)).toBe(size !== sizes[index]);
      sizes[index] = size;
      check();
    }
  });
});

describe('RowPool', () => {
  const rows = (spec: string) =>
    spec.split(' ').map((key) => ({ index: Number(key.slice(1)), key, kind: key[0] === 'a' ? 'ad' : 'tile' }));
  const slots = (assigned: ReturnType<RowPool['assign']>) => Object.fromEntries(assigned.map((a) => [a.key, a.slot]));

  it('keeps a row in its slot while it is drawn, hands the slots of rows that left to rows of the same kind, and drops the rest', () => {
    const pool = new RowPool();
    const first = slots(pool.assign(rows('t0 t1 t2 a3 t4')));
    expect(new Set(Object.values(first)).size).toBe(5);

    // Scrolled by two rows: t0 and t1 leave; their slots draw t5 and t6; t2 and a3 stay where they were.
    const second = slots(pool.assign(rows('t2 a3 t4 t5 t6')));
    expect(second.t2).toBe(first.t2);
    expect(second.a3).toBe(first.a3);
    expect(new Set([second.t5, second.t6])).toEqual(new Set([first.t0, first.t1]));

    // An ad never takes a tile's slot: a3 leaves, a7 comes, t2 leaves and its slot is not an ad's.
    const third = slots(pool.assign(rows('t4 t5 t6 a7')));
    expect(third.a7).toBe(first.a3);
    expect(Object.values(third)).not.toContain(first.t2);

    // The order of the answer is the order asked, and a key asked twice is drawn once.
    const fourth = pool.assign(rows('t9 t4 t4'));
    expect(fourth.map((a) => a.key)).toEqual(['t9', 't4']);
    expect(fourth[1]!.slot).toBe(third.t4);
  });
});
