/*
 * Checks which way playFromDetail goes for a title: a remembered source, an automatic Czech pick,
 * a question to a kids or twelve profile, the source sheet, or a stop. The tests store settings,
 * remembered streams and probe facts through the repositories, then make the call with a UI that
 * records instead of drawing. The outcome is read from the recorder's arrays, from the resolve
 * requests the fake add-ons received and from the source/route lines of the QA log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAddon, type FakeAddon } from '../../../test/fakes/addon';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { MediaType } from '../../core/models/enums';
import type { PlaybackRef } from '../../core/models/playback';
import { StreamSource, type PlayableStream } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { ProbeCacheRepository } from '../../data/db/probe_cache_repository';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { TmdbItem } from '../../data/metadata/tmdb_records';
import { RatingTier } from '../../data/profiles/rating_tier';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { kCzechProviderId, kMainProviderId } from '../../data/stream/addon_providers';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { probeKeyFor } from '../../data/stream/probe_key';
import type { SourceSheetParams } from '../player/source_sheet';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { playFromDetail, type DetailPlayRequest, type DetailPlayUi } from './movie_play';
import { NoDubChoice } from './launch_decisions';

/**
 * Supplies the main add-on and the QA log. The route checks compare the whole list of lines, so
 * they hold only if each test starts with no lines left from the one before.
 */
const ctx = useSourceTestEnv();
let czech: FakeAddon;

beforeAll(async () => {
  // One server serves the whole file and nothing here resets it between tests, so streams and
  // requests can carry over. Use a new token and title id when adding a test that counts requests.
  czech = await startFakeAddon({ streams: {}, configPath: '/cz-TOKEN77' });
});
afterAll(() => czech.close());

beforeEach(async () => {
  // Only the main add-on is configured for every test; a test that needs the Czech one sets its
  // URL itself, and its absence is a case of its own below.
  await new SettingsRepository().setAddonUrl(ctx.addon.base);
});

interface RecordingUi extends DetailPlayUi {
  readonly infos: string[];
  readonly errors: string[];
  readonly players: { stream: PlayableStream; label: string; ref: PlaybackRef }[];
  readonly sheets: SourceSheetParams[];
  /** Whether the Czech sources were unavailable, per question. */
  readonly asked: boolean[];
  /** Loading dialogs shown and still open. */
  readonly loading: { shown: number; open: number };
}

/**
 * The answer is given to every no-dub question. With the default, a question asked by mistake ends
 * in a cancel, so a test expecting a sheet or player fails.
 */
function recordingUi(answer: NoDubChoice = NoDubChoice.cancel): RecordingUi {
  const loading = { shown: 0, open: 0 };
  const ui: RecordingUi = {
    infos: [],
    errors: [],
    players: [],
    sheets: [],
    asked: [],
    loading,
    // Fixed to English because the tests compare whole messages.
    l10n: () => lookupAppLocalizations('en'),
    // The page counts as alive throughout, so leaving it in the middle of a run is not covered
    // here.
    mounted: () => true,
    info: (t) => void ui.infos.push(t),
    error: (t) => void ui.errors.push(t),
    showLoading: () => {
      loading.shown++;
      loading.open++;
      // Kept per dialog, so closing one twice lowers the count once. Without it, one dialog closed
      // twice would leave open at -1 and could hide another still showing.
      let closed = false;
      return {
        close: () => {
          if (!closed) loading.open--;
          closed = true;
        },
      };
    },
    openPlayer: (stream, label, ref) => void ui.players.push({ stream, label, ref }),
    showSheet: (params) => void ui.sheets.push(params),
    askKidNoDub: async (unavailable) => {
      ui.asked.push(unavailable);
      return answer;
    },
  };
  return ui;
}

/**
 * The year matters: a remembered release naming a different one is dropped.
 */
const film = new TmdbItem({ id: 603, mediaType: MediaType.movie, title: 'Film', year: 2004, runtime: 120, imdbId: 'tt0000001', originalLanguage: 'en' });
const series = new TmdbItem({ id: 1399, mediaType: MediaType.tv, title: 'Show', imdbId: 'tt0000002', originalLanguage: 'en' });
const request = (more: Partial<DetailPlayRequest> = {}): DetailPlayRequest => ({ item: film, blocked: false, queue: null, ...more });
/**
 * Comparing the full list also proves how many routes were logged, not just that the expected one
 * is among them.
 */
const route = () => ctx.qa.lines('source', 'route').map((l) => `${l.out}/${l.why}`);

/**
 * The token becomes part of the URL, which is how resolvesOf finds its requests later. The default
 * description carries the film's own year, 2004, so it passes the year check.
 */
function remembered(addon: FakeAddon, token: string, providerId: string, description = 'Film.2004.1080p'): StreamSource {
  return new StreamSource({ label: token, description, url: addon.resolveUrl(token), providerId });
}

