/*
 * Drives the kids catalogues both directly and through the mounted tab body, against a fake add-on
 * server and a fake native player. A test first stores the add-on address and, where needed,
 * overrides single server paths, then starts a model or mounts the body and polls until the load
 * has settled. Results are read from the model's view, the navigator's routes, the snackbar, the
 * focused element and the requests the server received. Models, mounted trees and the fake player
 * are torn down after each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { RecordingPlayerHost } from '../../../test/support/player_host';
import { pressKey, unmountAll } from '../../../test/support/render';
import { hostPoll, useRunnerHost } from '../../../test/support/runner_host';
import { focusedId, mountStage, twoFrames, type Stage } from '../../../test/support/screen';
import { PlayerHost } from '../../data/player/player_host';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Route } from '../../toolkit/index';
import { PlayerServices } from '../player/player_services';
import { KidsBrowse } from './kids_browse';
import { KidsCatalogues, kidsTabVisible, type KidsPlayContext } from './kids_catalogues';

const host = useRunnerHost({ kidsAddon: true });
let fake: FakeNativePlayerHost;
let stopFake: () => void;
/**
 * Filled by `loaded` and emptied after each test; `splice(0)` hands over the models and clears the
 * array in one go, so none is disposed twice.
 */
const models: KidsCatalogues[] = [];

beforeEach(() => {
  fake = new FakeNativePlayerHost({ autoCreate: true });
  stopFake = fake.install();
  PlayerHost.instance = new RecordingPlayerHost();
  PlayerServices.install({ display: { keepScreenOn: async () => {}, setImmersive() {} } });
});

// Models go first, so no settings change reaches them any more. Trees are unmounted while the fake
// player is still installed, so a player screen that closes here still finds it.
afterEach(() => {
  for (const m of models.splice(0)) m.dispose();
  unmountAll();
  stopFake();
  fake.dispose();
});

/**
 * The address has to be stored before `start`, which reads it straight away; null leaves the
 * settings untouched. The poll cannot pass too early, because a new model's view begins with
 * loading true.
 */
async function loaded(url: string | null = host().kidsAddonBase): Promise<KidsCatalogues> {
  if (url !== null) await new SettingsRepository().setKidsAddonUrl(url);
  const model = new KidsCatalogues();
  models.push(model);
  model.start();
  await hostPoll(() => model.view.value.loading).toBe(false);
  return model;
}

/**
 * A catalog that never answered and one that failed both come out as an empty list here.
 */
const itemsOf = (m: KidsCatalogues, id: string) => (m.view.value.items.get(id) ?? []).map((i) => i.name);
/**
 * A route without a name is listed by its kind, which is how the loading dialog shows up as
 * 'dialog'.
 */
const routeNames = (stage: Stage) => stage.navigator.routes.map((r) => r.name ?? r.kind);
const context = (stage: Stage): KidsPlayContext => ({ navigator: stage.navigator, snackbars: stage.snackbars, l10n: lookupAppLocalizations('en') });

describe('the kids tab', () => {
  it('is built only with the build switch on and an add-on address set', async () => {
    expect(await kidsTabVisible()).toBe(false);
    expect(await kidsTabVisible(true)).toBe(false);
    await new SettingsRepository().setKidsAddonUrl(host().kidsAddonBase!);
    // With no argument the build switch decides, and it is off, so the address alone is not
    // enough.
    expect(await kidsTabVisible()).toBe(false);
    expect(await kidsTabVisible(true)).toBe(true);
  });
});

