/**
 * The launcher against the host's channels and the add-on, TMDB, stream API and accounts stand-ins
 * of a source rig; the video plays on the fake host player, and in the last test on the real video view.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../../test/fakes/http_server';
import type { TmdbTitleFixture } from '../../../test/fakes/tmdb';
import { mediaFixtures, type MediaFixtureAddresses } from '../../../test/support/browser_media';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { captureQaLog } from '../../../test/support/qa_capture';
import { pressKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, type Stage } from '../../../test/support/screen';
import { startSourceRig, type SourceRig } from '../../../test/support/source_rig_page';
import { RatingTier } from '../../core/models/enums';
import { PlaybackQueue, PlaybackRef, QueueItem } from '../../core/models/playback';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { StreamSource } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { NalvoPlayerHost, PlayerHost } from '../../data/player/player_host';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NullMessenger, defaultMessenger, setDefaultMessenger, type LocalHandlers } from '../../platform/messenger';
import { kProbeChannel } from '../../platform/probe_wire';
import { Route } from '../../toolkit/index';
import { installWebVideoHost } from '../../video/web_video_host';
import { PlayerServices } from '../player/player_services';
import { launchContext } from '../player/launch_context';
import { kLaunchWatchdogMs, kTmdbLauncherHooks, playNextQueuedMovie, playNextTmdbEpisode, playTmdb, type TmdbLaunchOptions } from './tmdb_launcher';

/**
 * Polls retry every 20 ms for up to 15 s, which leaves ample room for the answers that some tests
 * delay by 1500 ms.
 */
const kWait = { timeout: 15_000, interval: 20 };

/** A film of 2004 and a series whose seasons are 1 (ten episodes) and 3. */
const kFilm2004: TmdbTitleFixture = {
  type: 'movie',
  id: 9004,
  title: 'Noční vlak',
  originalTitle: 'Night Train',
  date: '2004-06-01',
  imdbId: 'tt9004000',
  runtime: 100,
  genreIds: [18],
  certifications: { US: ['PG-13'] },
};
const kShow: TmdbTitleFixture = {
  type: 'tv',
  id: 7001,
  title: 'Přístav',
  originalTitle: 'Harbour',
  date: '2019-01-01',
  imdbId: 'tt7001000',
  genreIds: [18],
  certifications: { US: ['TV-14'] },
  seasons: [
    { number: 1, episodes: Array.from({ length: 10 }, (_, i) => ({ episode_number: i + 1 })) },
    { number: 3, episodes: [{ episode_number: 1 }, { episode_number: 2 }] },
  ],
};

const log = captureQaLog();
let rig: SourceRig;
let stage: Stage;
/**
 * Stays null until a test calls useFakePlayer, so loaded() may only be used after that call.
 */
let fake: FakeNativePlayerHost | null;
/** Probes of the device's prober never answer: only what the add-ons inline is known. */
const probeNever = () => new Promise<never>(() => {});

beforeEach(async () => {
  // The rig comes first because the settings written below take their add-on address and TMDB key
  // from it.
  rig = await startSourceRig();
  (defaultMessenger() as LocalHandlers).setMethodHandler(kProbeChannel, probeNever);
  PlayerServices.install({ ...kTmdbLauncherHooks, display: { keepScreenOn: async () => {}, setImmersive() {} } });
  // Puts the preferences back to plain English defaults, so that a choice made by one test, such
  // as always picking by hand, does not reach the next.
  usePrefs();
  await rig.change({ setTmdbTitle: kFilm2004 });
  await rig.change({ setTmdbTitle: kShow });
  const settings = new SettingsRepository();
  await settings.setAddonUrl(rig.addonBase);
  await settings.setTmdbKey(rig.tmdbKey);
  stage = await mountStage(<div data-home="">home</div>);
  fake = null;
});

// The page is unmounted while its player host and servers still exist. Real timers return before
// the wait for the rig to stop, because a test that failed with fake ones in place could otherwise
// leave that wait hanging.
afterEach(async () => {
  unmountAll();
  fake?.dispose();
  vi.useRealTimers();
  await rig.stop();
  setDefaultMessenger(new NullMessenger());
});