/** Resolve requests of one token (the add-ons serve the whole file). */
const resolvesOf = (addon: FakeAddon, token: string) => addon.resolveRequests().filter((r) => r.path.includes(`/resolve/${token}/`));
/**
 * Treats a lone provider as a list of one, so the same comparison covers both cases; the order is
 * kept because the tests check it.
 */
const providerIds = (p: SourceSheetParams) => (p.provider instanceof CompositeStreamProvider ? p.provider.providers.map((x) => x.id) : [p.provider.id]);

describe('a remembered source', () => {
  it('of the Czech add-on resolves through it and plays with Czech audio first', async () => {
    await new SettingsRepository().setCzechAddonUrl(czech.base);
    // Episode 0 is the key of a film; the playback ref checked below carries the same 0.
    await new ResolvedStreamRepository().remember(tmdbTitleId(603), 0, remembered(czech, 'cz1', kCzechProviderId));
    const ui = recordingUi();
    await playFromDetail(request(), ui);
    expect(ui.players).toHaveLength(1);
    expect(ui.players[0].stream.preferredAudio).toEqual(['cs', 'cze', 'ces']);
    expect(ui.players[0].label).toBe('Film');
    expect(ui.players[0].ref).toMatchObject({ id: tmdbTitleId(603), episode: 0, isMovie: true, anime: false, imdbId: 'tt0000001' });
    expect(resolvesOf(czech, 'cz1')).toHaveLength(1);
    // resolved by the Czech add-on's provider: the player reaches that add-on's network
    expect(ui.players[0].stream.addonUrl).toBe(czech.base);
    expect(route()).toEqual(['remembered/none']);
    expect(ui.loading).toEqual({ shown: 1, open: 0 });
  });

  it('is skipped by "Choose a different source": straight to the sheet, marked for a hand pick', async () => {
    await new SettingsRepository().setCzechAddonUrl(czech.base);
    // A usable source is remembered on purpose: with none stored, the missing resolve request
    // would prove nothing about the manual flag.
    await new ResolvedStreamRepository().remember(tmdbTitleId(603), 0, remembered(ctx.addon, 'main1', kMainProviderId));
    const ui = recordingUi();
    await playFromDetail(request({ manual: true }), ui);
    expect(ui.players).toEqual([]);
    expect(ui.asked).toEqual([]);
    expect(ui.loading.shown).toBe(0);
    expect(resolvesOf(ctx.addon, 'main1')).toHaveLength(0);
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0]).toMatchObject({ alwaysPickManually: true, titleLine: 'Film', originalLanguage: 'en' });
    expect(ui.sheets[0].query.id).toBe('tt0000001');
    expect(providerIds(ui.sheets[0])).toEqual([kCzechProviderId, kMainProviderId]);
    expect(route()).toEqual(['sheet/none']);
    expect(ctx.qa.lines('source', 'route')[0].fresh).toBe('true');
  });

  it('that no longer resolves falls through to the automatic picks without an error', async () => {
    await new ResolvedStreamRepository().remember(tmdbTitleId(603), 0, remembered(ctx.addon, 'gone', kMainProviderId));
    // Makes the resolve request itself fail, so the source is tried once and then given up.
    ctx.addon.setResolve('gone', { status: 500, body: '' });
    const ui = recordingUi();
    await playFromDetail(request(), ui);
    expect(resolvesOf(ctx.addon, 'gone')).toHaveLength(1);
    expect(ui.errors).toEqual([]);
    expect(ui.players).toEqual([]);
    expect(ui.sheets.map((s) => s.alwaysPickManually)).toEqual([false]);
    expect(ui.loading.open).toBe(0);
  });

  it('of a film whose release names another year is dropped', async () => {
    await new ResolvedStreamRepository().remember(tmdbTitleId(603), 0, remembered(ctx.addon, 'old', kMainProviderId, 'Film.1999.1080p'));
    const ui = recordingUi();
    await playFromDetail(request(), ui);
    // The release says 1999 and the film 2004, so the source is dropped on its name alone, before
    // any resolve request is sent.
    expect(ctx.qa.lines('source', 'remembered').map((l) => `${l.out} ${l.why} ${l.name} ${l.host}`)).toEqual(['dropped year:1999_vs_2004 Film.1999.1080p torbox-main']);
    expect(resolvesOf(ctx.addon, 'old')).toHaveLength(0);
    expect(ui.sheets).toHaveLength(1);
  });
});

