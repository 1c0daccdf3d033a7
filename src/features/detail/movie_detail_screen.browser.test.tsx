import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { historyRow } from '../../../test/support/home';
import { eventually, pressKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, onTelevision, type Stage } from '../../../test/support/screen';
import { ListKind, MediaType } from '../../core/models/enums';
import { tmdbTitleId } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../../data/db/tables';
import { TmdbCredit, TmdbEpisode, TmdbItem, TmdbSeason, type TmdbItemInit } from '../../data/metadata/tmdb_records';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { findByTestId, Route } from '../../toolkit/index';
import { StandInPage } from '../shared/stand_in_page';
import { MovieDetailSourcesScope } from './movie_detail_screen';
import type { MovieDetailCatalogue, MovieDetailSources } from './movie_detail_state';
import { openMovieDetail } from './open_detail';

onTelevision();

afterEach(() => {
  unmountAll();
});

/**
 * 17 characters repeated 30 times give 510, a text long enough to stand for a real synopsis.
 */
const kOverview = 'A long synopsis. '.repeat(30);
/**
 * The second credit has an empty character, the case where a cast tile has to show the person's
 * own name.
 */
const cast = [new TmdbCredit({ name: 'Kit Harington', character: 'Jon Snow', personId: 1 }), new TmdbCredit({ name: 'Emilia Clarke', character: '', personId: 2 })];

/**
 * `init` is spread last, so a test can replace the default media type and title.
 */
function title(init: Partial<TmdbItemInit> & { id: number }): TmdbItem {
  return new TmdbItem({ mediaType: MediaType.movie, title: `Title ${init.id}`, ...init });
}

/** A catalogue answering from fixed records, counting what was asked. */
class Catalogue implements MovieDetailCatalogue {
  /**
   * One line per call in the form `details tv/1399`, which lets tests compare both what was asked
   * and how often. `personCredits` is the one call that leaves no line.
   */
  readonly asked: string[] = [];
  failDetails = false;
  constructor(
    private readonly _titles: TmdbItem[],
    private readonly _seasons: TmdbSeason[] = [],
    private readonly _collection: TmdbItem[] = [],
  ) {}
  async details(id: number, type: MediaType): Promise<TmdbItem> {
    // Logged before the failure check, so a lookup that throws is still counted.
    this.asked.push(`details ${type}/${id}`);
    if (this.failDetails) throw new Error('TMDB down');
    return this._titles.find((t) => t.id === id && t.mediaType === type)!;
  }
  async tvSeasons(id: number) {
    this.asked.push(`seasons ${id}`);
    return this._seasons;
  }
  async seasonEpisodes(id: number, season: number) {
    this.asked.push(`episodes ${id}/${season}`);
    const s = this._seasons.find((x) => x.seasonNumber === season)!;
    // Episodes are made up from the season's count, numbered from 1, and carry only a number and a
    // name, with no air date of their own.
    return Array.from({ length: s.episodeCount }, (_, i) => new TmdbEpisode({ episodeNumber: i + 1, name: `Episode name ${i + 1}` }));
  }
  async recommendations(id: number) {
    this.asked.push(`recommendations ${id}`);
    // One title with a runtime and one without, so both forms of the similar tile get drawn.
    return [title({ id: 900, runtime: 95 }), title({ id: 901 })];
  }
  async collection(id: number) {
    this.asked.push(`collection ${id}`);
    return this._collection;
  }
  async personCredits() {
    return [];
  }
}

/**
 * `history`, `listed` and `failListWrites` are read at the time of each call, so changing them
 * after the page has opened affects its next read or write.
 */
interface Rig {
  readonly catalogue: Catalogue;
  readonly history: WatchHistoryData[];
  readonly listed: Set<string>;
  failListWrites: boolean;
  readonly sources: MovieDetailSources;
}

/**
 * Passing `key: null` stands for a user who has stored no TMDB key.
 */
