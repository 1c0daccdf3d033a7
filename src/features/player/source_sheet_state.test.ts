/*
 * Drives a SourceSheetState from start to close against a fake add-on, a fake stream API and a
 * fake prober, and checks what it lists, probes, opens and reports. Each test sets preferences and
 * add-on answers first, since the sheet begins to load as soon as open() calls start(). Probe
 * calls are then answered by hand or by a fixed function, and until() waits for the state to reach
 * a condition before anything is asserted. Results are read from four places: the sheet's own
 * fields, the SheetPlace standing in for the screen, the log lines in ctx.qa and the queued
 * telemetry events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AddonEntry } from '../../../test/fakes/addon';
import { probeWire, readyFacts } from '../../../test/fakes/stream_api';
import { fakeProber, mediaToken, type ProbeCall } from '../../../test/support/prober';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { until } from '../../../test/support/until';
import { PlaybackRef } from '../../core/models/playback';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { StreamQuery, type PlayableStream } from '../../core/models/stream';
import { tmdbTitleId } from '../../core/models/title_keys';
import { AppDatabase } from '../../data/db/app_database';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { DeviceCodecs } from '../../data/device/device_codecs';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { TorBoxAddonStreamProvider } from '../../data/stream/torbox_addon_stream_provider';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { Route } from '../../toolkit/index';
import { SourceSheetState, type SourceSheetHost, type SourceSheetParams } from './source_sheet_state';

const ctx = useSourceTestEnv();

const film = new PlaybackRef({ id: tmdbTitleId(603), episode: 0, isMovie: true, title: 'Matrix', anime: false });
/**
 * Episode 1002 goes with the query id ending in ":1:2" and with the S01E02 titles used below; the
 * film uses episode 0, which the log lines show as ep '0'.
 */
const series = new PlaybackRef({ id: tmdbTitleId(1399), episode: 1002, isMovie: false, title: 'Show', anime: false });
const filmQuery = new StreamQuery({ titles: ['Matrix'], type: 'movie', id: 'tt0133093' });
const seriesQuery = new StreamQuery({ titles: ['Show'], type: 'series', id: 'tt0944947:1:2' });
/**
 * With no audio language and subtitles off there is nothing for an automatic search to look for,
 * so the sheet goes straight to its list.
 */
const noLanguages = { audioLanguage: null, audioLanguage2: null, subtitleLanguage: 'off', subtitleLanguage2: null };

/** Where the sheet shows: whether it still does, and the player routes it opened in its place. */
class SheetPlace {
  /**
   * Turns false in two ways, by a player opening or by closeSheet(), and is not set back; each
   * test gets a new place instead.
   */
  shown = true;
  readonly players: Route<void>[] = [];
  readonly errors: string[] = [];

  /**
   * The callbacks are arrow functions, so they stay bound to this place even after beforeEach has
   * put a new one in the variable.
   */
  host(): SourceSheetHost {
    return {
      isShown: () => this.shown,
      openPlayer: (player) => {
        // Refusing here keeps players at one entry at most: the first open clears shown, and a
        // later open or one after closing returns false.
        if (!this.shown) return false;
        this.players.push(player);
        this.shown = false;
        return true;
      },
      l10n: lookupAppLocalizations('en'),
      showError: (m) => void this.errors.push(m),
    };
  }
}

let place: SheetPlace;

beforeEach(() => {
  place = new SheetPlace();
});

/** A candidate of the add-on; with `audio` its facts are inline (known without a probe). */
function entry(token: string, res: number, facts: { audio?: string[]; subs?: string[]; codec?: string } = {}): AddonEntry {
  // Without `audio` the entry carries no facts, so `subs` and `codec` are ignored and the
  // candidate has to be probed. A codec replaces the video part of the ready facts: 'hevc' at 1080
  // gives one track of 1920x1080.
  const probe = facts.audio === undefined ? undefined : { ...readyFacts(facts.audio, facts.subs ?? [], res), ...(facts.codec ? { video: [{ codec: facts.codec, width: 1920, height: res }] } : {}) };
  return {
    name: `TorBox ${res}p`,
    title: `Matrix.1999.${res}p.${token}.mkv`,
    url: ctx.addon.resolveUrl(token, `${token}.mkv`),
    nalvo: { probeKey: `${token}:0`, ...(probe ? { probe } : {}) },
  };
}

