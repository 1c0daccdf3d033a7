import { describe, expect, it } from 'vitest';
import { mergeSort } from './merge_sort';

/** A small seeded generator, so an "inconsistent" comparison can be replayed exactly. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

function expectPermutation(out: readonly number[], n: number): void {
  expect(out).toHaveLength(n);
  expect([...out].sort((a, b) => a - b)).toEqual(range(n));
}

describe('mergeSort', () => {
  it('sorts and keeps equal items in input order', () => {
    const items = [3, 1, 2, 1, 3, 0, 2].map((key, at) => ({ key, at }));
    const out = mergeSort(items, (a, b) => a.key - b.key);
    expect(out.map((x) => `${x.key}@${x.at}`)).toEqual(['0@5', '1@1', '1@3', '2@2', '2@6', '3@0', '3@4']);
  });

  it('leaves its input alone', () => {
    const items = [2, 1, 0];
    mergeSort(items, (a, b) => a - b);
    expect(items).toEqual([2, 1, 0]);
  });

  it.each([0, 1, 2, 3, 17, 64, 1000])('returns a permutation of %i items for random answers', (n) => {
    const random = seeded(n + 7);
    expectPermutation(mergeSort(range(n), () => random() * 2 - 1), n);
  });

  it.each([
    ['always "left first"', () => -1],
    ['always "right first"', () => 1],
    ['NaN', () => Number.NaN],
    ['a cycle of three classes', (a: number, b: number) => ((b % 3) - (a % 3) + 3) % 3 === 1 ? -1 : 1],
    ['infinite answers', (a: number, b: number) => (a < b ? -Infinity : Infinity)],
  ])('returns a permutation for a comparison that answers %s', (_, compare) => {
    expectPermutation(mergeSort(range(257), compare), 257);
  });

  it('gives the same order for the same answers, however inconsistent', () => {
    const run = () => {
      const random = seeded(42);
      return mergeSort(range(500), () => (random() < 0.5 ? -1 : 1));
    };
    expect(run()).toEqual(run());
  });
});