function rig(catalogue: Catalogue, { key = 'tmdb-key' as string | null } = {}): Rig {
  const r: Rig = {
    catalogue,
    history: [],
    listed: new Set(),
    failListWrites: false,
    sources: {
      settings: { getTmdbKey: async () => key, getCzechAddonUrl: async () => null },
      catalogue: () => catalogue,
      history: { forSeries: async () => [...r.history] },
      watchlist: {
        // The kind is part of the entry, so a title can be a favourite without being on the watch
        // later list.
        isListed: async (id, _m, kind) => r.listed.has(`${kind}:${id}`),
        add: async (_m, kind, _p, _t, id) => {
          // Throws before the set is touched, so a failed write leaves `listed` as it was.
          if (r.failListWrites) throw new Error('database is locked');
          r.listed.add(`${kind}:${id}`);
        },
        remove: async (id, _m, kind) => void r.listed.delete(`${kind}:${id}`),
      },
      // The settings above return no Czech address; a call that gets here anyway fails loudly
      // instead of passing unnoticed.
      czechProvider: () => {
        throw new Error('no Czech add-on in these tests');
      },
    },
  };
  return r;
}

let stage: Stage;

/**
 * Waits for the Play button, which is drawn only once the title has loaded and is not blocked. A
 * test of a blocked title therefore can't use this helper and mounts the page itself.
 */
async function openOn(r: Rig, item: TmdbItem, { locale = 'en', width = 1920, height = 1080 } = {}): Promise<void> {
  await page.viewport(width, height);
  stage = await mountStage(<div />, { locale, width, height, wrap: (n) => <MovieDetailSourcesScope sources={r.sources}>{n}</MovieDetailSourcesScope> });
  act(() => void openMovieDetail(stage.navigator, item));
  await eventually(() => expect(findByTestId('detail.play')).not.toBeNull());
}

const scroller = () => document.querySelector<HTMLElement>('[data-detail-scroll]')!;
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/** The named region the focus is in. */
function focusedRegion(): string | null {
  // Climbs from the focused element to the nearest listed ancestor, so focus on a single cast tile
  // or episode card reads as its rail. Null means the focus is outside all the listed regions.
  let el: Element | null = document.activeElement;
  while (el) {
    const id = el.getAttribute('data-testid');
    if (id !== null && ['detail.play', 'detail.synopsis', 'detail.cast', 'detail.seasons', 'detail.episodes', 'detail.collection', 'detail.similar'].includes(id)) return id;
    el = el.parentElement;
  }
  return null;
}

/**
 * The vote of 8.44 out of 10 shows as 84%. Months in a `Date` count from 0, so the 4 is May.
 */
const kSeries = title({
  id: 1399,
  mediaType: MediaType.tv,
  title: 'Hra o trůny',
  overview: kOverview,
  year: 2011,
  voteAverage: 8.44,
  genreIds: [18, 10765],
  cast,
  nextEpisodeSeason: 2,
  nextEpisodeNumber: 5,
  nextEpisodeAirDate: new Date(2024, 4, 3),
});
/**
 * 10 and 8 episodes make the total of 18 in the watched line.
 */
const kSeasons = [new TmdbSeason({ seasonNumber: 1, name: 'Season 1', episodeCount: 10 }), new TmdbSeason({ seasonNumber: 2, name: 'Season 2', episodeCount: 8 })];

