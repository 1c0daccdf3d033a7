/**
 * A stable bottom-up merge sort. It only ever asks the comparison which of two items goes first and
 * moves every item exactly once per pass, so it ends and returns a permutation of its input even
 * when the comparison is not transitive, not symmetric or answers NaN; where the comparison does
 * not say "right first" (a positive answer), the earlier item stays first.
 */
export function mergeSort<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  const n = items.length;
  let from = items.slice();
  if (n < 2) return from;
  let to = new Array<T>(n);
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) to[k++] = compare(from[i], from[j]) > 0 ? from[j++] : from[i++];
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}