function usePrefs(changes: Partial<ConstructorParameters<typeof Preferences>[0]> = {}): void {
  // Builds a whole new set of preferences instead of changing the current one: anything not named
  // in the call falls back to its default, and a second call discards the first call's changes.
  PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en', ...changes });
}

function useFakePlayer(): FakeNativePlayerHost {
  // Has to run before the launch that should play on it; the shared variable lets afterEach
  // dispose of it.
  fake = new FakeNativePlayerHost({ autoCreate: true });
  fake.install();
  return fake;
}

const useTier = (tier: RatingTier) => (SettingsRepository.ratingDefault.value = tier);
const useCzechAddon = () => new SettingsRepository().setCzechAddonUrl(rig.czechBase);

function facts(audio: readonly string[], height = 1080): Record<string, unknown> {
  return {
    container: 'matroska',
    durationS: 6000,
    sizeBytes: 3_000_000_000,
    video: [{ codec: 'h264', width: Math.round((height * 16) / 9), height }],
    audio: audio.map((lang) => ({ lang })),
    subtitles: [],
  };
}

/** An entry of the add-on at `base`, its facts inlined unless `audio` is null. */
function entry(base: string, token: string, name: string, audio: readonly string[] | null = ['eng'], height = 1080): Record<string, unknown> {
  // The token is part of the address, which is how rig.resolved() can later name the source that
  // was requested. With null audio the probe facts are left out, and as the device's prober never
  // answers, the languages of that source stay unknown for the whole test.
  return {
    name: `Src ${token}`,
    title: name,
    url: `${base}/resolve/${token}/1/${token}.mkv`,
    nalvo: { probeKey: `${token}:0`, ...(audio ? { probe: facts(audio, height) } : {}) },
  };
}

/**
 * Takes either a list of entries or a complete answer, the latter for delayed replies. A series id
 * carries season and episode, as in tt7001000:1:2, so an entry is found only when the launcher
 * asks for exactly that episode.
 */
const main = (type: string, id: string, entries: readonly Record<string, unknown>[] | FakeAnswer) => rig.change({ setStreams: [type, id, entries] });
const czech = (type: string, id: string, entries: readonly Record<string, unknown>[] | FakeAnswer) => rig.change({ setCzechStreams: [type, id, entries] });

/** Remembers a source of the main (or the Czech) add-on for the title and episode, as an earlier play did. */
function remember(tmdbId: number, episodeKey: number, token: string, name: string, { fromCzech = false } = {}): Promise<void> {
  // The provider id and the address must name the same add-on, because the id is what tells the
  // launcher where to resolve a remembered source.
  const source = new StreamSource({
    label: `Src ${token}`,
    description: name,
    url: `${fromCzech ? rig.czechBase : rig.addonBase}/resolve/${token}/1/${token}.mkv`,
    providerId: fromCzech ? 'prehrajto' : 'torbox-main',
    probeKey: `${token}:0`,
  });
  return new ResolvedStreamRepository().remember(tmdbTitleId(tmdbId), episodeKey, source);
}

/**
 * The default route is looked up at each call, so it belongs to the stage of the running test. The
 * player hook tests pass the route that the new player has to replace.
 */
const context = (route: Route<any> | null = stage.navigator.routes[0]) =>
  launchContext({ navigator: stage.navigator, l10n: lookupAppLocalizations('en'), snackbars: stage.snackbars, route });

function launch(isMovie: boolean, tmdbId: number, title: string, options: TmdbLaunchOptions = {}): Promise<void> {
  // The promise is handed out while the launch is still running, so a test can press keys during
  // the overlay or a question. The void inside act matters: if act were given the promise, it
  // would wait for the launch to finish, and a launch waiting for an answer would never get one.
  let done!: Promise<void>;
  act(() => void (done = playTmdb(context(), isMovie, `https://image.tmdb.org/t/p/w342/${tmdbId}.jpg`, title, tmdbId, options)));
  return done;
}

