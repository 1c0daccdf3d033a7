/*
 * Runs the source sheet in a browser page against a rig that plays the add-on, and compares what a
 * viewer reads, where the focus rests and which routes remain. The set-up before each test starts
 * a new rig, takes over the probe channel, sets the preferences and mounts a home page; openSheet
 * then gives the rig its entries and shows the sheet. Probes that reach the channel wait in
 * `probes` until a test answers them, so the test decides when a candidate becomes identified.
 * Loading takes real time, so results that depend on it are polled, while the effect of a key is
 * often read directly.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../../test/fakes/http_server';
import { mediaFixtures, type MediaFixtureAddresses } from '../../../test/support/browser_media';
import { FakeNativePlayerHost } from '../../../test/support/fake_native_player';
import { captureQaLog } from '../../../test/support/qa_capture';
import { pressKey, unmountAll } from '../../../test/support/render';
import { mountStage, type Stage } from '../../../test/support/screen';
import { startSourceRig, type SourceRig } from '../../../test/support/source_rig_page';
import { PlaybackRef } from '../../core/models/playback';
import { StreamQuery } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { DeviceCodecs } from '../../data/device/device_codecs';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { mainAddonProvider } from '../../data/stream/addon_providers';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { TorBoxAddonStreamProvider } from '../../data/stream/torbox_addon_stream_provider';
import { kProbeChannel } from '../../platform/probe_wire';
import { NullMessenger, defaultMessenger, setDefaultMessenger, type LocalHandlers } from '../../platform/messenger';
import { installWebVideoHost } from '../../video/web_video_host';
import { PlayerServices } from './player_services';
import { showSourceSheet, type SourceSheetParams } from './source_sheet';

const film = new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'Matrix', anime: false });
const kQuery = new StreamQuery({ titles: ['Matrix'], type: 'movie', id: 'tt0133093' });
/**
 * With no audio language and subtitles off, the tests find their checked candidates under "Other
 * checked", and the list appears without the search view even though alwaysPickManually is false.
 */
const noLanguages = { audioLanguage: null, audioLanguage2: null, subtitleLanguage: 'off', subtitleLanguage2: null };
/**
 * Polling every 20 ms catches short-lived states such as the progress band; the long timeout
 * matters only when a test fails.
 */
const kWait = { timeout: 15_000, interval: 20 };

const log = captureQaLog();
let rig: SourceRig;
let stage: Stage;
/** Probes of the device's prober waiting for the test, by the token of the address they probe. */
let probes: Map<string, (answer: unknown) => void>;

beforeEach(async () => {
  rig = await startSourceRig();
  probes = new Map();
  // Has to be in place before a sheet opens, because the sheet may start probing as soon as its
  // candidates are loaded.
  (defaultMessenger() as LocalHandlers).setMethodHandler(kProbeChannel, (_m, args) => {
    // Takes the path segment after `/media/`: an address containing `/media/a/` yields `a`, the
    // token given to entry().
    const token = (args as { url: string }).url.split('/media/')[1].split('/')[0];
    // The promise stays pending, and its resolver is kept under the token. A second probe of the
    // same token would replace the first resolver.
    return new Promise((resolve) => probes.set(token, resolve));
  });
  PlayerServices.install({ display: { keepScreenOn: async () => {}, setImmersive() {} } });
  usePrefs();
  stage = await mountStage(<div data-home="">home</div>);
});

afterEach(async () => {
  // The page goes first, so the sheet is disposed while its rig still answers; the new messenger
  // then drops the handlers of this test.
  unmountAll();
  await rig.stop();
  setDefaultMessenger(new NullMessenger());
});

/** The profile's preferences, in English unless told otherwise. */
function usePrefs(changes: Partial<ConstructorParameters<typeof Preferences>[0]> = {}): void {
  // The given changes are spread last, so they win over the English default, as in the Czech test.
  PreferencesService.instance.notifier.value = new Preferences({ appLanguage: 'en', ...changes });
}

