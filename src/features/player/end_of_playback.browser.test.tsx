/*
 * Plays fixture videos through the episode launcher in a browser, from the launch to the end of an
 * episode and on to the next, and through a trip to the background. Before each test a source rig,
 * the web video host, the player services and a stage are set up afresh; afterwards they are taken
 * down. A test first tells the rig what to answer, then calls `launch`, and polls the `video`
 * element until playback gets far enough. The outcome is read from the page, the navigator's
 * routes, the repositories, the rig's request lists and the QA log.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaFixtures, type MediaFixtureAddresses } from '../../../test/support/browser_media';
import { captureQaLog } from '../../../test/support/qa_capture';
import { unmountAll } from '../../../test/support/render';
import { mountStage, type Stage } from '../../../test/support/screen';
import { startSourceRig, type SourceRig } from '../../../test/support/source_rig_page';
import { StreamSource } from '../../core/models/stream';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { NalvoPlayerHost, PlayerHost } from '../../data/player/player_host';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { kMainProviderId } from '../../data/stream/addon_providers';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { AppLifecycle } from '../../toolkit/index';
import { installWebVideoHost } from '../../video/web_video_host';
import { launchContext } from './launch_context';
import { playEpisode } from './anime_episode_launcher';
import { PlayerServices } from './player_services';

/**
 * These tests run on real time. The 20 s is a ceiling, not a delay: a poll looks every 20 ms and
 * goes on as soon as its condition holds.
 */
const kWait = { timeout: 20_000, interval: 20 };

const log = captureQaLog();
let media: MediaFixtureAddresses;
let rig: SourceRig;
let stage: Stage;
let releaseVideo: () => void;

beforeAll(async () => {
  media = await mediaFixtures();
});

beforeEach(async () => {
  // a season of twelve episodes, all aired
  rig = await startSourceRig({ aniList: { catalogue: { titles: [{ id: 21, romaji: 'Foo', english: 'Foo', episodes: 12, format: 'TV' }] } } });
  releaseVideo = installWebVideoHost();
  PlayerServices.install({
    display: { keepScreenOn: async () => {}, setImmersive() {} },
    // Both skip sources answer with an empty list, so no segment turns up during playback.
    skipClients: () => ({ aniSkip: { fetch: async () => [] }, introDb: { fetch: async () => [] } }),
  });
  PlayerHost.instance = new NalvoPlayerHost(new WatchHistoryRepository());
  PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en', audioLanguage: null, audioLanguage2: null, subtitleLanguage: 'off', subtitleLanguage2: null });
  // Needs the rig to be running, since the address comes from it.
  await new SettingsRepository().setAddonUrl(rig.addonBase);
  stage = await mountStage(<div data-home="">home</div>, { width: 640, height: 360 });
});

afterEach(async () => {
  // The page comes down first, while the video host and the rig its player uses are still there.
  unmountAll();
  releaseVideo();
  await rig.stop();
  setDefaultMessenger(new NullMessenger());
});

/**
 * Looks the element up anew on each call, so a replaced player shows as a different element.
 */
const video = () => document.querySelector<HTMLVideoElement>('[data-player-screen] [data-platform-view] video');
const players = () => stage.navigator.routes.filter((r) => r.name === 'player').length;
const titleBar = () => document.querySelector('[data-player-title-bar]')?.textContent ?? null;
/**
 * The ids match the rig's catalogue and the saved history; 'continue_rail' comes back as `why` in
 * the request's log line.
 */
const launch = (episode: number) =>
  playEpisode(
    launchContext({ navigator: stage.navigator, l10n: lookupAppLocalizations('en'), snackbars: stage.snackbars, mounted: () => true }),
    21,
    null,
    episode,
    false,
    10_021,
    'Foo',
    'continue_rail',
  );

