import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleCatalogue } from '../../../test/fakes/anilist_catalogue';
import type { TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { pressKey, unmountAll } from '../../../test/support/render';
import { hostPoll, useRunnerHost } from '../../../test/support/runner_host';
import { mountStage, twoFrames } from '../../../test/support/screen';
import { NalvoSizes } from '../../core/theme/sizes';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import { TvDpadNav, TvEntryController, TvSection } from '../../core/ui/tv_dpad_nav';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { Route, findByTestId, focusedTestId } from '../../toolkit/index';
import { PlayerServices } from '../player/player_services';
import { RecommendationRails } from '../browse/recommendation_rails';
import { TmdbBrowse } from './tmdb_browse';

// The profile's own rows against the runner's real host: its SQLite database and the TMDB and AniList
// stand-ins behind its HTTP transport.

const kSeries: TmdbTitleFixture = {
  type: 'tv',
  id: 4242,
  title: 'Harbour Watch',
  date: '2024-01-01',
  seasons: [{ number: 1, episodes: Array.from({ length: 10 }, (_, i) => ({ episode_number: i + 1, air_date: `2024-01-${String(i + 1).padStart(2, '0')}` })) }],
};

const host = useRunnerHost({ tmdb: { titles: [kSeries], people: [] }, aniList: { catalogue: sampleCatalogue(1_700_000_000), now: 1_700_000_000 } });

afterEach(unmountAll);

const history = new WatchHistoryRepository();
const byId = (id: string) => findByTestId(id);

/** The launcher as these tests see it: each launch recorded, and a page standing for its player. */
function recordLaunches(): Array<{ tmdbId: number; season: number | null; episode: number | null }> {
  const launches: Array<{ tmdbId: number; season: number | null; episode: number | null }> = [];
  PlayerServices.install({
    playTmdb: async (context, _isMovie, _poster, _title, tmdbId, options = {}) => {
      // An omitted season or episode is recorded as null, so a launch without them compares as an
      // explicit value in toEqual.
      launches.push({ tmdbId, season: options.season ?? null, episode: options.episode ?? null });
      // The pushed route's name carries the title id, which gives the tests something to poll for.
      // The launch is recorded before the push, so it is there once the route is current.
      void context.navigator.push(new Route({ name: `play/${tmdbId}`, build: () => <div data-testid="play.tmdb" /> }));
    },
  });
  return launches;
}

/** Episode 4 of the series, 1,000 s of 2,400 s in. */
async function halfWayThroughEpisode4(): Promise<void> {
  // 1,000 of 2,400 is about 42 %, so episode 4 counts as unfinished: the row reads S1E4, Select
  // resumes 4 and Next goes to 5.
  await history.saveProgress({
    titleId: tmdbTitleId(4242),
    episode: tmdbEpisodeKey(1, 4),
    title: 'Harbour Watch',
    coverUrl: null,
    malId: null,
    isMovie: false,
    positionSeconds: 1000,
    durationSeconds: 2400,
  });
}

async function showSeries(width: number, height: number) {
  // The key is stored before the mount because the tab looks for one as it starts, and without it
  // there would be no catalogues.
  await new SettingsRepository().setTmdbKey(host().tmdbKey);
  return mountStage(<TmdbBrowse isMovie={false} onTopExit={() => {}} entryController={new TvEntryController()} />, { width, height });
}

describe('the continue row of the TV Shows tab', () => {
  it('on a phone offers the aired next episode of a half-watched one, and plays it', async () => {
    // The television test below makes no such call, so it counts on the host being a television
    // when a test starts.
    await host().setTelevision(false);
    await halfWayThroughEpisode4();
    const launches = recordLaunches();
    const stage = await showSeries(412, 915);
    // Next depends on episode 5 being out. The fixture dates episode n to the n-th of January
    // 2024, so 5 aired on 2024-01-05.
    await hostPoll(() => byId('continue.next') !== null).toBe(true);
    expect(byId('home.tv.continueWatching.0')!.textContent).toContain('S1E4');
    act(() => byId('continue.next')!.click());
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('play/4242');
    expect(launches).toEqual([{ tmdbId: 4242, season: 1, episode: 5 }]);
  });

  it('on a television shows no Next button; Select resumes the episode it stopped in', async () => {
    await halfWayThroughEpisode4();
    const launches = recordLaunches();
    const stage = await showSeries(1920, 1080);
    await hostPoll(() => byId('home.tv.continueWatching.0')?.textContent ?? '').toContain('S1E4');
    // An absent button proves little while the row is still rendering, so two more frames pass
    // before the check for null.
    await twoFrames();
    expect(byId('continue.next')).toBeNull();
    byId('home.tv.continueWatching.0')!.focus();
    await pressKey('Enter');
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('play/4242');
    expect(launches).toEqual([{ tmdbId: 4242, season: 1, episode: 4 }]);
    await pressKey('Escape');
    // Leaving the player must give focus back to the tile that opened it, or a remote user would
    // lose their place.
    await hostPoll(focusedTestId).toBe('home.tv.continueWatching.0');
  });
});

describe('the anime tab\'s "Because you watched"', () => {
  const size = { width: 1920, height: 1080 };

  async function showRecs() {
    // "Sky Journey" (101) watched beyond half way; "Umi no Uta" (400) is on the tab already
    await history.saveProgress({ titleId: 101, episode: 3, title: 'Sky Journey', coverUrl: null, malId: null, isMovie: false, positionSeconds: 900, durationSeconds: 1400 });
    return mountStage(
      <TvDpadNav>
        <TvSection order={0}>
          <RecommendationRails knownIds={new Set([400])} posterWidth={NalvoSizes.poster(size)} railHeight={NalvoSizes.rail(size)} />
        </TvSection>
      </TvDpadNav>,
      size,
    );
  }

  it('lists the seed\'s recommendations and related titles it does not know, opens one, and hides for good', async () => {
    const stage = await showRecs();
    await hostPoll(() => byId('recs.seed:101')?.textContent ?? '').toContain('Because you watched: Sky Journey');
    // The dot that ends the prefix matters: it matches the tiles, such as recs.seed:101.0, and
    // leaves out the rail itself, whose id is recs.seed:101.
    const tiles = [...document.querySelectorAll('[data-testid^="recs.seed:101."]')].map((t) => t.getAttribute('aria-label'));
    expect(tiles).toEqual(['Kaze Densetsu', 'Sora no Tabi: Movie']);
    byId('recs.seed:101.0')!.focus();
    await pressKey('Enter');
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('anime/300');
    await pressKey('Escape');
    // The rail's page has to be current again before its dismiss button can take the focus and the
    // key press.
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('/');
    // The button's test id names no seed, so it is looked up inside this rail.
    byId('recs.seed:101')!.querySelector<HTMLElement>('[data-testid="rail.dismiss"]')!.focus();
    await pressKey('Enter');
    await hostPoll(() => byId('recs.seed:101')).toBeNull();
    // The stored key is the rail's own, without the "recs." that the test id puts in front.
    expect([...PreferencesService.instance.value.dismissedRecSeeds]).toEqual(['seed:101']);
  });

  it('empties at once when the profile changes', async () => {
    await showRecs();
    await hostPoll(() => byId('recs.seed:101') !== null).toBe(true);
    act(() => bumpActiveProfileRevision());
    // Checked without polling on purpose: the rail must be gone as soon as the revision change is
    // rendered. A poll would also accept the old profile's titles lingering for a while.
    expect(byId('recs.seed:101')).toBeNull();
  });
});