describe('a series on a television', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig(new Catalogue([kSeries], kSeasons));
    // The keys hold the season in thousands and the episode in the rest: 1001 is S1E1 and 1002 is
    // S1E2. The first row is completed and the second only begun, so S1E2 is the one to resume.
    r.history.push(
      historyRow(tmdbTitleId(1399), 'GoT', { episode: 1001, completed: true, positionSeconds: 3000, durationSeconds: 3000 }),
      historyRow(tmdbTitleId(1399), 'GoT', { episode: 1002, positionSeconds: 40, durationSeconds: 3000, updatedAt: new Date(5000) }),
    );
  });

  it('opens with Play focused on the resumed episode; Down walks the sections in order and Up back to Play scrolls to the top', async () => {
    // Opened with a thin record, so the year, rating and synopsis checked below can only come from
    // the catalogue's full one.
    await openOn(r, title({ id: 1399, mediaType: MediaType.tv, title: 'Hra o trůny' }));
    await eventually(() => expect(findByTestId('detail.play')!.textContent).toBe('RESUME · S1E2'));
    expect(focusedId()).toBe('detail.play');
    expect(text('[data-detail-title]')).toBe('Hra o trůny');
    expect([...document.querySelectorAll('[data-hero-chip]')].map((c) => c.textContent)).toEqual(['TV', '2011', '★ 84%']);
    // Only the completed S1E1 counts; the begun S1E2 does not.
    expect(text('[data-detail-progress]')).toBe('1 / 18 watched');
    // The similar rail arrives after Play does, and walking before it is there would end one
    // section short.
    await eventually(() => expect(findByTestId('detail.similar')).not.toBeNull());

    const walked: string[] = [];
    // The genre chips sit between Play and the synopsis but take no stop in the walk. The sixth
    // press finds nothing below the similar rail, so the focus stays there.
    for (let i = 0; i < 6; i++) {
      await pressKey('ArrowDown');
      walked.push(focusedRegion() ?? `? ${focusedId()}`);
    }
    expect(walked).toEqual(['detail.synopsis', 'detail.cast', 'detail.seasons', 'detail.episodes', 'detail.similar', 'detail.similar']);
    // the episode rail opened at the resumed episode's card
    expect(findByTestId('detail.episode.2')).not.toBeNull();
    await eventually(() => expect(scroller().scrollTop).toBeGreaterThan(0));

    // Five steps undo the walk: similar, episodes, seasons, cast, synopsis, Play.
    for (let i = 0; i < 5; i++) await pressKey('ArrowUp');
    expect(focusedId()).toBe('detail.play');
    await eventually(() => expect(scroller().scrollTop).toBe(0));
  });

  it('reads the next airing and leaves episodes after it dimmed; choosing a season loads its episodes once', async () => {
    await openOn(r, kSeries);
    expect(text('[data-detail-next-airing]')).toBe('S2E5 airs Fri 3 May 2024');
    await act(async () => findByTestId('detail.season.2')!.click());
    // S2E5 is the next to air, so its card can't take the focus, while episode 4 just before it
    // can.
    await eventually(() => expect(findByTestId('detail.episode.5')?.hasAttribute('data-focus-node')).toBe(false));
    expect(findByTestId('detail.episode.4')!.hasAttribute('data-focus-node')).toBe(true);
    await act(async () => findByTestId('detail.season.1')!.click());
    await act(async () => findByTestId('detail.season.2')!.click());
    // Season 1 was loaded on opening, since the resumed episode is in it. Going back to season 1
    // and then to season 2 again asks for nothing new.
    expect(r.catalogue.asked.filter((a) => a.startsWith('episodes'))).toEqual(['episodes 1399/1', 'episodes 1399/2']);
  });

  it('reads the next airing in Czech, and names the next episode when its number is unknown', async () => {
    // The catalogue's record lacks the episode number while the one passed to the page has it; the
    // general wording shows that the loaded record wins.
    r = rig(new Catalogue([kSeries.copyWith({ nextEpisodeNumber: null })], kSeasons));
    await openOn(r, kSeries, { locale: 'cs' });
    expect(text('[data-detail-next-airing]')).toBe('Další díl se vysílá pá 3 kvě 2024');
  });

  it('shows the series\' remembered tracks with a Reset that lets the profile\'s languages apply again', async () => {
    const prefs = PreferencesService.instance.value;
    // The choice is stored under the series key `tv:1399`, the same key that Reset has to remove.
    await PreferencesService.instance.save(prefs.copyWith({ seriesTracks: new Map([['tv:1399', SeriesTrackChoice.of('eng', null, false)]]) }));
    await openOn(r, kSeries);
    expect(text('[data-series-choice]')).toContain('Audio: English · Subtitles: off, for this series only');
    await act(async () => findByTestId('detail.seriesChoice.reset')!.click());
    await eventually(() => expect(document.querySelector('[data-series-choice]')).toBeNull());
    expect(PreferencesService.instance.value.seriesTracks.has('tv:1399')).toBe(false);
    expect(stage.snackbars.current.value?.message).toBe('This series uses your language settings again.');
  });

  it('reads the watch progress again, and nothing else, when a page above it closes', async () => {
    await openOn(r, kSeries);
    await eventually(() => expect(findByTestId('detail.play')!.textContent).toBe('RESUME · S1E2'));
    // Recommendations must have been asked for before the count is taken, or a late first load
    // would look like a reload on return.
    await eventually(() => expect(r.catalogue.asked).toContain('recommendations 1399'));
    const asked = r.catalogue.asked.length;
    act(() => void stage.navigator.push(new Route({ name: 'above', build: () => <StandInPage id="above" title="Above" /> })));
    // Written while the page is covered. Its update time of 9000 is later than the 5000 of S1E2,
    // so the resume point moves to S2E1.
    r.history.push(historyRow(tmdbTitleId(1399), 'GoT', { episode: 2001, positionSeconds: 600, durationSeconds: 3000, updatedAt: new Date(9000) }));
    await pressKey('Escape');
    await eventually(() => expect(findByTestId('detail.play')!.textContent).toBe('RESUME · S2E1'));
    // An unchanged count shows that the return read only the history, which is not part of the
    // catalogue.
    expect(r.catalogue.asked.length).toBe(asked);
    expect(r.catalogue.asked.filter((a) => a.startsWith('details'))).toEqual(['details tv/1399']);
  });
});

