/**
 * The film and series browser of the Movies and TV Shows tabs. The home screen hands it the kind of
 * title, the way up out of the body and the handle that puts focus into it. For now a body that says
 * what will come and reports its tab ready, so the start-up curtain can lift.
 */
import { useEffect, type ReactNode } from 'react';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { HomeReady } from '../../core/ui/home_ready';
import { TvDpadNav, type TvEntryController } from '../../core/ui/tv_dpad_nav';
import { useL10n } from '../../l10n/app_localizations';
import { testId } from '../../toolkit/index';
import { Wallpaper } from '../home/wallpaper';

export interface TmdbBrowseProps {
  /** Films, else series. */
  isMovie: boolean;
  onTopExit: () => void;
  entryController: TvEntryController;
}

/** The key under which the browser reports its first rails to the curtain. */
export function browseReadyKey(isMovie: boolean): string {
  return isMovie ? 'movies' : 'tv';
}

export function TmdbBrowse({ isMovie, onTopExit, entryController }: TmdbBrowseProps): ReactNode {
  const l10n = useL10n();
  useEffect(() => HomeReady.done(browseReadyKey(isMovie)), [isMovie]);
  return (
    <Wallpaper>
      <TvDpadNav controller={entryController} onTopExit={onTopExit}>
        <div {...testId(isMovie ? 'home.movies' : 'home.tv')} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
          <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ margin: 0, padding: '24px 28px' }}>
            {isMovie ? l10n.tr('Films will be here soon.', 'Filmy tu budou brzy.') : l10n.tr('Series will be here soon.', 'Seriály tu budou brzy.')}
          </p>
        </div>
      </TvDpadNav>
    </Wallpaper>
  );
}
