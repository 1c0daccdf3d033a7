import { enumeration, type MemberOf } from '../../core/util/enums';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** The home screen's tabs, in code order: 0 anime, 1 movies, 2 TV shows, 3 kids. */
export const HomeTab = enumeration('HomeTab', ['anime', 'movies', 'tv', 'kids']);
export type HomeTab = MemberOf<typeof HomeTab>;

/** The tabs shown, in bar order: Movies, TV Shows, then Anime while it is on. The kids tab is never among them. */
export function visibleTabs(animeEnabled: boolean): readonly HomeTab[] {
  return animeEnabled ? [HomeTab.movies, HomeTab.tv, HomeTab.anime] : [HomeTab.movies, HomeTab.tv];
}

/** A tab's label as written; the bars show it upper-cased. */
export function tabLabel(l10n: AppLocalizations, tab: HomeTab): string {
  switch (tab) {
    case HomeTab.movies:
      return l10n.tr('Movies', 'Filmy');
    case HomeTab.tv:
      return l10n.tr('TV Shows', 'Seriály');
    case HomeTab.anime:
      return 'Anime';
    case HomeTab.kids:
      return l10n.tr('For kids', 'PRO DĚTI');
  }
}