/** One video track and the given languages, as the add-on inlines them. */
function facts(audio: readonly string[], subs: readonly string[] = [], codec = 'h264', height = 1080): Record<string, unknown> {
  // The width follows from a 16:9 picture: height 1080 gives 1920, and 720 gives 1280.
  return {
    container: 'matroska',
    durationS: 8160,
    sizeBytes: 4_000_000_000,
    video: [{ codec, width: Math.round((height * 16) / 9), height }],
    audio: audio.map((lang) => ({ lang })),
    subtitles: subs.map((lang) => ({ lang, isForced: false })),
  };
}

/**
 * Without `known` the entry carries only a probe key, so the candidate starts out as "Checking…".
 * With it the facts are inlined and the candidate counts as checked without an answer from the
 * test.
 */
function entry(token: string, res: number, known?: { audio: string[]; subs?: string[]; codec?: string }): Record<string, unknown> {
  return {
    name: `TorBox ${res}p`,
    title: `Matrix.1999.${res}p.${token}.mkv`,
    url: `${rig.addonBase}/resolve/${token}/1/${token}.mkv`,
    nalvo: { probeKey: `${token}:0`, ...(known ? { probe: facts(known.audio, known.subs, known.codec, res) } : {}) },
  };
}

async function openSheet(entries: readonly Record<string, unknown>[] | FakeAnswer, params: Partial<SourceSheetParams> = {}): Promise<void> {
  // The rig needs its answer before the sheet is shown, since the sheet loads as it mounts.
  await rig.change({ setStreams: ['movie', kQuery.id, entries] });
  // The promise of showSourceSheet completes when the sheet has gone, so awaiting it here would
  // block the test. `params` is spread last and can replace any of the defaults.
  act(
    () =>
      void showSourceSheet(stage.navigator, {
        provider: mainAddonProvider(rig.addonBase),
        query: kQuery,
        playbackRef: film,
        titleLine: 'Matrix · 1999',
        alwaysPickManually: false,
        ...params,
      }),
  );
}

const sheet = () => document.querySelector('[data-source-sheet]');
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-source-row]')];
/** The list as the viewer reads it: group headers, then per row its slot, headline and badge. */
function listed(): string {
  return [...document.querySelectorAll('[data-sheet-group], [data-source-row]')].map((el) =>
    el.hasAttribute('data-sheet-group')
      ? `# ${el.textContent}`
      : `${el.getAttribute('data-source-row')} ${el.querySelector('[data-source-headline]')!.textContent}${el.hasAttribute('data-recommended') ? ' *' : ''}`,
  ).join(' | ');
}
/** The text of the focused control; null when focus rests on no control. */
const focusedLabel = () => (document.activeElement?.hasAttribute('data-focus-node') ? document.activeElement.textContent : null);
/**
 * The focus sits on the control wrapped around a row, so the row is looked up inside the active
 * element.
 */
const focusedSlot = () => document.activeElement?.querySelector('[data-source-row]')?.getAttribute('data-source-row') ?? null;
/**
 * text('checking') reads `[data-sheet-checking]`, and a missing part gives null instead of
 * throwing.
 */
const text = (what: string) => document.querySelector(`[data-sheet-${what}]`)?.textContent ?? null;
/**
 * Throws when the probe has not arrived yet, so a test first waits for a state that shows it has.
 */
const answerProbe = (token: string, audio: string[], subs: string[] = []) => act(() => probes.get(token)!({ audio, subs }));

