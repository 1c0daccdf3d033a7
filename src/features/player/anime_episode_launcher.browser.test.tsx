/*
 * Runs playEpisode from end to end against a test add-on (the rig) and a fake native player, with
 * real settings and the real store of remembered releases. A test sets what the add-on lists and
 * where each token resolves, launches, and then compares the route stack, the URLs handed to the
 * player, the add-on's own record of requests and the play log. The stage's home screen stands in
 * for the caller.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { captureQaLog } from '../../../test/support/qa_capture';
import { pressKey, unmountAll } from '../../../test/support/render';
import { mountStage, type Stage } from '../../../test/support/screen';
import { startSourceRig, type SourceRig } from '../../../test/support/source_rig_page';
import { StreamSource } from '../../core/models/stream';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { kMainProviderId } from '../../data/stream/addon_providers';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { NullMessenger, setDefaultMessenger } from '../../platform/messenger';
import { Route } from '../../toolkit/index';
import { launchContext, type LaunchContext } from './launch_context';
import { playEpisode } from './anime_episode_launcher';
import { PlayerServices } from './player_services';

/**
 * Polling is needed even after `await play()`: the launcher pushes the player without waiting for
 * it, so the file is loaded some time after the promise has settled.
 */
const kWait = { timeout: 15_000, interval: 20 };
const noLanguages = { audioLanguage: null, audioLanguage2: null, subtitleLanguage: 'off', subtitleLanguage2: null };

const log = captureQaLog();
let rig: SourceRig;
let stage: Stage;
let fake: FakeNativePlayerHost;

beforeEach(async () => {
  rig = await startSourceRig();
  fake = new FakeNativePlayerHost({ autoCreate: true });
  fake.install();
  PlayerServices.install({
    display: { keepScreenOn: async () => {}, setImmersive() {} },
    // The catalogue fails and the skip services find nothing, so the launches below have to
    // succeed without either.
    animeCatalogue: () => ({ details: () => Promise.reject(new Error('offline')), seasonChain: async () => [] }),
    skipClients: () => ({ aniSkip: { fetch: async () => [] }, introDb: { fetch: async () => [] } }),
  });
  usePrefs();
  stage = await mountStage(<div data-home="">home</div>);
  // The launcher reads this setting afresh at every launch, so a test can still blank it before
  // calling `play`.
  await new SettingsRepository().setAddonUrl(rig.addonBase);
});

afterEach(async () => {
  // Unmounted first, while the fake player and the rig still exist for whatever the screen does as
  // it closes.
  unmountAll();
  fake.dispose();
  await rig.stop();
  setDefaultMessenger(new NullMessenger());
});

function usePrefs(changes: Partial<ConstructorParameters<typeof Preferences>[0]> = {}): void {
  // Replaces the whole preference set; `changes` is spread last and so wins over the defaults
  // given here.
  PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en', ...noLanguages, ...changes });
}

/** The home screen of the stage as the caller; the player replaces `route` when asked. */
function home(route: Route<any> | null = null): LaunchContext {
  // `mounted` stays true, so a failed launch reaches the snackbar and is not dropped for a caller
  // that has gone.
  return launchContext({ navigator: stage.navigator, l10n: lookupAppLocalizations('en'), snackbars: stage.snackbars, route, mounted: () => true });
}

/**
 * The token ties everything together: the rig sets and records resolves by it, and it ends the
 * file name that is later found as the stored description. entry('new') gives
 * Foo.S01E05.1080p.new.mkv.
 */
function entry(token: string, res = 1080): Record<string, unknown> {
  return { name: `TorBox ${res}p`, title: `Foo.S01E05.${res}p.${token}.mkv`, url: `${rig.addonBase}/resolve/${token}/1/${token}.mkv`, nalvo: { probeKey: `${token}:0` } };
}