describe('kids catalogues', () => {
  it('has nothing to load without an address, or with one that is blank', async () => {
    expect((await loaded(null)).view.value).toMatchObject({ configured: false, loading: false, error: null });
    // The address is trimmed before the check, so three spaces count as none, and not even the
    // manifest is requested.
    expect((await loaded('   ')).view.value).toMatchObject({ configured: false, loading: false });
    expect(await host().requests('kidsAddon')).toEqual([]);
  });

  it('loads the manifest’s catalogs in order, one after another, a failing one as empty', async () => {
    // Only this path fails. The model turns the failure into an empty list and goes on, so the
    // series catalog is still requested, and last.
    await host().answer({ fake: 'kidsAddon', path: '/catalog/movie/kids-movies.json' }, { status: 500, json: {} });
    const m = await loaded();
    expect(m.view.value.catalogs.map((c) => c.name)).toEqual(['Pohádky', 'Večerníčky']);
    expect(itemsOf(m, 'kids-movies')).toEqual([]);
    expect(itemsOf(m, 'kids-series')).toEqual(['Pat a Mat']);
    expect((await host().requests('kidsAddon')).map((r) => r.url)).toEqual(['/manifest.json', '/catalog/movie/kids-movies.json', '/catalog/series/kids-series.json']);
  });

  it('shows an empty list for a manifest without catalogs, and the failure of a manifest that does not load', async () => {
    await host().answer({ fake: 'kidsAddon', path: '/manifest.json' }, { json: { id: 'x', version: '1.0.0', name: 'Empty', resources: [], types: [] } });
    const empty = await loaded();
    expect(empty.view.value).toMatchObject({ configured: true, catalogs: [], error: null });
    // This answer takes the place of the one above for the same path. A failed manifest ends the
    // whole load and is kept as the error, unlike a failed catalog.
    await host().answer({ fake: 'kidsAddon', path: '/manifest.json' }, { status: 503, json: {} });
    const failed = await loaded();
    expect(failed.view.value.error).not.toBeNull();
  });

  it('plays an item’s first stream with its request headers, and says so when an item has no stream', async () => {
    const stage = await mountStage(<div />);
    const m = await loaded();
    // The only series item has no stream, so the loading dialog closes, the notice appears and the
    // route list is back to the root.
    await act(() => m.play(m.view.value.items.get('kids-series')!, 0, context(stage)));
    expect(stage.snackbars.current.value?.message).toBe('No sources for this title.');
    expect(routeNames(stage)).toEqual(['/']);

    await act(() => m.play(m.view.value.items.get('kids-movies')!, 0, context(stage)));
    await twoFrames();
    expect(routeNames(stage)).toEqual(['/', 'player']);
    expect(document.querySelector('[data-player-title-bar]')!.textContent).toContain('Krtek ve městě');
    // The play without a stream never reached the player, so the first recorded load belongs to
    // the film.
    const load = fake.callsOf('loadFile')[0];
    expect(load).toMatchObject({ url: 'https://cdn.example/krtek-1080.mp4', headers: { Referer: 'https://kids.example/', 'User-Agent': 'KidsPlayer/1.0' } });
  });

  it('follows an ended item with the next one of its catalog in place of the player, until the catalog ends', async () => {
    // The second film needs a stream of its own here, otherwise `playNext` would find no source
    // and answer false.
    await host().answer({ fake: 'kidsAddon', path: '/stream/movie/kids:2.json' }, { json: { streams: [{ name: 'Kids', url: 'https://cdn.example/bob.mp4' }] } });
    const stage = await mountStage(<div />);
    const m = await loaded();
    const films = m.view.value.items.get('kids-movies')!;
    await act(() => m.play(films, 0, context(stage)));
    let next = false;
    // `act` does not pass the result on in this form, so the callback stores it in `next`.
    await act(async () => void (next = await m.playNext(films, 0, context(stage))));
    expect(next).toBe(true);
    await twoFrames();
    // The still active player route is replaced rather than covered, so there is one player and
    // not two.
    expect(routeNames(stage)).toEqual(['/', 'player']);
    expect(document.querySelector('[data-player-title-bar]')!.textContent).toContain('Bob a Bobek');
    // The film catalog has two items: after index 1 the next would be 2, which is past the end, so
    // the answer is false without asking for a stream.
    await act(async () => void (next = await m.playNext(films, 1, context(stage))));
    expect(next).toBe(false);
  });

  it('closes only its own loading dialog when a play fails after other routes came over it', async () => {
    const stage = await mountStage(<div />);
    const m = await loaded();
    // Holding the answer keeps the play waiting under its dialog, which gives the test time to
    // push another route on top before the failure arrives.
    const release = await host().hold({ fake: 'kidsAddon', path: '/stream/movie/kids:1.json' }, { status: 500, json: {} });
    // Not awaited yet: the promise settles only after the held answer is released below.
    const playing = m.play(m.view.value.items.get('kids-movies')!, 0, context(stage));
    await hostPoll(() => routeNames(stage)).toEqual(['/', 'dialog']);
    act(() => void stage.navigator.push(new Route({ name: 'over', build: () => <div /> })));
    await release();
    await act(() => playing);
    // The dialog is removed from beneath the other route. Popping the top route instead would have
    // taken 'over' and left the dialog.
    expect(routeNames(stage)).toEqual(['/', 'over']);
    expect(stage.snackbars.current.value?.message).toBe("Couldn't play: The server 127.0.0.1 answered with code 500.");
  });
});

