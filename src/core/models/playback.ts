/** One title of the row a title was opened from. */
export class QueueItem {
  /** The bare TMDB id, without the title-id offset. */
  readonly tmdbId: number;
  readonly isMovie: boolean;
  readonly title: string;
  readonly posterUrl: string | null;

  constructor(init: { tmdbId: number; isMovie: boolean; title: string; posterUrl?: string | null }) {
    this.tmdbId = init.tmdbId;
    this.isMovie = init.isMovie;
    this.title = init.title;
    this.posterUrl = init.posterUrl ?? null;
  }
}

/**
 * The most items a queue built from a longer row holds; rows of up to 20 are kept whole.
 */
const kQueueWindow = 20;

/** The row handed to the player so it can go on to the next title. Always has an item after `index`. */
export class PlaybackQueue {
  readonly items: readonly QueueItem[];
  readonly index: number;
  readonly title: string;

  private constructor(items: readonly QueueItem[], index: number, title: string) {
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // reach the queue.
    this.items = Object.freeze([...items]);
    this.index = index;
    this.title = title;
  }

  /**
   * Gives null unless the row has a title after `index`. In a row of 50, index 45 keeps items 45
   * to 49 and starts at 0, while index 49 leaves a window of one and gives null. A row of 20 stays
   * whole and keeps its index.
   */
  static from(items: readonly QueueItem[], index: number, title: string): PlaybackQueue | null {
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
    let window = items;
    let at = index;
    if (items.length > kQueueWindow) {
      // The cut starts at the opened title, so earlier ones are dropped and the index has to be
      // rebased to 0.
      window = items.slice(index, index + kQueueWindow);
      at = 0;
    }
    if (at + 1 >= window.length) return null;
    return new PlaybackQueue(window, at, title);
  }

  /**
   * Steps through the same window without cutting it again; null once `index` is on the last item.
   */
  advance(): PlaybackQueue | null {
    if (this.index + 1 < this.items.length) return new PlaybackQueue(this.items, this.index + 1, this.title);
    return null;
  }

  get current(): QueueItem {
    return this.items[this.index];
  }
}

export interface PlaybackRefInit {
  id: number;
  malId?: number | null;
  episode: number;
  isMovie: boolean;
  title: string;
  cover?: string | null;
  anime: boolean;
  imdbId?: string | null;
  queue?: PlaybackQueue | null;
}

/** What is being played: title id, episode key and what the player shows. */
export class PlaybackRef {
  readonly id: number;
  readonly malId: number | null;
  readonly episode: number;
  readonly isMovie: boolean;
  readonly title: string;
  readonly cover: string | null;
  readonly anime: boolean;
  readonly imdbId: string | null;
  readonly queue: PlaybackQueue | null;

  constructor(init: PlaybackRefInit) {
    this.id = init.id;
    this.malId = init.malId ?? null;
    this.episode = init.episode;
    this.isMovie = init.isMovie;
    this.title = init.title;
    this.cover = init.cover ?? null;
    this.anime = init.anime;
    this.imdbId = init.imdbId ?? null;
    this.queue = init.queue ?? null;
  }

  /**
   * The changes are spread last, so a key left out keeps its value, while an explicit null clears
   * `malId`, `cover`, `imdbId` or `queue`.
   */
  copyWith(changes: Partial<PlaybackRefInit>): PlaybackRef {
    return new PlaybackRef({
      id: this.id,
      malId: this.malId,
      episode: this.episode,
      isMovie: this.isMovie,
      title: this.title,
      cover: this.cover,
      anime: this.anime,
      imdbId: this.imdbId,
      queue: this.queue,
      ...changes,
    });
  }
}
