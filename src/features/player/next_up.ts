/**
 * Which film follows the one that plays: the next title of the row it was opened from, else the
 * first recommended film the profile never touched, and only when the profile's rating tier
 * admits it. Asked once when a film starts; it never fails (nothing to offer instead).
 */
import { MediaType, RatingTier } from '../../core/models/enums';
import { QueueItem, type PlaybackQueue, type PlaybackRef } from '../../core/models/playback';
import { isTmdbTitleId, tmdbIdOf } from '../../core/models/title_keys';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { TmdbMetadataProvider } from '../../data/metadata/tmdb_metadata_provider';
import { ProfileService } from '../../data/profiles/profile_service';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';

/** What the next-up card shows. */
export class NextUp {
  readonly title: string;
  readonly imageUrl: string | null;
  /** The row the film comes from. */
  readonly queueName: string | null;

  constructor(init: { title: string; imageUrl?: string | null; queueName?: string | null }) {
    this.title = init.title;
    this.imageUrl = init.imageUrl ?? null;
    this.queueName = init.queueName ?? null;
  }
}

/** The film to offer after this one. */
export class NextUpCandidate {
  readonly item: QueueItem;
  readonly nextUp: NextUp;
  /** The row it was taken from; null for a recommendation. */
  readonly queue: PlaybackQueue | null;

  constructor(item: QueueItem, nextUp: NextUp, queue: PlaybackQueue | null) {
    this.item = item;
    this.nextUp = nextUp;
    this.queue = queue;
  }
}

/** The film to offer after `ref`, or null: only a TMDB film that is not anime has one. */
export async function resolveNextUp(ref: PlaybackRef): Promise<NextUpCandidate | null> {
  if (!ref.isMovie || ref.anime || !isTmdbTitleId(ref.id)) return null;
  const tier = ProfileService.instance.activeTier;
  const client = await tmdbClient(tier);
  const queue = ref.queue;
  let item: QueueItem | null;
  let queueName: string | null = null;
  let from: PlaybackQueue | null = null;
  if (queue !== null && queue.index + 1 < queue.items.length) {
    item = queue.items[queue.index + 1];
    queueName = queue.title;
    from = queue;
  } else {
    item = client === null ? null : await recommend(client, tmdbIdOf(ref.id));
  }
  if (item === null || !(await cleared(client, item, tier))) return null;
  return new NextUpCandidate(item, new NextUp({ title: item.title, imageUrl: item.posterUrl, queueName }), from);
}

/** A catalogue client in the profile's language and tier; none without a TMDB key. */
async function tmdbClient(tier: RatingTier): Promise<TmdbMetadataProvider | null> {
  let apiKey: string | null;
  try {
    apiKey = await new SettingsRepository().getTmdbKey();
  } catch {
    return null;
  }
  if (apiKey === null) return null;
  const language = PreferencesService.instance.value.appLanguage === 'cs' ? 'cs-CZ' : 'en-US';
  return new TmdbMetadataProvider({ apiKey, language, tier });
}

/** The first recommended film without any history row of the profile, dismissed ones included. */
async function recommend(client: TmdbMetadataProvider, tmdbId: number): Promise<QueueItem | null> {
  try {
    const watched = new Set([...(await new WatchHistoryRepository().watchedAnilistIds())].filter(isTmdbTitleId).map(tmdbIdOf));
    const films = await client.recommendations(tmdbId, MediaType.movie);
    const next = films.find((f) => f.mediaType === MediaType.movie && !watched.has(f.id));
    return next === undefined ? null : new QueueItem({ tmdbId: next.id, isMovie: true, title: next.title, posterUrl: next.posterUrl });
  } catch {
    return null;
  }
}

/** The tier admits the title; when its details cannot be read, every tier but kids lets it through. */
async function cleared(client: TmdbMetadataProvider | null, item: QueueItem, tier: RatingTier): Promise<boolean> {
  if (tier === RatingTier.unrestricted) return true;
  if (client === null) return tier !== RatingTier.kids;
  try {
    const details = await client.details(item.tmdbId, item.isMovie ? MediaType.movie : MediaType.tv);
    return details.allowedUnder(tier);
  } catch {
    return tier !== RatingTier.kids;
  }
}