/** A release remembered for episode 5 of title 21, as an earlier pick stored it. */
function rememberOld(): Promise<void> {
  // Title 21 and episode 5 have to match the defaults of `play`, or the launch would not find this
  // release. Its 720p sets it apart from the 1080p of a fresh `entry`.
  return new ResolvedStreamRepository().remember(
    21,
    5,
    new StreamSource({ label: 'TorBox 720p', description: 'Foo.S01E05.720p.old.mkv', url: `${rig.addonBase}/resolve/old/1/old.mkv`, resolution: 720, providerId: kMainProviderId }),
  );
}

/**
 * The default context is built at each call, so it uses the stage of the running test.
 */
const play = (episode = 5, isMovie = false, context = home(), replace = false) =>
  playEpisode(context, 21, 'https://img.example/21.jpg', episode, isMovie, 121, 'Foo', 'continue_rail', { replace });
const routes = () => stage.navigator.routes.map((r) => r.name ?? '?');
/**
 * These are the addresses after the redirect, not the add-on's own resolve links.
 */
const loaded = () => fake.callsOf('loadFile').map((a) => (a as { url: string }).url);
const snackbar = () => stage.snackbars.current.value?.message ?? null;
/**
 * The space after the step name matters: without it, `at=resolve` would also match the lines of
 * `at=resolve_cached`.
 */
const playLines = (at: string) => log.lines('play').filter((l) => l.startsWith(`at=${at} `));

describe('without the add-on', () => {
  it('says so and does nothing else', async () => {
    await new SettingsRepository().setAddonUrl('');
    await play();
    expect([snackbar(), routes(), await rig.streams()]).toEqual(['No addon configured — set it in Settings.', ['/'], []]);
    expect(playLines('request')).toEqual(['at=request out=refused why=no_addon_configured id=21']);
  });
});

describe('the remembered release', () => {
  it('plays it without asking the add-on and without writing it again', async () => {
    await rememberOld();
    await rig.change({ setResolve: ['old', { redirect: 'https://cdn.example/old.mkv' }] });
    // Set up after rememberOld, whose own write would otherwise be counted and spoil the expected
    // zero.
    const writes = vi.spyOn(ResolvedStreamRepository.prototype, 'remember');
    await play();
    await expect.poll(routes, kWait).toEqual(['/', 'player']);
    await expect.poll(loaded, kWait).toEqual(['https://cdn.example/old.mkv']);
    expect([await rig.streams(), writes.mock.calls.length]).toEqual([[], 0]);
    // Two lines for one lookup: the timed step reports that the store answered, and the note after
    // it reports that a release was found.
    expect(playLines('cache')).toEqual([expect.stringMatching(/^at=cache out=ok why=remembered_release_lookup ms=\d+$/), 'at=cache out=hit why=replaying_last_release release=Foo.S01E05.720p.old.mkv']);
    await expect.poll(() => document.querySelector('[data-loading-card]'), kWait).toBeNull();
  });

  it('puts a fresh pick in place of one that no longer resolves', async () => {
    await rememberOld();
    // The 404 makes resolving throw. The launcher takes any error other than a cancel or a timeout
    // as a release that is gone, and goes on to a fresh pick.
    await rig.change({ setResolve: ['old', { status: 404, body: 'gone' }] });
    await rig.change({ setResolve: ['new', { redirect: 'https://cdn.example/new.mkv' }] });
    await rig.change({ setStreams: ['series', 'anilist:21:5', [entry('new')]] });
    await play();
    await expect.poll(loaded, kWait).toEqual(['https://cdn.example/new.mkv']);
    // The order shows that the remembered release was tried before the new one, and that the
    // add-on was asked for its list just once.
    expect([await rig.streams(), await rig.resolved()]).toEqual([['series/anilist:21:5'], ['old', 'new']]);
    // The new pick is stored under the same title and episode, so the next launch would replay it
    // and not the dead one.
    expect((await new ResolvedStreamRepository().forEpisode(21, 5))?.description).toBe('Foo.S01E05.1080p.new.mkv');
    expect(playLines('pick')).toEqual([expect.stringMatching(/^at=pick out=ok why=ranked /), 'at=pick out=chosen why=selector release=Foo.S01E05.1080p.new.mkv res=1080']);
  });
});