function usePrefs(changes: Partial<ConstructorParameters<typeof Preferences>[0]> = {}): void {
  // Replaces the whole preferences object, so settings from an earlier call do not carry over;
  // what is not passed falls to the constructor.
  PreferencesService.instance.notifier.value = new Preferences(changes);
}

/**
 * A function rather than a constant, so that ctx.addon.base is read when a test runs and not while
 * the module loads.
 */
const mainAddon = () => new TorBoxAddonStreamProvider(ctx.addon.base, { id: 'torbox-main' });

/** Opens a sheet on its own dialog route over the navigator's first route. */
function open(entries: readonly AddonEntry[], params: Partial<SourceSheetParams> = {}): SourceSheetState {
  const query = params.query ?? filmQuery;
  // The streams have to be registered under the same query the sheet will ask for, and before
  // start(), or the load would find another answer.
  ctx.addon.setStreams(query.type, query.id, entries);
  // `params` is spread last, so a test can replace the defaults, the provider included.
  const sheet = new SourceSheetState({ provider: mainAddon(), query, playbackRef: film, titleLine: 'Matrix', alwaysPickManually: false, ...params }, place.host());
  sheet.start();
  return sheet;
}

/**
 * Never fulfilled for an empty list; tests that expect no sources wait for `loading` alone.
 */
const loaded = (s: SourceSheetState) => until(() => !s.loading && s.sources.length > 0, 'the list was shown');
/** The candidates' tokens, in list order. */
const tokens = (s: SourceSheetState) => s.sources.map((x) => x.probeKey!.split(':')[0]);
const reports = () => TelemetryService.instance.queued.filter((e) => e.event === 'source_select');
const outcomes = () => reports().map((e) => (e.meta as Record<string, unknown>).outcome);
const opened = () => place.players.length;
/** The viewer closes the sheet. */
function closeSheet(sheet: SourceSheetState): void {
  // The host must already answer "not shown" when close() runs, as it would for a sheet that has
  // left the screen.
  place.shown = false;
  sheet.close();
}
/** Probe calls not answered yet. */
const pending = (calls: ProbeCall[], answered: Set<ProbeCall>) => calls.filter((c) => !answered.has(c));

/** The stream the player route was built with. */
function playedStream(): PlayableStream {
  // Needs an opened player: with none, players[0] is undefined and this throws. The cast reaches
  // the props of the built screen, which the Route type does not expose.
  const screen = place.players[0].build() as { props: { stream: PlayableStream } };
  return screen.props.stream;
}

