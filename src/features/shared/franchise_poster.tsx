import { type ReactNode } from 'react';
import type { FranchiseTile } from '../../data/anime/franchise';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { useNavigator } from '../../toolkit/index';
import { PosterTile } from '../browse/poster_tile';
import { openDetail } from '../detail/open_detail';

/** "Season 3 airing" when a later season than the one shown airs, else "Season 2" beyond the first. */
export function franchiseSubtitle(l10n: AppLocalizations, tile: FranchiseTile): string | null {
  const airing = tile.airingElsewhere;
  if (airing > 0) return l10n.tr(`Season ${airing} airing`, `vychází ${airing}. série`);
  const season = tile.seasonNumber;
  if (season > 1) return l10n.tr(`Season ${season}`, `${season}. série`);
  return null;
}

/** The poster of one franchise: the season to watch next, under the first season's title; it opens that season. */
export function FranchisePoster({ tile, width, testId }: { tile: FranchiseTile; width: number; testId?: string }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <PosterTile
      imageUrl={tile.media.cover}
      title={tile.franchise.first.displayTitle}
      subtitle={franchiseSubtitle(l10n, tile)}
      width={width}
      onTap={() => void openDetail(navigator, tile.media)}
      testId={testId}
    />
  );
}
