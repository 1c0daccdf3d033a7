import { afterEach, describe, expect, it, vi } from 'vitest';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { KidGate, type RailId } from '../../core/models/preferences_enums';
import { QaLog } from '../qa/qa_log';
import { kidGatesFromKeys, moveRail, Preferences, railHiddenKey, resolveRailOrder } from './preferences';

const kDefaultJson = {
  appLanguage: 'cs',
  audioLanguage: 'cze',
  subtitleLanguage: 'cze',
  audioLanguage2: 'eng',
  subtitleLanguage2: 'eng',
  animeAudioLanguage: 'jpn',
  animeSubtitleLanguage: 'eng',
  animeAudioLanguage2: 'eng',
  animeSubtitleLanguage2: 'cze',
  preferHighestQuality: true,
  combineSignsAndDialogue: true,
  feedbackPrompt: 'sometimes',
  kidGates: ['addFavorite', 'addFromDiscover', 'addWatchLater', 'openDiscover', 'removeFromList'],
  railOrder: {},
  railHidden: [],
  dismissedRecSeeds: [],
  seriesTracks: {},
  alwaysPickManually: false,
};

afterEach(() => vi.restoreAllMocks());

describe('Preferences JSON', () => {
  it('has the documented defaults, in a fixed member order', () => {
    const json = Preferences.defaults.toJson();
    expect(json).toEqual(kDefaultJson);
    expect(Object.keys(json)).toEqual(Object.keys(kDefaultJson));
    expect(JSON.stringify(new Preferences().toJson())).toBe(JSON.stringify(kDefaultJson));
    expect(Preferences.fromJson({}).toJson()).toEqual(kDefaultJson);
  });

  it('sorts sets and series keys, so insertion order never changes the text', () => {
    const a = new Preferences({
      railHidden: new Set(['series:popular', 'films:trending']),
      dismissedRecSeeds: new Set(['seed:9', 'seed:10']),
      kidGates: new Set([KidGate.removeFromList, KidGate.addFavorite]),
      seriesTracks: new Map([
        ['tv:2', SeriesTrackChoice.of('eng', null, false)],
        ['anime:1', SeriesTrackChoice.of('jpn', 'cze', true)],
      ]),
    });
    const b = a.copyWith({
      railHidden: new Set(['films:trending', 'series:popular']),
      dismissedRecSeeds: new Set(['seed:10', 'seed:9']),
      seriesTracks: new Map([...a.seriesTracks].reverse()),
    });
    expect(JSON.stringify(a.toJson())).toBe(JSON.stringify(b.toJson()));
    const json = a.toJson();
    expect(json.railHidden).toEqual(['films:trending', 'series:popular']);
    expect(json.dismissedRecSeeds).toEqual(['seed:10', 'seed:9']);
    expect(json.kidGates).toEqual(['addFavorite', 'removeFromList']);
    expect(JSON.stringify(json.seriesTracks)).toBe(
      '{"anime:1":{"audio":"ja","subtitles":"cs","forced":true},"tv:2":{"audio":"en","subtitles":null}}',
    );
  });

  it('round-trips every field', () => {
    const p = new Preferences({
      appLanguage: 'en',
      audioLanguage: 'orig',
      subtitleLanguage: 'off',
      audioLanguage2: null,
      animeSubtitleLanguage2: null,
      preferHighestQuality: false,
      combineSignsAndDialogue: false,
      feedbackPrompt: 'always',
      kidGates: new Set(),
      railOrder: new Map([['films', ['popular', 'continueWatching']]]),
      railHidden: new Set(['anime:aired']),
      alwaysPickManually: true,
      dismissedRecSeeds: new Set(['seed:5']),
      seriesTracks: new Map([['tv:7', SeriesTrackChoice.of('cs', 'en', false)]]),
    });
    const text = JSON.stringify(p.toJson());
    expect(JSON.stringify(Preferences.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each([
    ['without kidGates gates all five', {}, KidGate.values],
    ['with an empty list gates none', { kidGates: [] }, []],
    ['with null gates none', { kidGates: null }, []],
    ['ignores names of no gate', { kidGates: ['openDiscover', 'fly', 'openDiscover'] }, ['openDiscover']],
  ])('a document %s', (_name, json, gates) => {
    expect([...Preferences.fromJson(json).kidGates]).toEqual(gates);
  });

  it('treats a present null language as no choice and a missing one as the default', () => {
    expect(Preferences.fromJson({ audioLanguage: null }).audioLanguage).toBeNull();
    expect(Preferences.fromJson({}).audioLanguage).toBe('cze');
  });

  it('reads rail orders, sets and series tracks leniently where null means empty', () => {
    const p = Preferences.fromJson({
      railOrder: { films: ['popular'], anime: null },
      railHidden: null,
      seriesTracks: { 'tv:1': { audio: 'CZE', subtitles: 5, forced: true }, 'tv:2': { audio: ' ' }, 'tv:3': 'eng' },
    });
    expect([...p.railOrder]).toEqual([
      ['films', ['popular']],
      ['anime', []],
    ]);
    expect(p.railHidden.size).toBe(0);
    expect([...p.seriesTracks.keys()]).toEqual(['tv:1']);
    expect(p.seriesTracks.get('tv:1')!.equals(new SeriesTrackChoice('cs', null, false))).toBe(true);
  });

  it('gives a member of the wrong type its default and keeps every other member', () => {
    QaLog.enabled = true;
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const p = Preferences.fromJson({
      appLanguage: 'en',
      audioLanguage: 7,
      preferHighestQuality: null,
      railHidden: ['films:popular', 3],
      kidGates: ['addFavorite'],
      alwaysPickManually: true,
    });
    expect(p.appLanguage).toBe('en');
    expect(p.audioLanguage).toBe('cze');
    expect(p.preferHighestQuality).toBe(true);
    expect(p.railHidden.size).toBe(0);
    expect([...p.kidGates]).toEqual(['addFavorite']);
    expect(p.alwaysPickManually).toBe(true);
    expect(lines.filter((l) => l.includes('sub=prefs at=read out=default why=wrong_type'))).toEqual([
      expect.stringContaining('member=audioLanguage got=number'),
      expect.stringContaining('member=preferHighestQuality got=null'),
      expect.stringContaining('member=railHidden got=list'),
    ]);
  });
});

describe('Preferences operations', () => {
  it('copyWith clears a language given as null but keeps other fields given as null', () => {
    const p = Preferences.defaults.copyWith({ audioLanguage: null, appLanguage: null, feedbackPrompt: 'off' });
    expect(p.audioLanguage).toBeNull();
    expect(p.appLanguage).toBe('cs');
    expect(p.feedbackPrompt).toBe('off');
    expect(p.subtitleLanguage).toBe('cze');
    expect(Preferences.defaults.audioLanguage).toBe('cze');
  });

  it('lists the language choices of each kind', () => {
    const p = Preferences.defaults.copyWith({ audioLanguage2: null, subtitleLanguage: 'off', animeSubtitleLanguage: 'cze' });
    expect(p.audioLangsFor(false)).toEqual(['cze']);
    expect(p.subtitleLangsFor(false)).toEqual(['eng']);
    expect(p.subtitleOffFor(false)).toBe(true);
    expect(p.audioLangsFor(true)).toEqual(['jpn', 'eng']);
    expect(p.subtitleLangsFor(true)).toEqual(['cze', 'cze']);
    expect([p.prefersCzechAudio(false), p.prefersCzechSubtitles(false)]).toEqual([true, false]);
    expect([p.prefersCzechAudio(true), p.prefersCzechSubtitles(true)]).toEqual([false, true]);
    const none = p.copyWith({ audioLanguage: null });
    expect(none.prefersCzechAudio(false)).toBe(false);
  });

  it('resolves "orig" to the original language, or to no choice without one', () => {
    const p = Preferences.defaults.copyWith({ audioLanguage: 'orig', animeAudioLanguage2: 'orig' });
    expect(Preferences.defaults.resolveOriginal('ja')).toBe(Preferences.defaults);
    const ja = p.resolveOriginal('ja');
    expect([ja.audioLanguage, ja.audioLanguage2, ja.animeAudioLanguage, ja.animeAudioLanguage2]).toEqual(['ja', 'eng', 'jpn', 'ja']);
    const empty = p.resolveOriginal('');
    expect([empty.audioLanguage, empty.animeAudioLanguage2]).toEqual([null, null]);
    expect(empty.subtitleLanguage).toBe('cze');
  });

  it('hands the player the candidates, the profile choices and always "en" last', () => {
    const p = Preferences.defaults.copyWith({ audioLanguage: 'orig', audioLanguage2: 'en' });
    expect(p.trackAudioLangs(['cs'], false, 'fr')).toEqual(['cs', 'fr', 'en', 'en']);
    expect(p.trackAudioLangs([], false, null)).toEqual(['en', 'en']);
  });

  it('gates only the actions it holds', () => {
    const p = Preferences.defaults.copyWith({ kidGates: kidGatesFromKeys(['removeFromList']) });
    expect(p.gates(KidGate.removeFromList)).toBe(true);
    expect(p.gates(KidGate.addFavorite)).toBe(false);
    expect(Preferences.defaults.gates(KidGate.addFromDiscover)).toBe(true);
  });
});

describe('rail layout', () => {
  it.each<[string, string[] | null, RailId[]]>([
    ['nothing saved', null, ['continueWatching', 'favorites', 'watchLater', 'recommendations', 'trending', 'popular', 'topRated']],
    [
      'an older order with foreign and duplicate names',
      ['popular', 'aired', 'popular', 'favorites'],
      ['continueWatching', 'popular', 'watchLater', 'recommendations', 'trending', 'favorites', 'topRated'],
    ],
    [
      'a full reversed order',
      ['topRated', 'popular', 'trending', 'recommendations', 'watchLater', 'favorites', 'continueWatching'],
      ['topRated', 'popular', 'trending', 'recommendations', 'watchLater', 'favorites', 'continueWatching'],
    ],
    ['unknown names only', ['nope'], ['continueWatching', 'favorites', 'watchLater', 'recommendations', 'trending', 'popular', 'topRated']],
  ])('films with %s', (_name, saved, want) => {
    expect(resolveRailOrder('films', saved)).toEqual(want);
  });

  it('shows a page in its saved order without its hidden rails', () => {
    const p = Preferences.defaults.copyWith({
      railOrder: new Map([['anime', ['calendar', 'aired']]]),
      railHidden: new Set([railHiddenKey('anime', 'favorites'), railHiddenKey('films', 'calendar')]),
    });
    expect(p.railsFor('anime')).toEqual([
      'continueWatching',
      'watchLater',
      'calendar',
      'aired',
      'trending',
      'popularThisSeason',
      'recommendations',
    ]);
    expect(p.railsFor('series')).toEqual(resolveRailOrder('series', null));
  });

  it('moves a rail by one place and leaves the list alone at either end', () => {
    const rails: RailId[] = ['continueWatching', 'favorites', 'watchLater'];
    expect(moveRail(rails, 'favorites', true)).toEqual(['favorites', 'continueWatching', 'watchLater']);
    expect(moveRail(rails, 'favorites', false)).toEqual(['continueWatching', 'watchLater', 'favorites']);
    expect(moveRail(rails, 'continueWatching', true)).toBe(rails);
    expect(moveRail(rails, 'watchLater', false)).toBe(rails);
    expect(moveRail(rails, 'aired', true)).toBe(rails);
    expect(rails).toEqual(['continueWatching', 'favorites', 'watchLater']);
  });
});

describe('SeriesTrackChoice', () => {
  it('canonicalises its codes and drops forced without subtitles', () => {
    const c = SeriesTrackChoice.of('CZE', '   ', true);
    expect([c.audio, c.subtitles, c.forced]).toEqual(['cs', null, false]);
    expect(String(SeriesTrackChoice.of('jpn', ' ENG ', true))).toBe('audio=ja subs=en(forced)');
    expect(String(c)).toBe('audio=cs subs=off');
  });

  it.each([
    [null, null],
    [['eng'], null],
    [{ audio: '' }, null],
    [{ audio: 3 }, null],
    [{ audio: 'eng', subtitles: 'cze', forced: 'true' }, 'audio=en subs=cs'],
    [{ audio: 'eng', subtitles: 'cze', forced: true }, 'audio=en subs=cs(forced)'],
  ])('reads %j', (json, want) => {
    const c = SeriesTrackChoice.fromJson(json);
    expect(c === null ? null : String(c)).toBe(want);
  });
});