describe('the kids tab body', () => {
  const text = () => document.querySelector('[data-testid="kids.stage"]')!.textContent;
  const mountBrowse = () => mountStage(<div data-testid="kids.stage" style={{ height: '100%' }}><KidsBrowse /></div>, { width: 1280, height: 720 });

  it('explains the tab when no add-on is set up', async () => {
    await mountBrowse();
    // Polled, because the loading text stands there until the address has been read.
    await hostPoll(text).toBe(
      "Czech children's YouTube channels as their own tab. Paste the addon's manifest URL; leave blank to hide the tab.",
    );
  });

  it('shows a rail per catalog, plays from a tile and says so when an item has no stream, the tile keeping the focus', async () => {
    await new SettingsRepository().setKidsAddonUrl(host().kidsAddonBase!);
    const stage = await mountBrowse();
    // Two films and one series item; waiting for all three makes sure both rails are filled before
    // the arrow keys move between them.
    await hostPoll(() => document.querySelectorAll('[data-kids-tile]').length).toBe(3);
    expect([...document.querySelectorAll('[data-testid^="kids.rail."]')].map((r) => r.getAttribute('data-testid'))).toEqual(['kids.rail.kids-movies', 'kids.rail.kids-series']);
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('kids.item.kids:1');
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('kids.item.kids:3');
    await pressKey('Enter');
    await hostPoll(() => stage.snackbars.current.value?.message).toBe('No sources for this title.');
    // Two frames pass before the check, so the focus is read after the dialog has gone and not
    // while it is closing.
    await twoFrames();
    expect(stage.navigator.routes).toHaveLength(1);
    expect(focusedId()).toBe('kids.item.kids:3');
    // Back up to the first film, which does have a stream, so the same key now opens the player.
    await pressKey('ArrowUp');
    await pressKey('Enter');
    await hostPoll(() => stage.navigator.currentRoute?.name).toBe('player');
  });

  it('shows an empty list for a manifest without catalogs', async () => {
    await host().answer({ fake: 'kidsAddon', path: '/manifest.json' }, { json: { id: 'x', version: '1.0.0', name: 'Empty', resources: [], types: [] } });
    await new SettingsRepository().setKidsAddonUrl(host().kidsAddonBase!);
    await mountBrowse();
    await hostPoll(() => document.querySelector('[data-kids-browse]')).not.toBeNull();
    // An add-on without catalogs still counts as configured, so the body is the bare scroller with
    // no rails, not the set-up text.
    expect(document.querySelector('[data-kids-browse]')!.childElementCount).toBe(0);
  });

  it('offers to try again when the manifest fails, and loads when it answers', async () => {
    await host().answer({ fake: 'kidsAddon', path: '/manifest.json' }, { status: 503, json: {} });
    await new SettingsRepository().setKidsAddonUrl(host().kidsAddonBase!);
    await mountBrowse();
    await hostPoll(() => focusedId()).toBe('kids.retry');
    // `textContent` joins the message and the button's label without a space; the label is
    // upper-cased in code, so it reads that way here too.
    expect(text()).toBe('The server 127.0.0.1 answered with code 503.TRY AGAIN');
    // The new answer must be in place before Enter, since the retry requests the manifest at once.
    // It lists one catalog, whose single item gives the one tile.
    await host().answer({ fake: 'kidsAddon', path: '/manifest.json' }, { json: { id: 'x', version: '1.0.0', name: 'One', resources: ['catalog'], types: ['series'], catalogs: [{ type: 'series', id: 'kids-series', name: 'Večerníčky' }] } });
    await pressKey('Enter');
    await hostPoll(() => document.querySelectorAll('[data-kids-tile]').length).toBe(1);
  });
});