/** The play-start report's line, from "out=" on, once written. */
const route = () => log.lines('source').find((l) => l.startsWith('at=route '))?.replace(/^at=route /, '') ?? null;
/**
 * Waits for the report line instead of reading it once, since it may be written a little after the
 * launch has settled. It reads the first such line, so a test that launches twice must forget the
 * earlier lines in between.
 */
const routeOf = async () => {
  await expect.poll(route, kWait).not.toBeNull();
  return route()!;
};
const reportMeta = () => TelemetryService.instance.queued.find((e) => e.event === 'play_start')?.meta ?? null;
const snackbar = () => stage.snackbars.current.value?.message ?? null;
const routes = () => stage.navigator.routes.map((r) => r.name);
/**
 * The space after the value keeps a longer value with the same beginning from matching.
 */
const playLines = (at: string) => log.lines('play').filter((l) => l.startsWith(`at=${at} `));
const loading = () => document.querySelector('[data-loading-card]');
const dialogTitle = () => document.querySelector('[data-dialog-card] [data-dialog-header]')?.textContent ?? null;
/** Forgets the lines written so far. */
const forgetLines = () => vi.mocked(console.log).mockClear();
const loaded = () => fake!.calls.filter((c) => c.method === 'loadFile').map((c) => (c.args as { url: string }).url);

describe('before the overlay', () => {
  it('says that no add-on is set, and shows no overlay', async () => {
    await new SettingsRepository().setAddonUrl('');
    await launch(true, 603, 'Matrix');
    expect(snackbar()).toBe('No addon configured — set it in Settings.');
    expect(await routeOf()).toMatch(/^out=no_addon why=none launcher=resume movie=true fresh=false /);
    // The launch ended before its request was logged and before anything was pushed.
    expect([playLines('request'), routes()]).toEqual([[], ['/']]);
  });

  // The film is rated for 17, above both tiers, and both get the same wording although only one of
  // them is the kids tier.
  it.each([RatingTier.kids, RatingTier.fifteen])('blocks a restricted film on the %s tier with the kids text', async (tier) => {
    useTier(tier);
    await launch(true, 603, 'Matrix');
    expect(snackbar()).toBe("This title isn't suitable for a kids profile. Switch to another profile with the PIN to watch it.");
    expect(log.lines('rating')).toEqual([`at=title out=blocked why=checked where=resume tier=${tier} id=603 cert=R age=17 adult=false`]);
    expect(await routeOf()).toMatch(/^out=blocked why=over_tier /);
    expect(playLines('request')).toEqual([]);
  });

  it('blocks on the kids tier when the details cannot be loaded, while a twelve profile goes on', async () => {
    // With the details failing, the age rating is unknown. The kids tier treats unknown as
    // blocked, while the twelve tier logs the failure and continues to the dub question.
    await rig.change({ answerTmdb: ['/movie/862', { status: 500, json: {} }] });
    useTier(RatingTier.kids);
    await launch(true, 862, 'Toy Story');
    expect(snackbar()).toBe("This title isn't suitable for a kids profile. Switch to another profile with the PIN to watch it.");
    expect(log.lines('rating')).toEqual(['at=title out=blocked why=unverifiable where=resume tier=kids id=862 error=TmdbRequestError']);
    expect(await routeOf()).toMatch(/^out=blocked why=unverifiable /);

    // The second launch logs into the same capture, so the lines of the first are dropped before
    // it starts.
    forgetLines();
    useTier(RatingTier.twelve);
    const done = launch(true, 862, 'Toy Story');
    await expect.poll(dialogTitle, kWait).toBe('Czech dub not found');
    expect(log.lines('rating')).toContainEqual('at=title out=allowed why=details_failed_TmdbRequestError where=resume tier=twelve id=862');
    // The launch promise stays open until the question is answered, so the dialog is closed before
    // it is awaited.
    await pressKey('Escape');
    await done;
  });
});

