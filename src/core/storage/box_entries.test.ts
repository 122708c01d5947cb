/*
 * Runs the same random sets and deletes on an `EntryTable` and on a plain `Map`, and expects equal
 * results after each step. The seeded generator makes a failing run repeatable, and the key
 * generators steer integers between the table's array and its sparse Map. A second test follows
 * one key as it moves from that Map into the array.
 */
import type { BoxKey } from './box_codec';
import { EntryTable } from './box_entries';
import { seededRandom } from './testing/box_crash_ops';

function boxOrder(keys: BoxKey[]): BoxKey[] {
  const ints = keys.filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const texts = keys.filter((k): k is string => typeof k === 'string').sort();
  return [...ints, ...texts];
}

describe('EntryTable', () => {
  it.each([
    ['consecutive integer keys with deletions', (r: () => number) => Math.floor(r() * 300)],
    ['integer keys with gaps around the dense limit', (r: () => number) => Math.floor(r() * 6000)],
    [
      'keys of every range and texts',
      (r: () => number) => {
        const pick = r();
        if (pick < 0.3) return Math.floor(r() * 50);
        if (pick < 0.5) return Math.floor(r() * 4294967296);
        if (pick < 0.7) return 1000 + Math.floor(r() * 3000);
        return ['a', 'B', 'ä', '😀', '\uffff', 'aa', ''][Math.floor(r() * 7)];
      },
    ],
  ])('agrees with a plain map for %s', (_label, nextKey) => {
    const random = seededRandom(5);
    const table = new EntryTable<number>();
    const model = new Map<BoxKey, number>();
    for (let step = 0; step < 6000; step++) {
      const key = nextKey(random);
      if (random() < 0.35) {
        expect(table.delete(key)).toBe(model.delete(key));
      } else {
        expect(table.set(key, step)).toBe(model.get(key));
        model.set(key, step);
      }
      expect(table.get(key)).toBe(model.get(key));
      // Reading `keys()` only every 500 steps leaves the cached orders time to go stale, so the
      // rebuild is tested as well as the in-order append.
      if (step % 500 === 0 || step === 5999) {
        expect(table.size).toBe(model.size);
        expect(table.keys()).toEqual(boxOrder([...model.keys()]));
        const seen = new Map<BoxKey, number>();
        table.forEach((value, k) => seen.set(k, value));
        expect(seen).toEqual(model);
      }
    }
  });

  it('takes integer keys into its array when the array grows past them', () => {
    const table = new EntryTable<string>();
    table.set(1500, 'far');
    table.set(3000, 'farther');
    // At key 1501 the array is 1500 long, so the loop must first take 1500 out of the Map. Key
    // 3000 stays there: 1601 + 1024 is 2625, still below it.
    for (let key = 0; key <= 1600; key++) if (key !== 1500) table.set(key, 'near');
    expect(table.get(1500)).toBe('far');
    expect(table.set(1500, 'replaced')).toBe('far');
    expect(table.size).toBe(1602);
    expect(table.keys().slice(-3)).toEqual([1599, 1600, 3000]);
  });
});