describe('a film', () => {
  const film = (id: number, year: number | null, more: Partial<TmdbItemInit> = {}) => title({ id, year, collectionId: 10, ...more });

  it.each([
    ['en', 'Part 2 of 3', '2. · this one'],
    ['cs', '2. film z 3', '2. · tenhle'],
  ])('in %s, the second of a collection of three: %j, and its own tile does nothing', async (locale, line, subtitle) => {
    // The third film has no year, which its tile shows as still to come.
    const collection = [film(1, 1999), film(2, 2003), film(3, null)];
    const r = rig(new Catalogue(collection, [], collection));
    await openOn(r, film(2, 2003), { locale });
    await eventually(() => expect(text('[data-detail-part]')).toBe(line));
    const tile = findByTestId('detail.collection.2')!;
    expect(tile.textContent).toContain(subtitle);
    expect(findByTestId('detail.collection.3')!.textContent).toContain(locale === 'en' ? '3. · coming' : '3. · chystá se');
    await act(async () => tile.click());
    // The top route is still this film, so the press on its own tile opened nothing.
    expect(stage.navigator.currentRoute?.name).toBe('movie/2');
    // another film of the collection opens over this one; this one again goes back to it
    await act(async () => findByTestId('detail.collection.1')!.click());
    await eventually(() => expect(stage.navigator.currentRoute?.name).toBe('movie/1'));
    act(() => void openMovieDetail(stage.navigator, film(2, 2003)));
    // Asking for film 2 again goes back to its living page and takes film 1 off the stack, instead
    // of adding a third page.
    expect(stage.navigator.routes.map((route) => route.name)).toEqual(['/', 'movie/2']);
  });

  it('a list write that fails says so, and the toggle keeps what the list holds', async () => {
    const r = rig(new Catalogue([film(5, 2020)]));
    await openOn(r, film(5, 2020));
    const favourite = () => findByTestId('detail.favourite')!;
    // One write succeeds first, so the final check can tell a kept entry from a list that was
    // empty all along.
    await act(async () => favourite().click());
    await eventually(() => expect(favourite().getAttribute('aria-pressed')).toBe('true'));
    r.failListWrites = true;
    await act(async () => findByTestId('detail.watchlist')!.click());
    await eventually(() => expect(stage.snackbars.current.value?.message).toBe("Couldn't change the list: database is locked"));
    // The toggle must not stay pressed for an entry that was not stored.
    expect(findByTestId('detail.watchlist')!.getAttribute('aria-pressed')).toBe('false');
    expect(r.listed).toEqual(new Set([`${ListKind.favorite}:5`]));
  });

  it('on a child profile asks for the PIN before a list changes; without it the list stays as it was', async () => {
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    const cartoon = film(6, 2020, { genreIds: [16, 10751], collectionId: null });
    const r = rig(new Catalogue([cartoon]));
    await openOn(r, cartoon);
    await act(async () => findByTestId('detail.favourite')!.click());
    await eventually(() => expect(findByTestId('profile.pin.field')).not.toBeNull());
    // Escape closes the PIN question without an answer, which has to count as a refusal.
    await pressKey('Escape');
    await eventually(() => expect(findByTestId('profile.pin.field')).toBeNull());
    expect(findByTestId('detail.favourite')!.getAttribute('aria-pressed')).toBe('false');
    expect(r.listed.size).toBe(0);
  });

  it('without a TMDB key shows the hero, the actions and the reason in the error colour, and nothing else', async () => {
    const r = rig(new Catalogue([]), { key: null });
    await openOn(r, title({ id: 7, title: 'Passed title' }));
    expect(text('[data-detail-title]')).toBe('Passed title');
    expect(text('[data-detail-error]')).toBe('No TMDB API key — add one in Settings.');
    // Compares two computed colours rather than a fixed value, so the check does not depend on the
    // theme's exact red.
    expect(getComputedStyle(document.querySelector('[data-detail-error]')!).color).not.toBe(getComputedStyle(document.querySelector('[data-detail-title]')!).color);
    expect(findByTestId('detail.favourite')).not.toBeNull();
    // The passed record has neither backdrop nor poster, so the hero falls back to its plain fill.
    expect(document.querySelector('[data-detail-hero] [data-hero-fill]')).not.toBeNull();
    // Without a key the page must not ask the catalogue for anything, not even the details.
    expect(r.catalogue.asked).toEqual([]);
    expect(findByTestId('detail.cast')).toBeNull();
  });

  it('"Choose a different source" without an add-on says what is missing', async () => {
    const r = rig(new Catalogue([film(5, 2020)]));
    await openOn(r, film(5, 2020));
    await act(async () => findByTestId('detail.sources')!.click());
    await eventually(() => expect(stage.snackbars.current.value?.message).toBe('No addon configured — set it in Settings.'));
  });

  it('opens the source sheet for a hand-picked source when an add-on is set', async () => {
    // Names under `.invalid` are reserved and do not resolve, so the test depends on no real
    // server.
    await new SettingsRepository().setAddonUrl('https://addon.invalid/cfg');
    const r = rig(new Catalogue([film(5, 2020)]));
    await openOn(r, film(5, 2020));
    // a second press while the first is on its way opens nothing more
    await act(async () => {
      // Both clicks run in the same tick, so the second comes before the page could draw again. A
      // guard kept in rendered state would miss it.
      findByTestId('detail.sources')!.click();
      findByTestId('detail.sources')!.click();
    });
    await eventually(() => expect(stage.navigator.currentRoute?.name).toBe('source-sheet'));
    expect(stage.navigator.routes.map((route) => route.name)).toEqual(['/', 'movie/5', 'source-sheet']);
  });
});