describe('without an automatic search', () => {
  it('shows the list at once for a profile without languages and never probes more than three at a time', async () => {
    usePrefs(noLanguages);
    // Without an answer function each probe stays open until the test answers it, which makes the
    // number running at once observable.
    const calls = fakeProber(ctx.env.accounts.host);
    const answered = new Set<ProbeCall>();
    const sheet = open([entry('a', 2160), entry('b', 1080), entry('c', 720), entry('d', 576), entry('e', 480)]);
    await loaded(sheet);
    expect([sheet.searching, tokens(sheet)]).toEqual([false, ['a', 'b', 'c', 'd', 'e']]);
    // Five candidates are unknown, yet only three calls start; d and e wait for a free place.
    await until(() => calls.length === 3, 'three probes started');
    const answer = (token: string, audio: string[]) => {
      const call = calls.find((c) => mediaToken(c.url) === token)!;
      answered.add(call);
      call.answer({ audio, subs: [] });
    };
    expect(calls.map((c) => mediaToken(c.url))).toEqual(['a', 'b', 'c']);
    expect([sheet.isProbing(0), sheet.isProbing(3), sheet.checking]).toEqual([true, false, { done: 0, total: 5, running: true }]);
    answer('b', ['cze']);
    await until(() => calls.length === 4, 'the next probe started');
    // Four calls started less one answered leaves three, so the freed place was filled once and
    // not twice.
    expect(pending(calls, answered)).toHaveLength(3);
    // among the checked ones, confirmed Czech audio is recommended
    expect(sheet.recommended).toBe(1);
    answer('a', ['eng']);
    answer('c', ['eng']);
    await until(() => calls.length === 5, 'the last probe started');
    // Five started less three answered leaves two, and no candidate is left to fill the third
    // place.
    expect(pending(calls, answered)).toHaveLength(2);
    answer('d', ['eng']);
    answer('e', ['eng']);
    await until(() => !sheet.checking.running, 'every candidate was checked');
    expect([sheet.recommended, sheet.checking]).toEqual([1, { done: 5, total: 5, running: false }]);
  });

  it('lists at once for a profile that always picks by hand, even with every language set', async () => {
    fakeProber(ctx.env.accounts.host, () => ({ audio: ['cze'], subs: ['cze'] }));
    const sheet = open([entry('a', 1080), entry('b', 720)], { alwaysPickManually: true });
    await loaded(sheet);
    expect(sheet.searching).toBe(false);
    await until(() => !sheet.checking.running, 'both were checked');
    // Both candidates carry Czech audio and subtitles, so a search would have opened one; none
    // opens even after the checks end.
    expect(opened()).toBe(0);
  });

  it('asks the stream API once for what it knows before any probe, and probes only the rest', async () => {
    usePrefs(noLanguages);
    await ctx.env.signIn();
    ctx.env.api.setProbe('b:0', probeWire('b:0', 'ready', { facts: readyFacts(['cze']) }));
    // unknown to the stream API, whose queue then finds the address expired: the device probes it
    ctx.env.api.setProbe('a:0', probeWire('a:0', 'pending'), probeWire('a:0', 'url_expired'));
    const calls = fakeProber(ctx.env.accounts.host, () => ({ audio: ['eng'], subs: [] }));
    const sheet = open([entry('a', 1080), entry('b', 720), entry('c', 480, { audio: ['eng'] })]);
    await loaded(sheet);
    await until(() => !sheet.checking.running, 'the unknown one was checked');
    // One request carries both unknown keys. c is missing from it because its facts came inline
    // with the entry.
    expect(ctx.env.api.callsTo('GET /v1/probe/lookup').map((c) => c.request.query.get('keys'))).toEqual(['a:0,b:0']);
    // probeOrder holds indexes into the source list, turned into tokens here so the check does not
    // depend on list order.
    expect(sheet.probeOrder.map((i) => tokens(sheet)[i])).toEqual(['a']);
    // The total counts only what the device has to probe, so it is 1 although three sources are
    // listed.
    expect([calls.map((c) => mediaToken(c.url)), sheet.checking]).toEqual([['a'], { done: 1, total: 1, running: false }]);
    expect(tokens(sheet)[sheet.recommended!]).toBe('b');
  });
});