describe('the list', () => {
  it('shows only the unidentified group while nothing is verified, with the first row focused', async () => {
    usePrefs(noLanguages);
    await openSheet([entry('a', 1080), entry('b', 720)]);
    await expect.poll(() => listed(), kWait).toBe('# Unidentified sources | 0 Checking… | 1 Checking…');
    expect(focusedSlot()).toBe('0');
    expect([text('title-line'), text('checking')]).toEqual(['Matrix · 1999', 'Checking 0 of 2']);
  });

  it('groups the checked candidates with the recommended one on top, and keeps the focus on its row while candidates move', async () => {
    usePrefs(noLanguages);
    // Two entries carry their facts and the third does not, so the first two are listed as
    // checked. The Czech one is recommended and leads the group despite its lower resolution.
    await openSheet([entry('en', 2160, { audio: ['eng'] }), entry('cz', 720, { audio: ['cze'] }), entry('u', 1080)]);
    await expect.poll(() => listed(), kWait).toBe('# Other checked | 0 Czech * | 1 English | # Unidentified sources | 2 Checking…');
    await pressKey('ArrowDown');
    await pressKey('ArrowDown');
    expect(focusedSlot()).toBe('2');
    // The element itself is kept, so the test can tell a row that stayed in place from a new one
    // that merely looks the same.
    const focused = document.activeElement;
    answerProbe('u', ['cze']);
    // the better Czech candidate becomes the recommended one and leads the group
    await expect.poll(() => listed(), kWait).toBe('# Other checked | 0 Czech * | 1 English | 2 Czech');
    expect(rows()[0].querySelector('[data-source-release]')!.textContent).toBe('Matrix.1999.1080p.u.mkv');
    // Slot 2 now shows another candidate under another header, yet it is the same connected
    // element and still has the focus.
    expect([document.activeElement === focused, focused!.isConnected, focusedSlot()]).toEqual([true, true, '2']);
    expect(text('checking')).toBe('Checking 1 of 1');
  });

  it('puts the candidates carrying the first preferred audio under "Matches your settings", in Czech too', async () => {
    usePrefs({ appLanguage: 'cs' });
    // The shared set-up mounted an English stage, which is replaced by a Czech one before the
    // sheet opens.
    stage.mounted.unmount();
    stage = await mountStage(<div />, { locale: 'cs' });
    // The first entry has Czech subtitles but still lands among the other checked ones: subtitles
    // decide the matching group only when no checked candidate fits by audio.
    await openSheet([entry('en', 2160, { audio: ['eng'], subs: ['cze'] }), entry('cz', 1080, { audio: ['cze'], subs: [] })], { alwaysPickManually: true });
    await expect.poll(() => listed(), kWait).toBe('# Vyhovuje tvému nastavení | 0 Český dabing * | # Další zkontrolované | 1 angličtina, titulky: čeština');
    expect(document.querySelector('[data-recommended-badge]')!.textContent).toBe('Doporučeno');
    expect(text('checking')).toBe('Kontroluji 2 z 2');
  });
});

describe('picking a row', () => {
  let fake: FakeNativePlayerHost;
  beforeEach(() => {
    fake = new FakeNativePlayerHost({ autoCreate: true });
    fake.install();
  });
  afterEach(() => fake.dispose());

  const pickLines = () => log.lines('play').filter((l) => l.startsWith('at=pick '));
  // Counts the player routes instead of testing for one, so opening the player twice would be
  // noticed too.
  const players = () => stage.navigator.routes.filter((r) => r.name === 'player').length;

  it('ignores Select while a pick resolves, showing the indeterminate band, then opens the player in the sheet’s place', async () => {
    // The delay keeps the pick unresolved long enough for the further key presses below to fall
    // into it.
    await rig.change({ setResolve: ['a', { redirect: 'https://cdn.example/a.mkv', delayMs: 400 }] });
    await openSheet([entry('a', 1080, { audio: ['eng'] }), entry('b', 720, { audio: ['eng'] })], { alwaysPickManually: true });
    await expect.poll(focusedSlot, kWait).toBe('0');
    await pressKey('Enter');
    // A progress bar without aria-valuenow is indeterminate. While no bar is on the page the
    // expression gives undefined, not false, so the poll also waits for the bar to appear.
    await expect.poll(() => document.querySelector('[data-sheet-band] [role=progressbar]')?.hasAttribute('aria-valuenow'), kWait).toBe(false);
    // Moves to the second row and presses Enter there while the first pick is still resolving; a
    // single pick line in the log shows that the second press did nothing.
    await pressKey('ArrowDown');
    await pressKey('Enter');
    await expect.poll(players, kWait).toBe(1);
    expect([pickLines(), sheet(), stage.navigator.routes.map((r) => r.name)]).toEqual([
      [expect.stringContaining('out=chosen why=manual')],
      null,
      ['/', 'player'],
    ]);
  });

  it('says why a resolve failed, without the address, and leaves the list usable', async () => {
    // Only token `a` is made to fail, so picking `b` afterwards shows that the list still works.
    await rig.change({ setResolve: ['a', { status: 500, body: 'no' }] });
    await openSheet([entry('a', 1080, { audio: ['eng'] }), entry('b', 720, { audio: ['eng'] })], { alwaysPickManually: true });
    await expect.poll(focusedSlot, kWait).toBe('0');
    await pressKey('Enter');
    await expect.poll(() => stage.snackbars.current.value?.message ?? null, kWait).toMatch(/^Resolve failed: /);
    // Looks for two pieces of the add-on's address, its `cfg-` part and the resolve path, neither
    // of which may reach the viewer.
    expect(stage.snackbars.current.value!.message).not.toMatch(/cfg-|resolve\/a/);
    expect(focusedSlot()).toBe('0');
    await pressKey('ArrowDown');
    await pressKey('Enter');
    await expect.poll(players, kWait).toBe(1);
  });

  it('opens nothing when the sheet is closed during the resolve', async () => {
    await rig.change({ setResolve: ['a', { redirect: 'https://cdn.example/a.mkv', delayMs: 300 }] });
    await openSheet([entry('a', 1080, { audio: ['eng'] })], { alwaysPickManually: true });
    await expect.poll(focusedSlot, kWait).toBe('0');
    await pressKey('Enter');
    // Arrives within the 300 ms of the delayed resolve, so the sheet closes with the pick still
    // open.
    await pressKey('Escape');
    await expect.poll(() => log.lines('play').some((l) => l.includes('why=sheet_dismissed')), kWait).toBe(true);
    // The sheet leaves with its closing slide; the late resolve must still open nothing.
    await expect.poll(sheet, kWait).toBe(null);
    // Waits longer than the 300 ms delay, so the late answer has had its chance before the players
    // are counted.
    await new Promise((r) => setTimeout(r, 400));
    expect(players()).toBe(0);
  });
});

