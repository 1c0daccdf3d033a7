/*
 * Runs the Czech attempt against two fake add-ons: the shared environment's one plays the Czech
 * add-on, and a second one, started once for all the tests here, plays the main add-on. The tests
 * that expect a search first call `serve`, which fills both stream lists and stores the Czech
 * address; the one that skips it covers the missing address. Results are read from three places:
 * the returned pick, the trace handed in, and the printed lines that start with `[CZECH] `.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAddon, type AddonEntry, type FakeAddon } from '../../../test/fakes/addon';
import { readyFacts } from '../../../test/fakes/stream_api';
import { useSourceTestEnv } from '../../../test/support/source_env';
import { CzechType } from '../../core/models/enums';
import { StreamQuery } from '../../core/models/stream';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { CzechPickTrace } from '../../data/stream/czech_auto_pick';
import { mainAddonProvider } from '../../data/stream/addon_providers';
import { TitleExpectation } from '../../data/stream/release_checks';
import { tryCzechSource } from './launch_decisions';

const ctx = useSourceTestEnv();
let main: FakeAddon;
const kQuery = new StreamQuery({ titles: ['Vetřelec'], type: 'movie', id: 'tt0078748' });

beforeAll(async () => {
  main = await startFakeAddon({ streams: {}, configPath: '/main-SECRETMAIN' });
});
afterAll(() => main.close());

/** A stream entry of `addon`; with `audio`, the add-on inlines facts with those languages. */
function entry(addon: FakeAddon, token: string, init: { audio?: string[]; subtitles?: string[] } = {}): AddonEntry {
  // Without `audio` the entry still has a probe key but no facts, so its languages are not known
  // from the listing alone.
  const out: AddonEntry = {
    name: `Source ${token}`,
    title: `Alien.1979.1080p.${token}.mkv`,
    url: addon.resolveUrl(token),
    nalvo: { probeKey: `${token}:0`, ...(init.audio ? { probe: readyFacts(init.audio) } : {}) },
  };
  if (init.subtitles) out.subtitles = init.subtitles.map((lang) => ({ url: `${addon.base}/subs/${token}.${lang}.srt`, lang }));
  return out;
}

/**
 * Both lists are registered under the id of `kQuery`, and storing the Czech address is what lets
 * `tryCzechSource` get past its first check.
 */
async function serve(czech: AddonEntry[], others: AddonEntry[]): Promise<void> {
  ctx.addon.setStreams('movie', kQuery.id, czech);
  main.setStreams('movie', kQuery.id, others);
  await new SettingsRepository().setCzechAddonUrl(ctx.addon.base);
}

const czechLines = () => ctx.qa.printed.filter((l) => l.startsWith('[CZECH] '));

describe('tryCzechSource', () => {
  it('without a Czech add-on address tries nothing and says the Czech sources are missing', async () => {
    const trace = new CzechPickTrace();
    expect(await tryCzechSource(kQuery, mainAddonProvider(main.base), trace, CzechType.dub)).toBeNull();
    expect(trace.czAddonConfigured).toBe(false);
    expect(czechLines()).toEqual(['[CZECH] skip: no Czech addon URL stored (not connected in Settings, or /encode returned no token)']);
    // The attempt returns before the composite is built, so the main add-on is not searched
    // either.
    expect(main.streamRequests('movie', kQuery.id)).toHaveLength(0);
  });

  it('picks a confirmed Czech dub over both add-ons, to be resolved by their composite with the Czech audio order', async () => {
    await serve([entry(ctx.addon, 'czdub', { audio: ['cze', 'eng'] }), entry(ctx.addon, 'czen', { audio: ['eng'] })], [entry(main, 'en', { audio: ['eng'] })]);
    const trace = new CzechPickTrace();
    const pick = await tryCzechSource(kQuery, mainAddonProvider(main.base), trace, CzechType.dub);

    expect(pick?.source.label).toBe('Source czdub');
    expect(pick?.preferredAudio).toEqual(['cs', 'cze', 'ces']);
    expect(pick?.provider).toBeInstanceOf(CompositeStreamProvider);
    // The order follows the composite's construction, with the Czech add-on ahead of the main one.
    expect((pick!.provider as CompositeStreamProvider).providers.map((p) => p.id)).toEqual(['prehrajto', 'torbox-main']);
    // Both Czech add-on entries count as candidates and both carry inline facts, hence 2 and 2
    // with 0 probed; the main add-on's entry raises only the source total to 3.
    expect([trace.czAddonConfigured, trace.czStreamsCached, trace.czCandidates, trace.czKnown]).toEqual([true, false, 2, 2]);
    expect(czechLines()).toEqual([
      '[CZECH] querying addon (want: dub) for movie/tt0078748',
      '[CZECH] 3 source(s), 2 candidate(s), 2 known, 0 probed → CZ DUB ✓ Source czdub',
    ]);
    // the resolve goes to the add-on that offered the source
    await pick!.provider.resolve(pick!.source);
    expect(ctx.addon.resolveRequests()).toHaveLength(1);

    // The cache flag is read before the search starts, so the first attempt reports false and a
    // repeat of the same query reports true.
    const again = new CzechPickTrace();
    await tryCzechSource(kQuery, mainAddonProvider(main.base), again, CzechType.dub);
    expect(again.czStreamsCached).toBe(true);
  });

  it('finds no dub when no Czech candidate is heard speaking Czech', async () => {
    // The main add-on's entry does speak Czech but is no candidate: 2 sources, 1 candidate, and
    // that one is English.
    await serve([entry(ctx.addon, 'czen', { audio: ['eng'] })], [entry(main, 'cz', { audio: ['cze'] })]);
    expect(await tryCzechSource(kQuery, mainAddonProvider(main.base), new CzechPickTrace(), CzechType.dub)).toBeNull();
    expect(czechLines().at(-1)).toBe('[CZECH] 2 source(s), 1 candidate(s), 1 known, 0 probed → no real CZ dub');
  });

  it('picks a Czech candidate with Czech subtitles for the subtitle type, with no audio order, and leaves out one from another year', async () => {
    // The remake has Czech subtitles too, but its title says 2024 against the wanted 1979; `plain`
    // lists no subtitles.
    await serve(
      [
        { ...entry(ctx.addon, 'remake', { subtitles: ['cze'] }), title: 'Alien.2024.1080p.remake.mkv' },
        entry(ctx.addon, 'plain'),
        entry(ctx.addon, 'subs', { subtitles: ['eng', 'cze'] }),
      ],
      [],
    );
    const expectation = new TitleExpectation({ title: 'Vetřelec', wantYear: 1979 });
    const pick = await tryCzechSource(kQuery, mainAddonProvider(main.base), new CzechPickTrace(), CzechType.sub, { expect: expectation });
    expect([pick?.source.label, pick?.preferredAudio]).toEqual(['Source subs', []]);
    // The total still counts the entries that were passed over, because it is the length of the
    // unfiltered list.
    expect(czechLines().at(-1)).toBe('[CZECH] 3 source(s) → CZ subs: Source subs');
  });
});