// None of these tests calls usePrefs(). In the tests without a series choice, Czech audio fits,
// while English or German alone does not.
describe('the automatic search', () => {
  it('opens the first fitting candidate at once when everything is known, remembering it first', async () => {
    const sheet = open([entry('en', 2160, { audio: ['eng'] }), entry('cz', 1080, { audio: ['cze'], subs: ['cze'] }), entry('cz2', 720, { audio: ['cze'] })]);
    await until(() => opened() === 1, 'the player opened');
    // With all facts inline no probe is queued. The 2160p entry comes first but has English audio
    // only, so the search passes on to the 1080p one.
    expect([sheet.probeOrder, opened()]).toEqual([[], 1]);
    expect(ctx.qa.lines('play', 'pick')).toEqual([expect.objectContaining({ out: 'chosen', why: 'auto', id: String(film.id), ep: '0', release: 'Matrix.1999.1080p.cz.mkv', res: '1080' })]);
    expect(ctx.qa.lines('play', 'resolve')).toEqual([expect.objectContaining({ out: 'ok', why: 'addon_resolved', ep: '0', file: 'cz.mkv' })]);
    // Read right after the player is seen to open, so the row must have been stored by then.
    expect((await new ResolvedStreamRepository().forEpisode(film.id, 0))?.probeKey).toBe('cz:0');
    // One language is given by its two-letter code and both three-letter codes, since files may
    // tag the same track with any of them.
    expect(playedStream().preferredAudio).toEqual(['cs', 'cze', 'ces']);
    expect(outcomes()).toEqual(['autoplay']);
    expect(reports()[0].meta).toEqual(
      expect.objectContaining({ sources: 3, sourcesKnownUpFront: 3, probesRun: 0, probeConcurrency: 3, anime: false }),
    );
  });

  it('waits for each probe in cue order, passes over a failed one for good, and stops at the first fit', async () => {
    const calls = fakeProber(ctx.env.accounts.host);
    const sheet = open([entry('a', 1080), entry('b', 720), entry('c', 480)]);
    await until(() => calls.length === 3, 'three probes started');
    expect([sheet.searching, sheet.current]).toEqual([true, { index: 0, position: 0 }]);
    // b fits, but the walk waits for a first
    calls[1].answer({ audio: ['cze'], subs: ['cze'] });
    // resultOf() is undefined until a probe ends and null once it has failed. Waiting for b's
    // result makes the next check meaningful: its facts are in and still nothing opens.
    await until(() => sheet.resultOf(1) !== undefined, 'b was checked');
    expect(opened()).toBe(0);
    calls[0].answer(null);
    await until(() => opened() === 1, 'the player opened');
    // Still three calls, so the failed candidate was not probed a second time.
    expect([sheet.resultOf(0), calls.length]).toEqual([null, 3]);
    expect(ctx.qa.lines('play', 'pick').map((l) => l.release)).toEqual(['Matrix.1999.720p.b.mkv']);
    calls[2].answer(null);
  });

  it('shows the list with its banner when nothing fits, reports the manual list and probes on', async () => {
    fakeProber(ctx.env.accounts.host, () => ({ audio: ['ger'], subs: [] }));
    const sheet = open([entry('a', 1080), entry('b', 720)]);
    await until(() => sheet.exhausted, 'the search gave up');
    // The outcome is sent when the search runs out of candidates, while the sheet is still open.
    expect([sheet.searching, outcomes(), opened()]).toEqual([false, ['manual_list'], 0]);
  });

  it('stops at once on "Choose manually"; the rows go on being checked by the three workers', async () => {
    const calls = fakeProber(ctx.env.accounts.host);
    const sheet = open([entry('a', 2160), entry('b', 1080), entry('c', 720), entry('d', 480)]);
    await until(() => calls.length === 3, 'three probes started');
    sheet.skip();
    expect(sheet.searching).toBe(false);
    // This answer would have ended the search with a pick. After skip() it only frees a place,
    // which the fourth row takes.
    calls[0].answer({ audio: ['cze'], subs: ['cze'] });
    await until(() => calls.length === 4, 'the fourth row is checked too');
    for (const c of calls.slice(1)) c.answer({ audio: ['cze'], subs: [] });
    await until(() => !sheet.checking.running, 'everything was checked');
    // Skipping sends no outcome by itself; the sheet is still open and nothing has been picked.
    expect([opened(), ctx.qa.lines('play', 'pick'), outcomes()]).toEqual([0, [], []]);
  });

  it('tries the candidate carrying the series track choice first', async () => {
    // The key matches the series reference, whose title id is built from 1399. The choice asks for
    // English audio with Czech subtitles.
    PreferencesService.instance.notifier.value = new Preferences({ seriesTracks: new Map([['tv:1399', SeriesTrackChoice.of('eng', 'cze', false)]]) });
    // The titles are overridden because entry() names everything after the film.
    const entries = [
      { ...entry('cz', 1080, { audio: ['cze'], subs: ['cze'] }), title: 'Show.S01E02.1080p.cz.mkv' },
      { ...entry('en', 1080, { audio: ['eng'], subs: ['cze'] }), title: 'Show.S01E02.1080p.en.mkv' },
    ];
    const sheet = open(entries, { query: seriesQuery, playbackRef: series });
    await until(() => opened() === 1, 'the player opened');
    // Both have the same resolution and cz is listed first by the add-on, so only the stored
    // choice can put en ahead.
    expect(ctx.qa.lines('play', 'pick').map((l) => l.release)).toEqual(['Show.S01E02.1080p.en.mkv']);
    expect(playedStream().trackChoice?.toString()).toBe('audio=en subs=cs');
    expect(playedStream().preferredAudio[0]).toBe('en');
    // Looked up by probe key because the sheet may order its sources differently from the entries.
    expect(sheet.recommended).toBe(sheet.sources.findIndex((s) => s.probeKey === 'en:0'));
  });

  it('goes on with the next fitting candidate after a resolve that fails, saying why without the address', async () => {
    ctx.addon.setResolve('a', { status: 500, body: 'no' });
    const sheet = open([entry('a', 1080, { audio: ['cze'], subs: ['cze'] }), entry('b', 720, { audio: ['cze'], subs: ['cze'] })]);
    await until(() => opened() === 1, 'the player opened');
    // A pick line is written for each attempt, so the failed a appears before b, which opened.
    expect(ctx.qa.lines('play', 'pick').map((l) => l.release)).toEqual(['Matrix.1999.1080p.a.mkv', 'Matrix.1999.720p.b.mkv']);
    expect(place.errors).toHaveLength(1);
    expect(place.errors[0]).toMatch(/^Resolve failed: /);
    // The message may reach the screen, so it must hold neither the add-on's configuration key nor
    // the resolve or media path.
    expect(place.errors[0]).not.toMatch(/cfg-SECRETKEY123|resolve\/a|\/1\/a\.mkv/);
    // Stays true after the player has opened, so the sheet takes no further pick.
    expect(sheet.resolving).toBe(true);
  });
});

