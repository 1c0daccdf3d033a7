/**
 * The anime tab's body: the home screen hands it the data it holds for the tab, the way up out of the
 * body (to the notice banner or the tab bar) and the handle that puts focus into it. For now it shows
 * the personal rows only: the continue row and the two lists as rails of posters; a list's poster
 * opens the title's page.
 */
import { type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { NalvoSizes } from '../../core/theme/sizes';
import { TvDpadNav, TvSection, type TvEntryController } from '../../core/ui/tv_dpad_nav';
import { useL10n } from '../../l10n/app_localizations';
import { MediaItem } from '../../core/models/media';
import type { WatchlistData } from '../../data/db/tables';
import { testId, useCacheExtent, useNavigator } from '../../toolkit/index';
import { openDetail } from '../detail/open_detail';
import { PosterTile } from '../browse/poster_tile';
import { Rail } from '../browse/rail';
import type { AnimeTabData } from './anime_tab_data';
import { kTabCacheExtent } from './tab_pager';
import { Wallpaper } from './wallpaper';

export interface AnimeTabProps {
  data: AnimeTabData;
  onTopExit: () => void;
  entryController: TvEntryController;
}

interface RailRow {
  readonly id: number;
  readonly title: string;
  readonly image: string | null;
  /** What a tap does; none yet for the continue row. */
  readonly open: (() => void) | null;
}

export function AnimeTab({ data, onTopExit, entryController }: AnimeTabProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // the title's page opens with what the list row keeps, and completes it itself
  const listRow = (r: WatchlistData): RailRow => ({
    id: r.tmdbId,
    title: r.title,
    image: r.posterUrl,
    open: () => void openDetail(navigator, new MediaItem({ id: r.tmdbId, english: r.title, cover: r.posterUrl })),
  });
  const snapshot = useValueListenable(data.snapshot);
  const lazy = useCacheExtent('vertical', kTabCacheExtent);
  const size = { width: window.innerWidth, height: window.innerHeight };
  const poster = NalvoSizes.poster(size);
  const railHeight = NalvoSizes.rail(size);
  const rails: Array<{ key: string; title: string; rows: readonly RailRow[] }> = [
    {
      key: 'continue',
      title: l10n.tr('Continue watching', 'Pokračovat ve sledování'),
      rows: snapshot.continueRows.map((r) => ({ id: r.anilistId, title: r.title, image: r.coverUrl, open: null })),
    },
    { key: 'favorite', title: l10n.tr('Favorite', 'Oblíbené'), rows: snapshot.favorites.map(listRow) },
    { key: 'watchLater', title: l10n.tr('Watchlist', 'Ke zhlédnutí'), rows: snapshot.watchLater.map(listRow) },
  ].filter((r) => r.rows.length > 0);
  return (
    <Wallpaper>
      <TvDpadNav controller={entryController} onTopExit={onTopExit}>
        <div {...lazy} {...testId('home.anime')} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingBottom: 40 }}>
          {rails.length === 0 && (
            <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ margin: 0, padding: '24px 28px' }}>
              {l10n.tr('Anime you watch and save show up here.', 'Anime, která sleduješ a ukládáš, se objeví tady.')}
            </p>
          )}
          {rails.map((rail, order) => (
            <TvSection key={rail.key} order={order}>
              <Rail
                testId={`home.anime.${rail.key}`}
                title={rail.title}
                itemCount={rail.rows.length}
                tileWidth={poster}
                height={railHeight}
                padding={{ left: 28, right: 28 }}
                itemBuilder={(i) => <PosterTile title={rail.rows[i].title} imageUrl={rail.rows[i].image} width={poster} onTap={rail.rows[i].open ?? (() => {})} testId={`home.anime.${rail.key}.${rail.rows[i].id}`} />}
              />
            </TvSection>
          ))}
        </div>
      </TvDpadNav>
    </Wallpaper>
  );
}