describe('from one episode to the next', () => {
  it('plays a remembered episode to its end, and the next episode takes the finished player’s place', async () => {
    const seconds = media.seconds;
    // the viewer stopped episode 5 three seconds before its end, from a release picked earlier
    await new WatchHistoryRepository().saveProgress({
      titleId: 21,
      episode: 5,
      title: 'Foo',
      coverUrl: null,
      malId: 10_021,
      isMovie: false,
      positionSeconds: seconds - 3,
      durationSeconds: seconds,
    });
    // The token in the path is what ties an address to the rig's `setResolve` answer and to the
    // entries of `rig.resolved()`.
    const release = (token: string) => `${rig.addonBase}/resolve/${token}/1/${token}.mp4`;
    await new ResolvedStreamRepository().remember(
      21,
      5,
      new StreamSource({ label: 'TorBox 360p', description: 'Foo.E05.360p.mp4', url: release('ep5'), resolution: 360, providerId: kMainProviderId }),
    );
    await rig.change({ setResolve: ['ep5', { redirect: media.mp4 }] });
    await rig.change({ setResolve: ['ep6', { redirect: media.mp4 }] });
    // Episode 6 alone gets a stream list. Episode 5 has to start from its remembered release.
    await rig.change({ setStreams: ['series', 'anilist:21:6', [{ name: 'TorBox 360p', title: 'Foo.E06.360p.mp4', url: release('ep6') }]] });

    await launch(5);
    // Passing this mark right after the launch means playback resumed at the saved position.
    await expect.poll(() => video()?.currentTime ?? 0, kWait).toBeGreaterThan(seconds - 3);
    // Kept for comparison: both episodes play the same file, so a new element is what tells the
    // second player from the first.
    const first = video();
    // The empty list shows that no streams were asked for episode 5. The title and the episode run
    // together because `textContent` puts nothing between elements.
    expect([titleBar(), await rig.streams()]).toEqual(['FooEpisode 5', []]);

    // it plays to the end by itself; the next episode's player replaces it
    await expect.poll(() => video() !== null && video() !== first && video()!.currentTime > 0.5, kWait).toBe(true);
    // One player route above the home page: the second player replaced the first instead of being
    // stacked on it.
    expect([players(), stage.navigator.routes.map((r) => r.name), titleBar()]).toEqual([1, ['/', 'player'], 'FooEpisode 6']);
    expect([await rig.streams(), await rig.resolved()]).toEqual([['series/anilist:21:6'], ['ep5', 'ep6']]);
    expect(await new WatchHistoryRepository().highestCompletedEpisode(21)).toBe(5);
    // The release found for episode 6 is remembered in its turn, as episode 5's was.
    expect((await new ResolvedStreamRepository().forEpisode(21, 6))?.description).toBe('Foo.E06.360p.mp4');
    expect(log.lines('play').filter((l) => l.startsWith('at=request out=started'))).toEqual([
      'at=request out=started why=continue_rail id=21 ep=5 movie=false replace=false',
      'at=request out=started why=next_episode id=21 ep=6 movie=false replace=true',
    ]);
  });
});

describe('the page going to the background', () => {
  it('pauses the picture, which stays paused when the page shows again', async () => {
    await rig.change({ setStreams: ['series', 'anilist:21:3', [{ name: 'TorBox 360p', title: 'Foo.E03.mp4', url: `${rig.addonBase}/resolve/ep3/1/ep3.mp4` }]] });
    await rig.change({ setResolve: ['ep3', { redirect: media.mp4 }] });
    await launch(3);
    // The picture must really be moving first, or the pause below would prove nothing.
    await expect.poll(() => video()?.currentTime ?? 0, kWait).toBeGreaterThan(0.5);
    AppLifecycle.instance.goTo('paused');
    await expect.poll(() => video()!.paused, kWait).toBe(true);
    AppLifecycle.instance.goTo('resumed');
    // Read after the return to the foreground. If playback had resumed, the position would differ
    // 300 ms later.
    const at = video()!.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    expect([video()!.paused, video()!.currentTime]).toEqual([true, at]);
    expect(log.lines('player').filter((l) => /^at=(background|foreground) /.test(l))).toEqual([
      'at=background out=paused why=app_not_visible',
      'at=foreground out=left_paused why=viewer_presses_play',
    ]);
  });
});
