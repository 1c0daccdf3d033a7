/**
 * The anime tab's body. Until a feed has loaded it is a loading page; when trending fails with nothing
 * else to show, a sentence saying AniList could not be reached (the retries carry on behind it); with
 * something to show, the sections, under a notice while the catalogue is unreachable. A pull from
 * the top on a touch screen loads everything again.
 */
import { type ReactNode } from 'react';
import { useValueListenable } from '../../../core/observable';
import { cssColor } from '../../../core/theme/colors';
import { NalvoSizes } from '../../../core/theme/sizes';
import { useColorScheme } from '../../../core/theme/theme_scope';
import { textClass } from '../../../core/theme/theme_styles';
import { apiErrorText } from '../../../core/ui/error_text';
import { httpErrorKind } from '../../../data/net/http_errors';
import { NalvoIcon } from '../../../core/ui/icons';
import { NalvoSpinner } from '../../../core/ui/progress';
import { PullToRefresh, kPullScrollAttr } from '../../../core/ui/pull_to_refresh';
import { TvDpadNav, type TvEntryController } from '../../../core/ui/tv_dpad_nav';
import { useL10n, type AppLocalizations } from '../../../l10n/app_localizations';
import { testId, useCacheExtent } from '../../../toolkit/index';
import { useScreenSize } from '../../shared/screen_size';
import { kTabCacheExtent } from '../tab_pager';
import { Wallpaper } from '../wallpaper';
import { AnimeSections } from './anime_sections';
import type { AnimeTabData, AnimeTabSnapshot } from './anime_tab_data';

export interface AnimeTabProps {
  data: AnimeTabData;
  onTopExit: () => void;
  entryController: TvEntryController;
}

/** Anything to show besides the loading or error page. */
export function hasAnimeContent(s: AnimeTabSnapshot): boolean {
  return [s.continueRows, s.favorites, s.watchLater, s.trending, s.season, s.aired].some((l) => l.length > 0);
}

export function AnimeTab({ data, onTopExit, entryController }: AnimeTabProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const snapshot = useValueListenable(data.snapshot);
  const lazy = useCacheExtent('vertical', kTabCacheExtent);
  const size = useScreenSize();
  const muted = cssColor(scheme.onSurfaceVariant);
  const failed = snapshot.trendingError !== null;
  const content = hasAnimeContent(snapshot);

  let body: ReactNode;
  if (failed && !content) {
    body = (
      <div {...kPullScrollAttr} {...testId('home.anime.error')} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' }}>
        <p className={textClass('bodyLarge')} style={{ margin: 0, textAlign: 'center', color: muted, whiteSpace: 'pre-line' }}>
          {`${l10n.tr("Couldn't reach AniList.", 'Nepodařilo se připojit k AniListu.')}\n${failureReason(l10n, snapshot.trendingError)}`}
        </p>
      </div>
    );
  } else if (!failed && snapshot.trending.length === 0 && snapshot.season.length === 0 && snapshot.aired.length === 0) {
    body = (
      <div {...testId('home.anime.loading')} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <NalvoSpinner />
        <span className={textClass('bodyMedium')} style={{ color: muted }}>
          {l10n.tr('Loading…', 'Načítání…')}
        </span>
      </div>
    );
  } else {
    body = (
      <TvDpadNav controller={entryController} onTopExit={onTopExit}>
        <div {...lazy} {...kPullScrollAttr} {...testId('home.anime')} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', boxSizing: 'border-box' }}>
          {failed && <CatalogOfflineNotice />}
          <AnimeSections data={data} snapshot={snapshot} heroHeight={NalvoSizes.homeHero(size)} posterWidth={NalvoSizes.poster(size)} railHeight={NalvoSizes.rail(size)} />
          <div style={{ height: 40 }} />
        </div>
      </TvDpadNav>
    );
  }

  const refresh = async (): Promise<void> => {
    await data.load();
    await data.loadContinue();
    void data.loadSchedule();
  };
  return (
    <Wallpaper imageUrl={snapshot.wallpaper}>
      <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>
    </Wallpaper>
  );
}

/** Why AniList failed, in words a viewer can act on; a lost connection is not said twice. */
function failureReason(l10n: AppLocalizations, error: unknown): string {
  const kind = httpErrorKind(error);
  if (kind === 'connectionError' || kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout') {
    return l10n.tr('Check your connection.', 'Zkontroluj připojení.');
  }
  return apiErrorText(l10n, error);
}

/** Said above the sections while the catalogue cannot be reached; takes no focus. */
function CatalogOfflineNotice(): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const muted = cssColor(scheme.onSurfaceVariant);
  return (
    <div
      {...testId('home.anime.offline')}
      style={{
        margin: '12px 24px 0',
        padding: '12px 16px',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        backgroundColor: cssColor(scheme.surfaceContainerHigh),
      }}
    >
      <NalvoIcon glyph="cloudOff" size={20} color={scheme.onSurfaceVariant} />
      <span style={{ flex: '1 1 auto', fontSize: 14, color: muted }}>
        {l10n.tr("New titles aren't loading right now. What you're watching still works.", 'Nové tituly se teď nenačítají. Co sleduješ, funguje dál.')}
      </span>
    </div>
  );
}
