/*
 * Mounts a `ContinueTile` for each case and compares the texts and bar width it draws with an
 * expected record, in English and in Czech. `film` and `episode` build the history row, `tile`
 * mounts it under a theme and a locale and waits for it to settle, and `lines` reads the result
 * back through the tile's data attributes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { historyRow } from '../../../test/support/home';
import { mount, settle, unmountAll } from '../../../test/support/render';
import { AppThemeScope } from '../../core/theme/theme_scope';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../../data/db/tables';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import type { EpisodePosition, SeasonProgress } from './catch_up';
import { ContinueTile } from './continue_tile';

afterEach(unmountAll);

/**
 * Takes the seconds left instead of the position: `film(1500)` stands at 6660 of 8160 s, a share
 * of 81.6 % that reads as 82, and `film(30)` at 8130 s, which rounds to 100.
 */
const film = (left: number): WatchHistoryData =>
  historyRow(tmdbTitleId(603), 'Matrix', { isMovie: true, episode: 0, positionSeconds: 8160 - left, durationSeconds: 8160 });
/**
 * Without `more` the position and length are the defaults of `historyRow`; the 21 % in the last
 * case rests on them.
 */
const episode = (season: number, ep: number, more: Partial<WatchHistoryData> = {}): WatchHistoryData =>
  historyRow(tmdbTitleId(1399), 'Harbour Watch', { episode: tmdbEpisodeKey(season, ep), ...more });

/**
 * `isUpNext` is derived from `upNext`, as the browser does it, so a case cannot ask for a badge
 * without an up-next episode.
 */
async function tile(locale: 'en' | 'cs', row: WatchHistoryData, upNext: EpisodePosition | null = null, progress: SeasonProgress | null = null): Promise<HTMLElement> {
  const view = mount(
    <AppThemeScope>
      <LocalizationsProvider locale={locale}>
        <div style={{ width: 200, height: 300 }}>
          <ContinueTile row={row} width={200} upNext={upNext} progress={progress} isUpNext={upNext !== null} showNextButton={false} onNext={() => {}} />
        </div>
      </LocalizationsProvider>
    </AppThemeScope>,
  );
  await settle();
  return view.container;
}

/**
 * A line the tile leaves out reads as null, so a null in the expected record asserts that the
 * element is absent. The bar is drawn for every row, and `parseFloat` drops the percent sign of
 * its width.
 */
const lines = (el: HTMLElement) => ({
  episode: el.querySelector('[data-continue-episode]')?.textContent ?? null,
  left: el.querySelector('[data-continue-left]')?.textContent ?? null,
  aired: el.querySelector('[data-continue-aired]')?.textContent ?? null,
  badge: el.querySelector('[data-new-badge]')?.textContent ?? null,
  /** Percent of the bar, rounded. */
  watched: Math.round(parseFloat(el.querySelector<HTMLElement>('[data-continue-progress]')!.style.width)),
});

describe('ContinueTile', () => {
  // The finale cases show the up-next episode replacing the row's own: the row is S1E10, the label
  // S2E1, and the bar is 0 whatever the row's position. The season without a count is at 600 of
  // 2400 s, hence 25.
  it.each([
    ['en', 'a film with 25 min left', film(1500), null, null, { episode: 'Film', left: '25 min left', aired: null, badge: null, watched: 82 }],
    ['cs', 'a film with 25 min left', film(1500), null, null, { episode: 'Film', left: 'zbývá 25 min', aired: null, badge: null, watched: 82 }],
    ['en', 'a film with 30 s left', film(30), null, null, { episode: 'Film', left: null, aired: null, badge: null, watched: 100 }],
    ['en', 'a finale moved on to a new season', episode(1, 10, { completed: true }), { season: 2, episode: 1 }, { aired: 3, total: 8 }, { episode: 'S2E1', left: null, aired: '3 of 8 out', badge: 'NEW', watched: 0 }],
    ['cs', 'a finale moved on to a new season', episode(1, 10, { completed: true }), { season: 2, episode: 1 }, { aired: 3, total: 8 }, { episode: 'S2E1', left: null, aired: 'vyšlo 3 z 8', badge: 'NOVÉ', watched: 0 }],
    ['cs', 'an episode of a season without a count', episode(3, 4, { positionSeconds: 600, durationSeconds: 2400 }), null, { aired: 5, total: null }, { episode: 'S3E4', left: null, aired: 'vyšlo 5', badge: null, watched: 25 }],
    ['en', 'an episode of a season with nothing out', episode(3, 4), null, { aired: 0, total: 8 }, { episode: 'S3E4', left: null, aired: null, badge: null, watched: 21 }],
  ] as const)('in %s shows %s', async (locale, _, row, upNext, progress, expected) => {
    expect(lines(await tile(locale, row, upNext, progress))).toEqual(expected);
  });
});
