/*
 * Drives the paging loop with a scripted source that logs the page numbers it is asked for. The
 * cases compare the items kept, the page count reported and that log, so an extra request shows up
 * even when the items are right.
 */
import { describe, expect, it } from 'vitest';
import { topUpPages } from './top_up_pages';

/** A source whose page n answers `pages[n - 1]` (ids), or fails where the entry is an error. */
function source(pages: ReadonlyArray<readonly number[] | Error>): { fetch: (page: number) => Promise<readonly number[]>; asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    fetch: async (page) => {
      asked.push(page);
      // Pages count from 1; past the end of the script the answer is an empty page, not an error.
      const answer = pages[page - 1] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const ids = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i);

describe('topUpPages', () => {
  // In the first case 8 + 7 = 15 is below 20, so page 3 is taken whole and makes 24. In the third,
  // five pages yield just the ids 1 to 5, and page 6 is never asked for.
  it.each([
    ['pages of 8, 7 and 9 new titles stop after page 3', [ids(1, 8), ids(9, 7), ids(16, 9), ids(25, 5)], 24, 3],
    ['a first page of 20 is enough', [ids(1, 20), ids(21, 5)], 20, 1],
    ['repeats count once and five pages are the most', [ids(1, 3), ids(1, 3), ids(2, 3), ids(4, 1), ids(5, 1), ids(6, 30)], 5, 5],
    ['an empty source ends after five empty pages', [], 0, 5],
  ])('%s', async (_, pages, count, asked) => {
    const s = source(pages);
    const result = await topUpPages(s.fetch, (id) => id);
    expect(result.items).toHaveLength(count);
    expect(result.pages).toBe(asked);
    expect(s.asked).toEqual(ids(1, asked));
    expect(new Set(result.items).size).toBe(count);
  });

  it('keeps what it has when a later page fails, counting only the pages that answered', async () => {
    const s = source([ids(1, 8), new Error('page 2 down'), ids(9, 8)]);
    expect(await topUpPages(s.fetch, (id) => id)).toEqual({ items: ids(1, 8), pages: 1 });
    expect(s.asked).toEqual([1, 2]);
  });

  it('lets a failure of the first page through', async () => {
    const s = source([new Error('catalogue down')]);
    await expect(topUpPages(s.fetch, (id) => id)).rejects.toThrow('catalogue down');
  });
});