describe('without a pick', () => {
  // Columns: the answer given, the sheet's alwaysPickManually flag (null when no sheet may open),
  // and the route line expected.
  it.each([
    [NoDubChoice.cancel, null, 'cancelled/kid_no_dub'],
    [NoDubChoice.manual, true, 'sheet/none'],
    [NoDubChoice.best, false, 'sheet/none'],
  ])('a twelve profile is asked; %s gives the sheet %s', async (answer, manual, outcome) => {
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    await new SettingsRepository().setCzechAddonUrl(czech.base);
    const ui = recordingUi(answer);
    await playFromDetail(request(), ui);
    // False because the Czech add-on is configured and simply lists nothing for this film; compare
    // the next test, where there is none to ask.
    expect(ui.asked).toEqual([false]);
    expect(ui.sheets.map((s) => s.alwaysPickManually)).toEqual(manual === null ? [] : [manual]);
    expect(route()).toEqual([outcome]);
    expect(ui.loading.open).toBe(0);
  });

  it('a kids profile with no Czech add-on anywhere is told the Czech sources could not be checked', async () => {
    SettingsRepository.ratingDefault.value = RatingTier.kids;
    const ui = recordingUi(NoDubChoice.cancel);
    await playFromDetail(request(), ui);
    expect(ui.asked).toEqual([true]);
    expect(route()).toEqual(['cancelled/czech_unavailable']);
  });

  it.each([
    ['with a Czech add-on hears that no dub was found', true, ['Czech dub not found — showing other sources']],
    ['without one goes to the sheet in silence', false, []],
  ])('an adult preferring Czech audio %s', async (_what, withCzech, infos) => {
    if (withCzech) await new SettingsRepository().setCzechAddonUrl(czech.base);
    const ui = recordingUi();
    // No rating is set here, so this needs the kids and twelve tiers of the earlier tests to be
    // gone; otherwise the question would be asked.
    await playFromDetail(request(), ui);
    expect(ui.asked).toEqual([]);
    expect(ui.infos).toEqual(infos);
    expect(ui.sheets.map(providerIds)).toEqual([withCzech ? [kCzechProviderId, kMainProviderId] : [kMainProviderId]]);
  });
});

it('a Czech dub that the facts confirm is resolved, remembered and played with Czech audio first', async () => {
  await new SettingsRepository().setCzechAddonUrl(czech.base);
  const entry = { name: 'Prehraj.to', title: 'Show S02E05 CZ dabing 1080p', url: czech.resolveUrl('dub25') };
  // The key must equal the query id built for the episode: IMDb id, season, episode.
  czech.setStreams('series', 'tt0000002:2:5', [entry]);
  // Has to match the source the provider builds from the entry, name as label and title as
  // description, or the probe facts are stored under a key the pick never looks up.
  const candidate = new StreamSource({ label: entry.name, description: entry.title, url: entry.url, providerId: kCzechProviderId });
  await new ProbeCacheRepository().put(probeKeyFor(candidate), { audio: ['cze'], subs: [] });
  const ui = recordingUi();
  await playFromDetail(request({ item: series, season: 2, episode: 5 }), ui);
  expect(ui.players).toHaveLength(1);
  expect(ui.players[0].label).toBe('Show · S2E5');
  // Season 2, episode 5 is keyed 2005, and the remembered stream is looked up under the same
  // number.
  expect(ui.players[0].ref.episode).toBe(2005);
  expect(ui.players[0].stream.preferredAudio).toEqual(['cs', 'cze', 'ces']);
  expect((await new ResolvedStreamRepository().forEpisode(tmdbTitleId(1399), 2005))?.url).toBe(entry.url);
  expect(route()).toEqual(['czech_auto/none']);
});

it('a series episode asks the add-ons for its season and episode', async () => {
  // The manual pick comes from the saved preference here, not from the request's manual flag.
  await PreferencesService.instance.save(PreferencesService.instance.value.copyWith({ alwaysPickManually: true }));
  const ui = recordingUi();
  await playFromDetail(request({ item: series, season: 2, episode: 5 }), ui);
  expect(ui.sheets[0].query.id).toBe('tt0000002:2:5');
  expect(ui.sheets[0].titleLine).toBe('Show · S2E5');
  expect(ui.sheets[0].playbackRef.episode).toBe(2005);
  expect(ui.sheets[0].alwaysPickManually).toBe(true);
});

it.each([
  ['no main add-on: says so', { blocked: false }, ['No addon configured — set it in Settings.'], 'no_addon/none'],
  ['a blocked title: nothing shows', { blocked: true }, [], 'blocked/over_tier'],
])('%s', async (_what, more, infos, outcome) => {
  // Both rows run with the same settings, so only the blocked flag separates them: a blocked title
  // stops first, without the add-on message.
  await new SettingsRepository().setAddonUrl('');
  const ui = recordingUi();
  await playFromDetail(request(more), ui);
  expect(ui.infos).toEqual(infos);
  expect(ui.sheets).toEqual([]);
  expect(ui.loading.shown).toBe(0);
  expect(route()).toEqual([outcome]);
});