describe('the remembered source', () => {
  beforeEach(() => void useFakePlayer());

  it('drops a film source naming another year, says why, and plays the silent pick', async () => {
    // The release name says 1999 and the film is from 2004. Five years apart is a contradiction,
    // where the test after this one shows that a single year is not.
    await remember(9004, 0, 'old', 'Movie.1999.1080p');
    await main('movie', 'tt9004000', [entry(rig.addonBase, 'new', 'Night.Train.2004.1080p.mkv')]);
    await launch(true, 9004, 'Noční vlak');

    expect(log.lines('source').filter((l) => l.startsWith('at=remembered '))).toEqual([
      'at=remembered out=dropped why=year:1999_vs_2004 name=Movie.1999.1080p host=torbox-main',
    ]);
    // The telemetry event repeats the log line's reason and adds what was expected, the year and
    // runtime of the film, so the mismatch can be judged without looking the title up.
    expect(TelemetryService.instance.queued.find((e) => e.event === 'source_mismatch')?.meta).toEqual({
      where: 'remembered',
      reason: 'year:1999_vs_2004',
      name: 'Movie.1999.1080p',
      host: 'torbox-main',
      wantYear: 2004,
      wantRuntimeMin: 100,
      tmdbId: 9004,
    });
    expect(await routeOf()).toMatch(/^out=czech_auto why=none /);
    // One candidate was on offer, from the main add-on alone, as no Czech add-on is set here.
    expect(reportMeta()).toMatchObject({ silentPick: true, silentPickFrom: 1, czAddonConfigured: false });
    await expect.poll(() => routes(), kWait).toEqual(['/', 'player']);
    // Only the new source was resolved, so the dropped one was rejected by its name before any
    // request went out for it.
    expect(await rig.resolved()).toEqual(['new']);
  });

  // 2005 is one year off 2004 and passes. The second name holds both 1999 and 2004, and the
  // matching year is enough to keep it.
  it.each([
    ['a year within one of the film', 'Night.Train.2005.1080p'],
    ['a year of the title itself', 'Night.Train.1999.Edition.2004.1080p'],
  ])('keeps a source naming %s, and plays it without searching', async (_, name) => {
    await remember(9004, 0, 'kept', name);
    await launch(true, 9004, 'Noční vlak');
    expect(await routeOf()).toMatch(/^out=remembered why=none /);
    await expect.poll(() => routes(), kWait).toEqual(['/', 'player']);
    expect([log.lines('source').some((l) => l.includes('out=dropped')), await rig.resolved()]).toEqual([false, ['kept']]);
  });

  it('resolves a remembered source of the Czech add-on there', async () => {
    await useCzechAddon();
    await remember(9004, 0, 'czkept', 'Nocni.vlak.2004.CZ.dabing', { fromCzech: true });
    await launch(true, 9004, 'Noční vlak');
    expect(await routeOf()).toMatch(/^out=remembered /);
    // The rig records the two add-ons separately; the empty second list proves that the main
    // add-on was not asked first.
    expect([await rig.resolved('czech'), await rig.resolved()]).toEqual([['czkept'], []]);
  });

  it('plays a series episode remembered under its key; without season and episode that is S1E1 (key 1001)', async () => {
    // An episode key is the season times 1000 plus the episode, so 1001 is season 1, episode 1. A
    // launch without season and episode must arrive at the same key to find this source.
    await remember(7001, 1001, 'ep1', 'Harbour.S01E01.1080p');
    await launch(false, 7001, 'Přístav');
    expect(await routeOf()).toMatch(/^out=remembered /);
    expect(playLines('request')).toEqual(['at=request out=started why=tmdb tmdb=7001 movie=false']);
    // the player keys the episode as S1E1
    await expect.poll(() => log.lines('intro').find((l) => l.startsWith('at=gate ')), kWait).toBe(
      'at=gate out=attempted why=tmdb_tv imdb=tt7001000 s=1 e=1',
    );
  });
});