it('a blocked title shows only its notice under the bar, and Back still closes the page', async () => {
  const catalogue = new Catalogue([]);
  // The lookup fails, so the page has just the thin record to judge by, and under the kids rating
  // that is enough to block it.
  catalogue.failDetails = true;
  const r = rig(catalogue);
  SettingsRepository.ratingDefault.value = 'kids';
  try {
    // Repeats the steps of `openOn` by hand, because the Play button that helper waits for does
    // not appear here.
    await page.viewport(1920, 1080);
    stage = await mountStage(<div />, { width: 1920, height: 1080, wrap: (n) => <MovieDetailSourcesScope sources={r.sources}>{n}</MovieDetailSourcesScope> });
    act(() => void openMovieDetail(stage.navigator, title({ id: 8, title: 'Grown-up film' })));
    await eventually(() => expect(document.querySelector('[data-detail-blocked]')).not.toBeNull());
    expect(text('[data-detail-blocked]')).toContain('Not available in the kids profile');
    expect(findByTestId('detail.play')).toBeNull();
    // Nothing in the body can take the focus; Back belongs to the bar outside it and still works.
    expect(document.querySelector('[data-detail-body]')!.querySelectorAll('[data-focus-node]')).toHaveLength(0);
    await act(async () => findByTestId('nav.back')!.click());
    await eventually(() => expect(stage.navigator.currentRoute?.name).toBe('/'));
  } finally {
    // The rating default is shared by the whole app, so it is put back even when a check above
    // fails; otherwise later tests would run under the kids rating.
    SettingsRepository.ratingDefault.resetTo('unrestricted');
  }
});