describe('the automatic search', () => {
  it('shows what it checks; "Choose manually" is one key away and leaves the list with its first row focused', async () => {
    await openSheet([entry('a', 1080), entry('b', 720), entry('c', 480)]);
    await expect.poll(() => text('searching'), kWait).toContain('Finding your best source…');
    // The answer given further down needs a waiting probe, so all three have to be registered
    // first.
    await expect.poll(() => probes.size, kWait).toBe(3);
    expect(text('searching')).toContain('Checking 1 of 3');
    expect(text('current')).toBe('Matrix.1999.1080p.a.mkv');
    // Nothing has the focus during the search; the first arrow key brings it to the button.
    expect(focusedLabel()).toBeNull();
    await pressKey('ArrowDown');
    expect(focusedLabel()).toBe('Choose manually');
    await pressKey('Enter');
    await expect.poll(focusedSlot, kWait).toBe('0');
    // Answered after the switch to the list: `b` moves up to slot 0 as the recommended one, and
    // the two still being checked follow in slots 1 and 2.
    answerProbe('b', ['ger']);
    await expect.poll(() => listed(), kWait).toBe('# Other checked | 0 German, no subtitles * | # Unidentified sources | 1 Checking… | 2 Checking…');
  });

  it('shows the banner when nothing fits', async () => {
    // The only candidate is already known to be German, so the search ends without a fit and the
    // list opens under the banner.
    await openSheet([entry('a', 1080, { audio: ['ger'] })]);
    await expect.poll(() => text('banner'), kWait).toBe('No source had both your preferred audio and subtitles — pick one below.');
    expect(listed()).toBe('# Other checked | 0 German, no subtitles *');
  });
});

