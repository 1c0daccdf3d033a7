import { MediaItem } from '../../core/models/media';
import { mergeSort } from '../../core/util/merge_sort';

// AniList lists every season of a series as a title of its own, linked by prequel and sequel
// relations. Rails show one poster per franchise: its TV-style seasons collapsed into one tile
// showing the season to watch next.

/** The formats whose titles are seasons of a series; every other title stands alone. */
export const kTvFormats: ReadonlySet<string> = new Set(['TV', 'TV_SHORT', 'ONA']);

export const isTvFormat = (item: MediaItem): boolean => item.format !== null && kTvFormats.has(item.format);

/** Season year ascending (none first), then AniList id. */
export function byAirOrder(items: readonly MediaItem[]): MediaItem[] {
  return mergeSort([...items], (a, b) => (a.seasonYear ?? 0) - (b.seasonYear ?? 0) || a.id - b.id);
}

/** The seasons of one franchise in air order; never empty. */
export class Franchise {
  readonly seasons: readonly MediaItem[];

  constructor(seasons: readonly MediaItem[]) {
    if (seasons.length === 0) throw new Error('a franchise has at least one season');
    this.seasons = Object.freeze([...seasons]);
  }

  get first(): MediaItem {
    return this.seasons[0];
  }

  get newest(): MediaItem {
    return this.seasons[this.seasons.length - 1];
  }

  /** 1-based season number of the title; 0 when it is not a season of this franchise. */
  numberOf(id: number): number {
    return this.seasons.findIndex((s) => s.id === id) + 1;
  }

  get newestIsAiring(): boolean {
    return this.newest.status === 'RELEASING' || this.newest.nextAiringEpisode !== null;
  }
}

/** One poster of a rail: the season shown and the franchise behind it. */
export class FranchiseTile {
  readonly media: MediaItem;
  readonly franchise: Franchise;

  constructor(media: MediaItem, franchise: Franchise) {
    this.media = media;
    this.franchise = franchise;
  }

  /** The shown season's number, 0 for a franchise of one season. */
  get seasonNumber(): number {
    return this.franchise.seasons.length < 2 ? 0 : this.franchise.numberOf(this.media.id);
  }

  /** The number of the newest season when it is airing and not the one shown; else 0. */
  get airingElsewhere(): number {
    const newest = this.franchise.newest;
    return this.franchise.newestIsAiring && newest.id !== this.media.id ? this.franchise.numberOf(newest.id) : 0;
  }
}

/** What the active profile has watched: titles with any history, and the highest completed episode of some. */
export class SeasonProgress {
  readonly watched: ReadonlySet<number>;
  readonly completedUpTo: ReadonlyMap<number, number>;

  constructor(watched: Iterable<number> = [], completedUpTo: Iterable<readonly [number, number]> = []) {
    this.watched = new Set(watched);
    this.completedUpTo = new Map(completedUpTo);
  }

  static readonly empty = new SeasonProgress();

  /** Every episode of the title completed; never for a title of unknown length. */
  isFinished(media: MediaItem): boolean {
    if (media.episodes === null || media.episodes <= 0) return false;
    return (this.completedUpTo.get(media.id) ?? 0) >= media.episodes;
  }
}

/** The season to show: the first, or the last one watched, or the next after it once that is finished. */
export function pickRepresentative(franchise: Franchise, progress: SeasonProgress): MediaItem {
  const seasons = franchise.seasons;
  let last = -1;
  seasons.forEach((s, i) => {
    if (progress.watched.has(s.id)) last = i;
  });
  if (last < 0) return franchise.first;
  if (progress.isFinished(seasons[last]) && last + 1 < seasons.length) return seasons[last + 1];
  return seasons[last];
}

/**
 * One tile per franchise met in `items` (at the place of its first season in the list) and one per
 * other title. `alsoKnown` titles link franchises together but never give a tile of their own.
 * Relations through titles of any format count: two seasons linked only through a film are one
 * franchise.
 */
export function collapseFranchises(
  items: readonly MediaItem[],
  progress: SeasonProgress,
  alsoKnown: readonly MediaItem[] = [],
): FranchiseTile[] {
  const index = new Map<number, MediaItem>();
  for (const item of [...items, ...alsoKnown]) if (!index.has(item.id)) index.set(item.id, item);

  const parent = new Map<number, number>([...index.keys()].map((id) => [id, id]));
  const find = (id: number): number => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    for (let at = id; at !== root; ) {
      const next = parent.get(at)!;
      parent.set(at, root);
      at = next;
    }
    return root;
  };
  for (const item of index.values()) {
    for (const related of [...item.prequelIds, ...item.sequelIds]) {
      if (!index.has(related)) continue;
      const a = find(item.id);
      const b = find(related);
      if (a !== b) parent.set(a, b);
    }
  }

  const groups = new Map<number, MediaItem[]>();
  for (const item of index.values()) {
    if (!isTvFormat(item)) continue;
    const root = find(item.id);
    const group = groups.get(root);
    if (group) group.push(item);
    else groups.set(root, [item]);
  }

  const tiles: FranchiseTile[] = [];
  const metRoots = new Set<number>();
  const metIds = new Set<number>();
  for (const item of items) {
    if (isTvFormat(item)) {
      const root = find(item.id);
      if (metRoots.has(root)) continue;
      metRoots.add(root);
      const franchise = new Franchise(byAirOrder(groups.get(root) ?? [item]));
      tiles.push(new FranchiseTile(pickRepresentative(franchise, progress), franchise));
    } else if (!metIds.has(item.id)) {
      tiles.push(new FranchiseTile(item, new Franchise([item])));
    }
    metIds.add(item.id);
  }
  return tiles;
}

/** Titles by AniList id, fetched in one request; what AniList does not know is left out. */
export type FetchTitles = (ids: number[]) => Promise<readonly MediaItem[]>;

const kMaxResolveRounds = 6;
const kMaxFetch = 50;

/**
 * Completes the relation graph of the items: fetches, in at most six rounds of 50, the titles their
 * relations point to that neither they nor `known` hold. Answers the titles beyond the items that
 * may link them (known ones and fetched ones, in order of first insertion) and adds the fetched ones
 * to `known`. A failing fetch ends the rounds with what was gathered.
 */
export async function resolveFranchises(
  items: readonly MediaItem[],
  fetch: FetchTitles,
  known: Map<number, MediaItem>,
): Promise<MediaItem[]> {
  const nodes = new Map<number, MediaItem>();
  for (const item of items) if (!nodes.has(item.id)) nodes.set(item.id, item);
  const itemIds = new Set(nodes.keys());
  const extra = new Map<number, MediaItem>();
  for (const [id, item] of known) {
    if (!nodes.has(id)) nodes.set(id, item);
    if (!itemIds.has(id)) extra.set(id, item);
  }
  for (let round = 0; round < kMaxResolveRounds; round++) {
    const missing = new Set<number>();
    for (const node of nodes.values()) {
      for (const id of [...node.prequelIds, ...node.sequelIds]) if (!nodes.has(id)) missing.add(id);
    }
    if (missing.size === 0) break;
    const asked = [...missing].slice(0, kMaxFetch);
    let fetched: readonly MediaItem[];
    try {
      fetched = await fetch(asked);
    } catch {
      break;
    }
    for (const item of fetched) {
      nodes.set(item.id, item);
      if (!extra.has(item.id)) extra.set(item.id, item);
    }
    // an id AniList did not return is not asked for again
    for (const id of asked) if (!nodes.has(id)) nodes.set(id, new MediaItem({ id }));
  }
  for (const [id, item] of extra) known.set(id, item);
  return [...extra.values()];
}
