/** Small list helpers shared by the toolkit's registries. */

/** Removes the last occurrence of `item`; answers whether it was there. */
export function removeItem<T>(list: T[], item: T): boolean {
  const i = list.lastIndexOf(item);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Calls `call` for each of a snapshot of `items`; one that throws is logged and the rest still run. */
export function callEach<T>(items: Iterable<T>, call: (item: T) => void): void {
  for (const item of [...items]) {
    try {
      call(item);
    } catch (e) {
      console.error(e);
    }
  }
}