describe('a pick', () => {
  it('does nothing while another pick resolves, and opens the player once', async () => {
    // The delay keeps the first pick in flight long enough for the second to meet it.
    ctx.addon.setResolve('a', { redirect: ctx.addon.mediaUrl('a'), delayMs: 150 });
    const sheet = open([entry('a', 1080, { audio: ['eng'] }), entry('b', 720, { audio: ['eng'] })], { alwaysPickManually: true });
    await loaded(sheet);
    const first = sheet.pick(sheet.sources[0], null);
    // Array items are evaluated in order: `resolving` is read right after the first call, before
    // the second pick is awaited.
    expect([sheet.resolving, await sheet.pick(sheet.sources[1], null)]).toEqual([true, false]);
    expect(await first).toBe(true);
    expect([opened(), ctx.qa.lines('play', 'pick').map((l) => l.why), outcomes()]).toEqual([1, ['manual'], ['picked']]);
  });

  it('opens nothing when the sheet was closed during the resolve, and says so', async () => {
    ctx.addon.setResolve('a', { redirect: ctx.addon.mediaUrl('a'), delayMs: 150 });
    const sheet = open([entry('a', 1080, { audio: ['eng'] })], { alwaysPickManually: true });
    await loaded(sheet);
    const picking = sheet.pick(sheet.sources[0], null);
    closeSheet(sheet);
    expect(await picking).toBe(false);
    // The choice was reported before the close, and closing adds no "abandoned" to it; the log
    // line below records that nothing opened.
    expect([opened(), outcomes()]).toEqual([0, ['picked']]);
    expect(ctx.qa.lines('play', 'open')).toEqual([expect.objectContaining({ out: 'abandoned', why: 'sheet_dismissed', ep: '0', release: 'Matrix.1999.1080p.a.mkv' })]);
  });

  it('still opens the player when the pick cannot be remembered, noting it', async () => {
    const sheet = open([entry('a', 1080, { audio: ['eng'] })], { alwaysPickManually: true });
    await loaded(sheet);
    // Dropped only after the list has loaded, so the failure falls on storing the pick. `as never`
    // gets the plain string past the parameter type of run().
    await AppDatabase.instance.drizzle.run('DROP TABLE resolved_streams' as never);
    expect(await sheet.pick(sheet.sources[0], null)).toBe(true);
    expect(opened()).toBe(1);
    expect(ctx.qa.lines('play', 'remember')).toEqual([expect.objectContaining({ out: 'error', ep: '0' })]);
  });
});

