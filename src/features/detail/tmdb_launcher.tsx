/**
 * The film and series launcher: plays a film, or one episode of a series, from its saved position
 * without showing the title's page. Until the launcher exists it opens a stand-in page naming what would
 * play, and completes when that page closes, as the launcher completes when its player is done.
 */
import { type ReactNode } from 'react';
import type { PlaybackQueue } from '../../core/models/playback';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { seasonEpisodeText } from '../../core/ui/labels';
import { useL10n } from '../../l10n/app_localizations';
import { Route, type Navigator } from '../../toolkit/index';
import { StandInPage } from '../shared/stand_in_page';

export interface TmdbLaunchOptions {
  /** A series' season and episode; a missing one counts as 1. */
  season?: number | null;
  episode?: number | null;
  /** Choose the source afresh, without the remembered one. */
  freshSelect?: boolean;
  /** The row the title was started from, for the player's next-title card. */
  queue?: PlaybackQueue | null;
  /** The player takes the place of the route the launch was started from. */
  replace?: boolean;
}

/** Plays the film or series episode with the bare TMDB id `tmdbId`; completes once the launch and its player are done. */
export async function playTmdb(navigator: Navigator, isMovie: boolean, posterUrl: string | null, title: string, tmdbId: number, options: TmdbLaunchOptions = {}): Promise<void> {
  const season = isMovie ? null : (options.season ?? 1);
  const episode = isMovie ? null : (options.episode ?? 1);
  await navigator.push(
    new Route({ name: `play/${tmdbId}`, build: () => <LaunchStandIn title={title} season={season} episode={episode} /> }),
  );
}

function LaunchStandIn({ title, season, episode }: { title: string; season: number | null; episode: number | null }): ReactNode {
  const l10n = useL10n();
  return (
    <StandInPage id="play.tmdb" title={title}>
      {season !== null && episode !== null && (
        <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`} data-testid="play.tmdb.episode" style={{ margin: 0 }}>
          {seasonEpisodeText(l10n, episode, season)}
        </p>
      )}
    </StandInPage>
  );
}
