/*
 * Runs KeyIndex beside a plain Map and expects the same answers from both. The map has no key
 * order of its own, so its keys are sorted with compareKeys before comparing, and one test spells
 * out the expected order literally to pin compareKeys itself.
 */
import { describe, expect, it } from 'vitest';
import type { StoreKey } from './entry';
import { compareKeys, type IndexEntry, KeyIndex } from './key_index';

const entry = (value: string): IndexEntry<string> => ({ value, offset: 0, length: 0 });

/** Compares the index with a plain map sorted by key order after every step. */
function expectSame(index: KeyIndex<string>, model: Map<StoreKey, string>): void {
  const keys = [...model.keys()].sort(compareKeys);
  expect(index.keys()).toEqual(keys);
  expect(index.size).toBe(model.size);
  expect(index.values()).toEqual(keys.map((k) => model.get(k)));
  expect(new Map([...index.entries()].map(([k, e]) => [k, e.value]))).toEqual(model);
  keys.forEach((k, i) => expect(index.keyAt(i)).toBe(k));
}

describe('KeyIndex', () => {
  it('orders integer keys ascending before text keys, by UTF-16 code units, small and large alike', () => {
    const index = new KeyIndex<string>();
    const model = new Map<StoreKey, string>();
    for (const key of [5, 'b', 0xffffffff, 0, 'B', 2 ** 30, 2 ** 30 - 1, 3, 'é', '', 'a']) {
      index.set(key, entry(String(key)));
      model.set(key, String(key));
    }
    expectSame(index, model);
    // Text keys compare by code unit: the empty string first, then B (0x42), a (0x61), b (0x62)
    // and é (0xE9).
    expect(index.keys()).toEqual([0, 3, 5, 2 ** 30 - 1, 2 ** 30, 0xffffffff, '', 'B', 'a', 'b', 'é']);
  });

  it('keeps a key set far ahead of the others when the keys below it fill up to it', () => {
    const index = new KeyIndex<string>();
    index.set(20, entry('early'));
    for (let k = 0; k < 30; k++) {
      const previous = index.set(k, entry(`v${k}`));
      // Reaching 20 must replace the early entry and return it, not add a second one; hence the
      // size of 30 below.
      expect(previous?.value).toBe(k === 20 ? 'early' : undefined);
    }
    expect(index.size).toBe(30);
    expect(index.delete(20)?.value).toBe('v20');
    expect(index.get(20)).toBeUndefined();
    expect(index.keys()).toEqual(Array.from({ length: 30 }, (_, k) => k).filter((k) => k !== 20));
  });

  it('agrees with a plain map through a long run of sets, replacements and deletions', () => {
    const index = new KeyIndex<string>();
    const model = new Map<StoreKey, string>();
    // The fixed seed makes each run produce the same sequence, so a failing step can be repeated.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const pool: StoreKey[] = [0, 1, 2, 7, 40, 41, 1000, 2 ** 30 - 1, 2 ** 30, 0xffffffff, 'x', 'y', 'k1'];
    for (let step = 0; step < 2000; step++) {
      // Pool keys come up again and again, which brings replacements and repeated deletions; the
      // step number supplies steadily rising new keys.
      const key = next(4) === 0 ? pool[next(pool.length)] : step;
      if (next(3) === 0) {
        // The model is read before its own deletion, as the index returns the removed entry. For
        // an absent key both sides give undefined.
        expect(index.delete(key)?.value).toBe(model.get(key));
        model.delete(key);
      } else {
        expect(index.set(key, entry(`v${step}`))?.value).toBe(model.get(key));
        model.set(key, `v${step}`);
      }
      expect(index.get(key)?.value).toBe(model.get(key));
      expect(index.has(key)).toBe(model.has(key));
      // The full comparison sorts all keys, so it runs only at steps 0, 97, 194 and so on, and
      // once more at the end.
      if (step % 97 === 0) expectSame(index, model);
    }
    expectSame(index, model);
  });
});