describe('empty, failed and closed sheets', () => {
  it('reports a partial fan-out, and a retry loads again with fresh flags', async () => {
    // Nothing is expected to listen on this local port, so the provider fails while the other one
    // answers with an empty list.
    const broken = new TorBoxAddonStreamProvider('http://127.0.0.1:9/cfg', { id: 'prehrajto' });
    const sheet = open([], { provider: new CompositeStreamProvider([broken, mainAddon()]) });
    await until(() => !sheet.loading, 'the load ended');
    // One failing member of a composite sets `partial` and leaves `error` null; compare the single
    // add-on below, whose failure is kept as the error.
    expect([sheet.sources.length, sheet.partial, sheet.error]).toEqual([0, true, null]);
    expect(reports()).toEqual([]);
    ctx.addon.setStreams('movie', filmQuery.id, [entry('a', 1080, { audio: ['eng'] })]);
    sheet.retry();
    // Checked with no await after retry(), so the flags must be reset before the new load gets any
    // answer.
    expect([sheet.loading, sheet.partial]).toEqual([true, false]);
    await until(() => !sheet.loading, 'the second load ended');
    // The broken member fails again, so the flag returns although the other add-on now has a
    // source.
    expect(sheet.partial).toBe(true);
  });

  it('counts the candidates hidden as undecodable', async () => {
    // The faked device reports an AVC decoder only and answers null to other methods. It has to be
    // in place before ensureLoaded() asks.
    ctx.env.accounts.host.messenger.setMethodHandler('nalvo/device', (m) => (m === 'videoDecoderMimes' ? ['video/avc'] : null));
    await DeviceCodecs.ensureLoaded();
    const sheet = open([entry('a', 1080, { audio: ['cze'], codec: 'hevc' }), entry('b', 720, { audio: ['cze'], codec: 'hevc' })]);
    await until(() => !sheet.loading, 'the load ended');
    // The inline facts name HEVC, so both are dropped during the load. Their Czech audio does not
    // matter, and with no sources left no search starts.
    expect([sheet.sources.length, sheet.hidden, sheet.searching]).toEqual([0, 2, false]);
  });

  it('keeps the failure of a single add-on and reports it', async () => {
    ctx.addon.setStreams('movie', filmQuery.id, { status: 503, body: 'down' });
    // Built by hand because open() would register a list of entries over the 503 answer.
    const sheet = new SourceSheetState({ provider: mainAddon(), query: filmQuery, playbackRef: film, titleLine: '', alwaysPickManually: false }, place.host());
    sheet.start();
    await until(() => !sheet.loading, 'the load ended');
    expect(sheet.error).not.toBeNull();
    expect(outcomes()).toEqual(['error']);
    sheet.dispose();
  });

  it('sends "abandoned" once when closed while probes run, and nothing for what ends later', async () => {
    const calls = fakeProber(ctx.env.accounts.host);
    const sheet = open([entry('a', 1080), entry('b', 720)]);
    await until(() => calls.length === 2, 'the probes started');
    closeSheet(sheet);
    // Closing and then disposing must together send one report, not two.
    sheet.dispose();
    for (const c of calls) c.answer({ audio: ['cze'], subs: ['cze'] });
    // A fixed wait, because there is no state to wait for when nothing is meant to happen.
    await new Promise((r) => setTimeout(r, 50));
    // The late answers would have fitted, yet they are neither stored nor acted on: the result
    // stays undefined.
    expect([outcomes(), opened(), sheet.resultOf(0)]).toEqual([['abandoned'], 0, undefined]);
    // Two probes had started but none had ended at closing, and probesRun is 0.
    expect(reports()[0].meta).toEqual(expect.objectContaining({ sources: 2, probesRun: 0 }));
  });
});