describe('empty and failed sheets', () => {
  it('offers "Try again" after a partial fan-out, one key away, and loads again', async () => {
    // both add-ons fail at first; then the main one answers (an answer would be remembered, a failure is not)
    const broken = new TorBoxAddonStreamProvider('http://127.0.0.1:9/cfg', { id: 'prehrajto' });
    // Both providers behind the composite fail, which leaves an empty, partial result: the sheet
    // offers a retry instead of saying that nothing was found.
    await openSheet({ status: 503, body: 'down' }, { provider: new CompositeStreamProvider([broken, mainAddonProvider(rig.addonBase)]) });
    await expect.poll(() => text('message'), kWait).toContain('Sources could not be loaded. Check the connection and try again.');
    expect(focusedLabel()).toBeNull();
    await pressKey('ArrowDown');
    expect(focusedLabel()).toBe('Try again');
    // The rig has to be changed before the retry is pressed, because that press starts the new
    // load.
    await rig.change({ setStreams: ['movie', kQuery.id, [entry('a', 1080, { audio: ['eng'] })]] });
    await pressKey('Enter');
    // The first provider still fails on the second load, so the list appears together with the
    // banner for a partial result.
    await expect.poll(() => text('banner'), kWait).toBe('Some sources could not be loaded, so this list may be incomplete.');
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['nothing was found', [] as string[], 'No cached sources found.'],
    ['everything is undecodable', ['a', 'b'], 'Your device cannot play any of the formats we found. Try another episode or another source.'],
  ])('says so when %s', async (_what, tokens, message) => {
    // The device reports a decoder for AVC alone, so the HEVC entries of the second case are left
    // out of the list. The first case has no entries at all and must give the other message.
    (defaultMessenger() as LocalHandlers).setMethodHandler('nalvo/device', (m) => (m === 'videoDecoderMimes' ? ['video/avc'] : null));
    // Has to finish before the sheet opens, so that the decoders are known when the candidates are
    // filtered.
    await DeviceCodecs.ensureLoaded();
    await openSheet(tokens.map((t) => entry(t, 1080, { audio: ['cze'], codec: 'hevc' })));
    await expect.poll(() => text('message'), kWait).toBe(message);
  });

  it('shows the load failure without the add-on address', async () => {
    // A provider that fails on its own shows up as an error, unlike the composite above, whose
    // failures give a partial result.
    await rig.change({ setStreams: ['movie', kQuery.id, { status: 503, body: 'down' }] });
    act(() => void showSourceSheet(stage.navigator, { provider: mainAddonProvider(rig.addonBase), query: kQuery, playbackRef: film, titleLine: '', alwaysPickManually: false }));
    await expect.poll(() => text('message'), kWait).toMatch(/^Error: /);
    expect(text('message')).not.toMatch(/cfg-|stream\/movie/);
  });
});

describe('from the stand-ins to the picture', () => {
  let media: MediaFixtureAddresses;
  beforeAll(async () => {
    media = await mediaFixtures();
  });

  it('lists a film from the add-on with facts from the stream API, picks a row with the keys and plays it in the video view', async () => {
    // Puts the web player behind the platform view, so a real video element plays. The finally
    // block takes it away again even when an expectation fails.
    const release = installWebVideoHost();
    try {
      await rig.signIn();
      const ready = (audio: string) => ({ probeKey: '', status: 'ready', facts: facts([audio], [], 'h264', 720) });
      // The key has to equal the `token:0` that entry() writes, since the entries of this test
      // carry no facts of their own.
      await rig.change({ setProbe: ['en:0', { ...ready('eng'), probeKey: 'en:0' }] });
      await rig.change({ setProbe: ['cz:0', { ...ready('cze'), probeKey: 'cz:0' }] });
      await rig.change({ setResolve: ['en', { redirect: media.mp4 }] });
      await openSheet([entry('cz', 1080), entry('en', 720)], { alwaysPickManually: true });
      await expect.poll(() => listed(), kWait).toBe('# Matches your settings | 0 Czech dubbing * | # Other checked | 1 English, no subtitles');
      // Moves to the English row, the one whose resolve was pointed at the playable fixture.
      await pressKey('ArrowDown');
      await pressKey('Enter');
      const video = () => document.querySelector<HTMLVideoElement>('[data-player-screen] [data-platform-view] video');
      // A position past half a second shows that the film is moving, not merely loaded; before the
      // element exists the value counts as 0.
      await expect.poll(() => video()?.currentTime ?? 0, kWait).toBeGreaterThan(0.5);
      // The rig's list of resolved tokens holds `en` alone, so showing the Czech row did not
      // resolve it.
      expect([video()!.paused, video()!.src.startsWith(`${location.origin}/media/`), await rig.resolved()]).toEqual([false, true, ['en']]);
      expect(stage.navigator.routes.map((r) => r.name)).toEqual(['/', 'player']);
    } finally {
      release();
    }
  });
});