describe('asking the add-on', () => {
  // Episode 0 means "no episode": the launcher passes null to the id mapper, which gives a film
  // its bare id and a series its episode 1.
  it.each([
    ['a film', 0, true, 'movie/anilist:21'],
    ['a series without an episode, for its first', 0, false, 'series/anilist:21:1'],
    ['an episode', 7, false, 'series/anilist:21:7'],
  ])('asks for %s', async (_what, episode, isMovie, item) => {
    await rig.change({ setStreams: [item.split('/')[0], item.split('/')[1], [entry('a')]] });
    await rig.change({ setResolve: ['a', { redirect: 'https://cdn.example/a.mkv' }] });
    await play(episode, isMovie);
    await expect.poll(loaded, kWait).toEqual(['https://cdn.example/a.mkv']);
    expect(await rig.streams()).toEqual([item]);
    expect(playLines('query')).toEqual([`at=query out=sent why=built id=${item}`]);
  });

  it('says "no cached sources" when the add-on has none', async () => {
    // No streams were set for the episode, so the list comes back empty. The launcher throws its
    // own failure, whose text follows "Couldn't play: ".
    await play();
    await expect.poll(snackbar, kWait).toBe("Couldn't play: no cached sources");
    expect(routes()).toEqual(['/']);
    await expect.poll(() => document.querySelector('[data-loading-card]'), kWait).toBeNull();
  });

  it('ends quietly when the viewer cancels the search', async () => {
    await rig.change({ setStreams: ['series', 'anilist:21:5', { hang: true }] });
    // Not awaited here: the add-on never answers, so the launch can end only through the Escape
    // below.
    const launched = play();
    // The query line is logged just before the search starts, so waiting for it, and then for the
    // card, makes Escape cancel the `find` step and not an earlier one.
    await expect.poll(() => playLines('query').length, kWait).toBe(1);
    await expect.poll(() => document.querySelector('[data-loading-card]') !== null, kWait).toBe(true);
    await pressKey('Escape');
    await launched;
    // A cancelled launch is the one ending that is not reported to the viewer, hence the null
    // snackbar.
    expect([snackbar(), routes(), playLines('find')]).toEqual([null, ['/'], [expect.stringMatching(/^at=find out=cancelled why=viewer_cancelled ms=\d+$/)]]);
  });

  it('opens the source sheet, and no overlay, for a profile that always picks manually', async () => {
    usePrefs({ alwaysPickManually: true });
    await rig.change({ setStreams: ['series', 'anilist:21:5', [entry('a')]] });
    await play();
    await expect.poll(() => document.querySelector('[data-sheet-title-line]')?.textContent ?? null, kWait).toBe('Foo · Ep 5');
    // Only the last request line is compared, so an earlier one for the same launch would not
    // matter.
    expect([routes(), playLines('request').at(-1)]).toEqual([['/', 'source-sheet'], 'at=request out=manual why=always_pick_manually id=21 ep=5']);
    await expect.poll(() => document.querySelector('[data-loading-card]'), kWait).toBeNull();
  });

  it('replaces the route it was asked to, leaving one player', async () => {
    await rig.change({ setStreams: ['series', 'anilist:21:6', [entry('a')]] });
    await rig.change({ setResolve: ['a', { redirect: 'https://cdn.example/a.mkv' }] });
    // Bears the same name as the route that replaces it, so the stack of names alone could not
    // tell them apart; `isActive` shows that this one has gone.
    const previous = new Route<void>({ name: 'player', build: () => <div data-previous-player="" /> });
    act(() => void stage.navigator.push(previous));
    // Both parts are needed: the launcher looks at the context's route only when `replace` is
    // true.
    await play(6, false, home(previous), true);
    await expect.poll(loaded, kWait).toEqual(['https://cdn.example/a.mkv']);
    expect([routes(), previous.isActive]).toEqual([['/', 'player'], false]);
  });
});