describe('without a remembered source', () => {
  it('asks for S1E1 of a series given no episode, and names it in the source sheet', async () => {
    // Picking by hand skips the automatic picks, so the launch goes to the sheet even though a
    // playable entry exists.
    usePrefs({ alwaysPickManually: true });
    await main('series', 'tt7001000:1:1', [entry(rig.addonBase, 'a', 'Harbour.S01E01.1080p.mkv')]);
    await launch(false, 7001, 'Přístav');
    expect(await routeOf()).toMatch(/^out=sheet /);
    await expect.poll(() => document.querySelector('[data-sheet-title-line]')?.textContent ?? null, kWait).toBe('Přístav · Season 1 · Episode 1');
    // The entry is registered for 1:1 alone, so a row can only appear if the launcher searched for
    // that episode.
    await expect.poll(() => document.querySelectorAll('[data-source-row]').length, kWait).toBe(1);
  });

  it('plays the source that carries the series’ remembered track choice, before any Czech pick', async () => {
    useFakePlayer();
    // The choice is stored under the media type and TMDB id of the series, not per episode, so a
    // choice for tv:7001 applies to episode 2 as well.
    usePrefs({ seriesTracks: new Map([['tv:7001', SeriesTrackChoice.of('eng', null, false)]]) });
    await main('series', 'tt7001000:1:2', [
      entry(rig.addonBase, 'cz', 'Harbour.S01E02.CZ.1080p.mkv', ['cze']),
      entry(rig.addonBase, 'en', 'Harbour.S01E02.EN.1080p.mkv', ['eng']),
    ]);
    await launch(false, 7001, 'Přístav', { season: 1, episode: 2 });
    // The report's route is czech_auto here too; seriesChoicePicked in its details is what tells
    // this pick from a Czech one. The choice was given as eng and is reported as en.
    expect(await routeOf()).toMatch(/^out=czech_auto /);
    expect(reportMeta()).toMatchObject({ seriesChoice: 'audio=en subs=off', seriesChoicePicked: true });
    // No policy line means the Czech pick did not run, although a source with Czech audio was in
    // the list.
    expect(log.lines('source').filter((l) => l.startsWith('at=policy '))).toEqual([]);
    await expect.poll(() => rig.resolved(), kWait).toEqual(['en']);
    // The pick is kept under key 1002, season 1 episode 2, so the next launch of the episode can
    // start from it.
    expect((await new ResolvedStreamRepository().forEpisode(tmdbTitleId(7001), 1002))?.label).toBe('Src en');
  });

  it('plays the silent pick for an adult when the Czech add-on has no dub, without a dialog', async () => {
    useFakePlayer();
    await useCzechAddon();
    await czech('movie', 'tt0133093', [entry(rig.czechBase, 'czen', 'Matrix.1999.720p.mkv', ['eng'], 720)]);
    await main('movie', 'tt0133093', [entry(rig.addonBase, 'en', 'The.Matrix.1999.1080p.mkv', ['eng'])]);
    await launch(true, 603, 'Matrix');
    expect(await routeOf()).toMatch(/^out=czech_auto why=none launcher=resume movie=true fresh=false /);
    // The silent pick chose from two candidates, one from each add-on, and czCandidates counts the
    // single Czech add-on entry even though its audio is English.
    expect(reportMeta()).toMatchObject({ route: 'czech_auto', silentPick: true, silentPickFrom: 2, czAddonConfigured: true, czCandidates: 1 });
    await expect.poll(() => routes(), kWait).toEqual(['/', 'player']);
    expect(document.querySelector('[data-dialog-card]')).toBeNull();
    await expect.poll(() => loaded().length, kWait).toBe(1);
    // Exactly one source was resolved across both add-ons; the test leaves open which of the two
    // it was.
    expect([...(await rig.resolved()), ...(await rig.resolved('czech'))]).toHaveLength(1);
  });

  it('plays a confirmed Czech dub from the Czech add-on with the Czech audio order', async () => {
    useFakePlayer();
    await useCzechAddon();
    await czech('movie', 'tt0133093', [entry(rig.czechBase, 'czdub', 'Matrix.1999.CZ.dabing.1080p.mkv', ['cze'])]);
    await main('movie', 'tt0133093', [entry(rig.addonBase, 'en', 'The.Matrix.1999.1080p.mkv', ['eng'])]);
    await launch(true, 603, 'Matrix');
    expect(await routeOf()).toMatch(/^out=czech_auto /);
    // A confirmed dub is reported without the silentPick field, which marks a source played
    // although no dub was found.
    expect(reportMeta()).not.toHaveProperty('silentPick');
    await expect.poll(() => rig.resolved('czech'), kWait).toEqual(['czdub']);
    // the pick is remembered for the next time
    expect((await new ResolvedStreamRepository().forEpisode(tmdbTitleId(603), 0))?.description).toBe('Matrix.1999.CZ.dabing.1080p.mkv');
  });

  it('says why it could not play, with the address cut to its host', async () => {
    useFakePlayer();
    await main('movie', 'tt0133093', [entry(rig.addonBase, 'bad', 'The.Matrix.1999.1080p.mkv')]);
    // The search still succeeds and offers the source; only resolving it fails, so the error
    // arises after the pick has been made.
    await rig.change({ setResolve: ['bad', { status: 500, body: 'no' }] });
    // The launch promise completes normally even though playback failed: the failure reaches the
    // viewer as a message and the report as a route, not the caller as an exception.
    await launch(true, 603, 'Matrix');
    expect(await routeOf()).toMatch(/^out=error why=\w+ /);
    await expect.poll(snackbar, kWait).toMatch(/^Couldn't play: /);
    expect(snackbar()).not.toMatch(/cfg-|resolve\/bad/);
    expect(routes()).toEqual(['/']);
  });
});

describe('the kids question', () => {
  beforeEach(async () => {
    useTier(RatingTier.twelve);
    await useCzechAddon();
    // the Czech add-on has no dub; the main add-on's unknown source is probed by the sheet alone, which never hears back
    await czech('movie', 'tt0133093', [entry(rig.czechBase, 'czen', 'Matrix.1999.720p.mkv', ['eng'], 720)]);
    await main('movie', 'tt0133093', [entry(rig.addonBase, 'en', 'The.Matrix.1999.1080p.mkv', ['eng']), entry(rig.addonBase, 'u', 'The.Matrix.1999.2160p.mkv', null)]);
    // a twelve profile may see Matrix in these tests
    await rig.change({ setTmdbTitle: { type: 'movie', id: 603, title: 'Matrix', date: '1999-03-31', imdbId: 'tt0133093', certifications: { US: ['PG'] } } });
  });

  it('is asked of a twelve profile without a Czech dub, CANCEL focused, after the overlay closed; Cancel ends it', async () => {
    // Not awaited yet, because the launch cannot finish before the question on screen has an
    // answer.
    const done = launch(true, 603, 'Matrix');
    await expect.poll(dialogTitle, kWait).toBe('Czech dub not found');
    expect(routes()).toEqual(['/', 'launch-no-dub']);
    // Cancel holds the focus when the dialog opens, so a stray Enter ends the launch instead of
    // starting something.
    await expect.poll(focusedId).toBe('launch.nodub.cancel');
    await pressKey('Enter');
    await done;
    expect(await routeOf()).toMatch(/^out=cancelled why=kid_no_dub /);
    expect(routes()).toEqual(['/']);
  });

  it.each([
    ['Choose manually', 1, false],
    ['Play best', 2, true],
  ])('"%s" opens the source sheet, searching on its own only for Play best', async (_, rights, searches) => {
    const done = launch(true, 603, 'Matrix');
    await expect.poll(focusedId, kWait).toBe('launch.nodub.cancel');
    // The buttons stand in a row beginning with Cancel: one step right reaches Choose manually,
    // two steps reach Play best.
    for (let i = 0; i < rights; i++) await pressKey('ArrowRight');
    await pressKey('Enter');
    await done;
    expect(await routeOf()).toMatch(/^out=sheet /);
    await expect.poll(() => document.querySelector('[data-source-sheet]') !== null, kWait).toBe(true);
    // After Play best the sheet stays in its searching state, since the probe of the source
    // without inlined facts never returns. After Choose manually it lists everything at once: one
    // entry of the Czech add-on and two of the main one, three rows.
    await expect.poll(() => document.querySelector('[data-sheet-searching]') !== null, kWait).toBe(searches);
    if (!searches) await expect.poll(() => document.querySelectorAll('[data-source-row]').length, kWait).toBe(3);
  });

  it('says a kids profile without any Czech add-on that the Czech sources could not be checked', async () => {
    // Undoes the setup shared by this group, so the launch has no Czech add-on to ask.
    await new SettingsRepository().clearCzechAddonUrl();
    useTier(RatingTier.kids);
    await main('movie', 'tt0114709', [entry(rig.addonBase, 'toy', 'Toy.Story.1995.1080p.mkv')]);
    const done = launch(true, 862, 'Toy Story');
    await expect.poll(dialogTitle, kWait).toBe('Czech dub not found');
    expect(document.querySelector('[data-dialog-card] [data-dialog-body]')!.textContent).toMatch(/^Czech sources could not be checked on this device/);
    await pressKey('Escape');
    await done;
    // The reason differs from kid_no_dub: the sources were never checked, as opposed to checked
    // and found without a dub.
    expect(await routeOf()).toMatch(/^out=cancelled why=czech_unavailable /);
  });

  it('is not asked once the viewer cancelled the overlay during the Czech search', async () => {
    // The delay keeps the Czech search, and with it the overlay, open long enough for Escape to
    // arrive in the middle.
    await czech('movie', 'tt0133093', { json: { streams: [] }, delayMs: 1500 });
    const done = launch(true, 603, 'Matrix');
    await expect.poll(loading, kWait).not.toBeNull();
    await pressKey('Escape');
    await done;
    expect(await routeOf()).toMatch(/^out=cancelled why=viewer_cancelled /);
    expect(playLines('open')).toEqual(['at=open out=abandoned why=viewer_cancelled']);
    // The late answer of the search must not bring up the question after the viewer has left.
    expect([dialogTitle(), routes()]).toEqual([null, ['/']]);
  });

  it('is not asked once the watchdog closed the overlay', async () => {
    await czech('movie', 'tt0133093', { json: { streams: [] }, delayMs: 1500 });
    // The timers are replaced before the launch, because the watchdog has to be set on the fake
    // clock for the test to move it. Only setTimeout and clearTimeout are faked; everything else
    // keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = launch(true, 603, 'Matrix');
    await expect.poll(loading, kWait).not.toBeNull();
    act(() => void vi.advanceTimersByTime(kLaunchWatchdogMs));
    expect(playLines('watchdog')).toEqual([expect.stringMatching(/^at=watchdog out=timeout why=launch_exceeded_60s/)]);
    // The real clock returns before the launch is awaited, so that its remaining work does not
    // wait on timers nobody advances.
    vi.useRealTimers();
    await done;
    expect(await routeOf()).toMatch(/^out=cancelled why=watchdog /);
    expect(playLines('open')).toEqual(['at=open out=abandoned why=watchdog']);
    expect([dialogTitle(), routes()]).toEqual([null, ['/']]);
  });
});

describe('cancelling while the source resolves', () => {
  it('opens no player, and the report says the launch was cancelled', async () => {
    useFakePlayer();
    await remember(9004, 0, 'slow', 'Night.Train.2004.1080p');
    // Resolving is held back for 1500 ms, and the poll below waits until the rig has received the
    // request. Escape therefore lands during the resolve and not before it.
    await rig.change({ setResolve: ['slow', { redirect: 'https://cdn.example/slow.mkv', delayMs: 1500 }] });
    const done = launch(true, 9004, 'Noční vlak');
    await expect.poll(loading, kWait).not.toBeNull();
    await expect.poll(() => rig.resolved(), kWait).toEqual(['slow']);
    await pressKey('Escape');
    await done;
    expect(await routeOf()).toMatch(/^out=cancelled why=viewer_cancelled /);
    expect(playLines('open')).toEqual(['at=open out=abandoned why=viewer_cancelled']);
    // The source does resolve in the end, but a cancelled launch must not push a player over the
    // page the viewer returned to.
    expect(routes()).toEqual(['/']);
  });
});

describe('the player hooks', () => {
  beforeEach(() => void useFakePlayer());

  /** A player route standing on the stage, as the one the next title replaces. */
  function previousPlayer(): Route<void> {
    const previous = new Route<void>({ name: 'previous-player', build: () => <div /> });
    act(() => void stage.navigator.push(previous));
    return previous;
  }

  it('plays the next episode afresh in the place of the previous player', async () => {
    // This stored source would normally be played at once. Moving on to the next episode asks for
    // a fresh selection, reported as fresh=true, so the source is passed over and only s3e1 is
    // resolved.
    await remember(7001, 3001, 'stale', 'Harbour.S03E01.720p');
    await main('series', 'tt7001000:3:1', [entry(rig.addonBase, 's3e1', 'Harbour.S03E01.1080p.mkv')]);
    const previous = previousPlayer();
    const next = new PlaybackRef({ id: tmdbTitleId(7001), episode: 3001, isMovie: false, title: 'Přístav', anime: false, imdbId: 'tt7001000' });
    await act(() => playNextTmdbEpisode(context(previous), next));
    expect(playLines('request')).toEqual(['at=request out=started why=next_episode tmdb=7001 movie=false s=3 e=1']);
    expect(await routeOf()).toMatch(/^out=czech_auto why=none launcher=resume movie=false fresh=true /);
    // The previous player's route is gone: the new one took its place, so Back leads to the page
    // and not to the finished episode.
    await expect.poll(() => routes(), kWait).toEqual(['/', 'player']);
    expect(await rig.resolved()).toEqual(['s3e1']);
  });

  it('plays the next film of the row with the row moved on, and nothing after its last', async () => {
    await main('movie', 'tt0234215', [entry(rig.addonBase, 'reloaded', 'The.Matrix.Reloaded.2003.1080p.mkv')]);
    const row = [603, 604, 605].map((id) => new QueueItem({ tmdbId: id, isMovie: true, title: `Film ${id}` }));
    // The row stands at index 0, film 603, so the next one is 604, the film whose source is set up
    // above.
    const queue = PlaybackQueue.from(row, 0, 'Trending')!;
    const previous = previousPlayer();
    await act(() => playNextQueuedMovie(context(previous), queue));
    expect(playLines('request')).toEqual(['at=request out=started why=next_episode tmdb=604 movie=true']);
    await expect.poll(() => routes(), kWait).toEqual(['/', 'player']);

    forgetLines();
    // Two steps on from 603 stand at 605, the end of the row. With nothing to move on to, the hook
    // neither logs nor touches the stack, and the player from the first half stays.
    const last = queue.advance()!.advance()!;
    await playNextQueuedMovie(context(), last);
    expect([log.printed(), routes()]).toEqual([[], ['/', 'player']]);
  });
});

describe('resuming into the picture', () => {
  let media: MediaFixtureAddresses;
  beforeAll(async () => {
    media = await mediaFixtures();
  });

  it('resumes a film at its saved position in the fixture video', async () => {
    // The real video host is installed for this test alone and released in the finally block, so a
    // failed expectation does not leave it in place for later tests.
    const release = installWebVideoHost();
    try {
      const history = new WatchHistoryRepository();
      PlayerHost.instance = new NalvoPlayerHost(history);
      // Episode 0 is the key of a film. The saved position is 17 s into 40 s, far enough from both
      // ends to tell a resume from a fresh start or a finished film.
      await history.saveProgress({ titleId: tmdbTitleId(9004), episode: 0, title: 'Noční vlak', coverUrl: null, malId: null, isMovie: true, positionSeconds: 17, durationSeconds: 40 });
      await remember(9004, 0, 'fixture', 'Night.Train.2004.1080p');
      await rig.change({ setResolve: ['fixture', { redirect: media.mp4 }] });
      await launch(true, 9004, 'Noční vlak');
      // Looked up again at each poll, because the video element appears only after the player has
      // been pushed and built.
      const video = () => document.querySelector<HTMLVideoElement>('[data-player-screen] [data-platform-view] video');
      // Passing 17 s shows that the video started from the saved position and is running; the
      // upper limit of 30 s shows that it did not jump further ahead.
      await expect.poll(() => video()?.currentTime ?? 0, kWait).toBeGreaterThan(17);
      expect(video()!.currentTime).toBeLessThan(30);
      expect(await routeOf()).toMatch(/^out=remembered /);
    } finally {
      release();
    }
  });
});
