/**
 * The anime tab's "Because you watched" block: up to three rails, each from an anime the profile
 * watched at least halfway (a seed), listing AniList's recommendations and related titles of it that the
 * profile has neither watched nor knows. Hiding a rail keeps its seed hidden for the profile. The block
 * loads again when the profile changes and when the tab's known titles change; an answer that arrives
 * after a newer load started, or after a profile switch, is dropped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isTmdbTitleId } from '../../core/models/title_keys';
import type { MediaItem } from '../../core/models/media';
import { showError, useSnackbars } from '../../core/ui/snackbars';
import { AniListMetadataProvider } from '../../data/anilist/anilist_metadata_provider';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';
import { dedupeRecommendations, selectSeeds } from '../../data/recommendations/recommendation_seeds';
import { PreferencesService } from '../../data/settings/preferences_service';
import { useL10n } from '../../l10n/app_localizations';
import { useNavigator } from '../../toolkit/index';
import { openDetail } from '../detail/open_detail';
import { PosterTile } from './poster_tile';
import { Rail } from './rail';

const kSeeds = 3;

/** One rail: the seed's title, "seed:" and its AniList id, and 1 to 20 titles. */
export interface AnimeRecRail {
  readonly title: string;
  readonly key: string;
  readonly items: readonly MediaItem[];
}

/**
 * The rails of the active profile's recent anime, or null when the history cannot be read (the rails
 * shown stay as they are). A failing recommendation request gives no rails.
 */
export async function loadAnimeRecommendationRails(
  knownIds: ReadonlySet<number>,
  provider: AniListMetadataProvider,
  history: WatchHistoryRepository = new WatchHistoryRepository(),
): Promise<AnimeRecRail[] | null> {
  let rows;
  let watched: Set<number>;
  try {
    rows = await history.recentPerSeries();
    watched = await history.watchedAnilistIds();
  } catch {
    return null;
  }
  const dismissed = PreferencesService.instance.value.dismissedRecSeeds;
  const seeds = selectSeeds(
    rows.filter((r) => !isTmdbTitleId(r.anilistId)),
    kSeeds,
    (s) => !dismissed.has(`seed:${s.id}`),
  );
  if (seeds.length === 0) return [];
  const excluded = new Set<string>([...watched].filter((id) => !isTmdbTitleId(id)).map(String));
  for (const id of knownIds) excluded.add(String(id));
  const pool = await provider.recommendationPool(seeds.map((s) => s.id)).catch(() => new Map());
  const rails: AnimeRecRail[] = [];
  for (const seed of seeds) {
    const extras = pool.get(seed.id);
    if (!extras) continue;
    try {
      const items = dedupeRecommendations([...extras.recommendations, ...extras.relations], (m: MediaItem) => String(m.id), excluded);
      if (items.length > 0) rails.push({ title: seed.title, key: `seed:${seed.id}`, items });
    } catch {
      // that seed only goes without a rail
    }
  }
  return rails;
}

export interface RecommendationRailsProps {
  /** AniList ids never to recommend: what the tab already shows or the profile has listed. */
  knownIds: ReadonlySet<number>;
  posterWidth: number;
  railHeight: number;
  /** Rails carry it followed by "." and their seed key, tiles that and "." and their index. */
  testId?: string;
}

function sameMembers(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function RecommendationRails({ knownIds, posterWidth, railHeight, testId = 'recs' }: RecommendationRailsProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  const [provider] = useState(() => new AniListMetadataProvider());
  const [rails, setRails] = useState<readonly AnimeRecRail[]>([]);
  const mounted = useRef(false);
  const loads = useRef(0);
  const known = useRef(knownIds);
  known.current = knownIds;
  const [loadedFor, setLoadedFor] = useState(knownIds);

  const load = async (): Promise<void> => {
    const mine = ++loads.current;
    const revision = activeProfileRevision.value;
    const answer = await loadAnimeRecommendationRails(known.current, provider);
    if (!mounted.current || mine !== loads.current || revision !== activeProfileRevision.value || answer === null) return;
    setRails(answer);
  };

  useEffect(() => {
    mounted.current = true;
    void load();
    const onProfileChanged = (): void => {
      if (!mounted.current) return;
      setRails([]);
      void load();
    };
    activeProfileRevision.addListener(onProfileChanged);
    return () => {
      mounted.current = false;
      activeProfileRevision.removeListener(onProfileChanged);
    };
  }, []);

  // the same titles in another order are no change
  if (!sameMembers(loadedFor, knownIds)) setLoadedFor(knownIds);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void load();
  }, [loadedFor]);

  const dismiss = async (rail: AnimeRecRail): Promise<void> => {
    const service = PreferencesService.instance;
    const seeds = new Set(service.value.dismissedRecSeeds);
    seeds.add(rail.key);
    try {
      await service.save(service.value.copyWith({ dismissedRecSeeds: seeds }));
    } catch {
      if (mounted.current) showError(snackbars, l10n.tr("Couldn't hide this row.", 'Řadu se nepodařilo skrýt.'));
      return;
    }
    if (mounted.current) setRails((now) => now.filter((r) => r.key !== rail.key));
  };

  if (rails.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {rails.map((rail) => (
        <Rail
          key={rail.key}
          testId={`${testId}.${rail.key}`}
          title={`${l10n.tr('Because you watched: ', 'Protože jsi viděl: ')}${rail.title}`}
          itemCount={rail.items.length}
          tileWidth={posterWidth}
          height={railHeight}
          padding={{ left: 28, right: 28 }}
          onDismiss={() => void dismiss(rail)}
          itemBuilder={(i) => (
            <PosterTile
              imageUrl={rail.items[i].cover}
              title={rail.items[i].displayTitle}
              width={posterWidth}
              onTap={() => void openDetail(navigator, rail.items[i])}
              testId={`${testId}.${rail.key}.${i}`}
            />
          )}
        />
      ))}
    </div>
  );
}
