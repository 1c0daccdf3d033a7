/** What `topUpPages` gathered: the distinct items and the number of the last source page that answered. */
export interface TopUpResult<T> {
  readonly items: readonly T[];
  readonly pages: number;
}

/** Source pages asked for at most, and the distinct items that are enough. */
export const kTopUpMaxPages = 5;
export const kTopUpTarget = 20;

/**
 * Fills a first page of a filtered catalogue: keeps asking for source pages until it holds 20 distinct
 * items or has asked 5 pages (a whole page is always taken, so it may hold more). A failure of page 1
 * reaches the caller; a later failure ends the loop with what it has, and `pages` stays at the last
 * page that answered, so the caller asks the failed page again for its next page.
 */
export async function topUpPages<T>(fetch: (page: number) => Promise<readonly T[]>, keyOf: (item: T) => number): Promise<TopUpResult<T>> {
  const items: T[] = [];
  const seen = new Set<number>();
  let pages = 0;
  while (pages < kTopUpMaxPages && items.length < kTopUpTarget) {
    let answer: readonly T[];
    try {
      answer = await fetch(pages + 1);
    } catch (e) {
      if (pages === 0) throw e;
      break;
    }
    pages += 1;
    for (const item of answer) {
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(item);
    }
  }
  return { items, pages };
}
