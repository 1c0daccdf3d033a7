/**
 * The episode a title page's primary action offers: the first available, unwatched one after the
 * highest watched episode, wrapping round to the start of the series. Indexes are 0-based (index i is
 * episode i + 1). Each episode's watched state is asked once; availability only for unwatched ones.
 */
export function nextEpisodeIndex(available: (index: number) => boolean, watched: (index: number) => boolean, count: number): number | null {
  if (count <= 0) return null;
  const seen: boolean[] = [];
  let highest = -1;
  for (let i = 0; i < count; i++) {
    seen.push(watched(i));
    if (seen[i]) highest = i;
  }
  for (let i = highest + 1; i < count; i++) if (!seen[i] && available(i)) return i;
  for (let i = 0; i <= highest; i++) if (!seen[i] && available(i)) return i;
  return null;
}
