/*
 * Calls the AniList metadata provider against fake servers and checks both what it returns and
 * which operations and variables it sent. Each test gets a fresh environment, a sample catalogue
 * and a fixed clock, so time windows and seasons can be compared with exact numbers. Where the
 * sample cannot give the needed shape, a test overrides one operation with `setData` or
 * `setErrors`, or lines up one raw answer with `queue`. Once the stream API is signed in, the same
 * provider calls go there instead of to AniList. The teardown also requires that the fake rejected
 * no document and met no faulty fixture, so each test checks its queries as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveCatalogue, sampleCatalogue, type FakeCatalogue } from '../../../test/fakes/anilist_catalogue';
import { startAniListEnv, type AniListTestEnv } from '../../../test/support/anilist';
import { setClock } from '../../core/clock';
import { MediaFilter, type MediaItem } from '../../core/models/media';
import type { JsonObject } from '../../core/util/json';
import { AniListMetadataProvider } from './anilist_metadata_provider';

// 2024-01-15 12:30:00 UTC: the current hour began at 12:00.
const kNow = 1_705_321_800;
/**
 * `kNow` less 1,800 seconds. It is the upper bound for recently aired episodes and the start of
 * the weekly window.
 */
const kHour = 1_705_320_000;
/**
 * Seven days of 86,400 seconds.
 */
const kWeek = 604_800;

let env: AniListTestEnv;
let catalogue: FakeCatalogue;

const aniList = () => env.aniList;
/**
 * Builds a new provider on each call, so whatever two calls share must live outside the instance.
 * Tests about state kept inside one instance hold on to a single `p`.
 */
const provider = () => new AniListMetadataProvider();
const ids = (items: readonly { id: number }[]) => items.map((i) => i.id);
const callsOf = (op: string) => aniList().callsTo(op);
const varsOf = (op: string, i = 0) => callsOf(op)[i].variables;
/** A media object of the stand-in's schema with nothing but an id and a title. */
const bare = (id: number, extra: JsonObject = {}): JsonObject => ({ id, title: { romaji: `T${id}` }, ...extra });

beforeEach(async () => {
  env = await startAniListEnv();
  // The clock counts in milliseconds while the fixtures and AniList's airing times are in seconds,
  // hence the factor.
  setClock({ now: () => kNow * 1000 });
  catalogue = serveCatalogue(aniList(), sampleCatalogue(kNow), () => kNow);
});

afterEach(async () => {
  // every document the client sent parsed, validated and fitted its variables; every fixture fitted its query
  expect(aniList().rejected).toEqual([]);
  expect(aniList().faults).toEqual([]);
  vi.restoreAllMocks();
  setClock(null);
  await env.dispose();
});

describe('the query documents', () => {
  it('parse and validate against the fields the catalogue may ask for, under their own operation names', async () => {
    const p = provider();
    await p.byIds([101]);
    await p.recentlyAired();
    await p.popularThisSeason();
    await p.trending();
    await p.tagNames();
    // Fills each optional part of the filter, so the longest form of the assembled query is
    // validated too.
    await p.discover(new MediaFilter({ query: 'sora', genres: ['Adventure'], tags: ['Travel'], year: 2019, status: 'FINISHED', format: 'TV' }));
    await p.recommendationPool([101]);
    await p.weeklySchedule([103]);
    await p.details(101);
    await p.staffRoles(7001);
    await p.randomTitle();
    await p.lastAiredAt([103]);
    // Twelve calls give thirteen names, because `weeklySchedule` sends both PopularAiring and
    // WeeklySchedule.
    expect(new Set(aniList().calls.map((c) => c.operationName))).toEqual(
      new Set(['ByIds', 'RecentlyAired', 'Season', 'Trending', 'TagNames', 'Discover', 'Pool', 'PopularAiring', 'WeeklySchedule', 'Title', 'Staff', 'RandomTitle', 'LastAired']),
    );
  });

  it('are refused by the stand-in when they name a field the catalogue does not list', async () => {
    await expect(provider()._query('query Odd { Page { media { id popularity } } }', {})).rejects.toThrow();
    expect(aniList().rejected).toEqual([expect.objectContaining({ errors: [expect.stringContaining('popularity')] })]);
    // The refusal was intended, so the list is emptied in place; otherwise the teardown would fail
    // on it.
    aniList().rejected.length = 0;
  });
});

describe('relayed by the stream API', () => {
  // Each row gives the operation name, the call, and the variables in the order they must be sent.
  it.each<[string, (p: AniListMetadataProvider) => Promise<unknown>, JsonObject]>([
    ['byIds', (p) => p.byIds([5, 3]), { ids: [5, 3] }],
    ['recentlyAired', (p) => p.recentlyAired({ before: 77 }), { before: 77, perPage: 50 }],
    ['season', (p) => p.popularThisSeason({ page: 2 }), { season: 'WINTER', year: 2024, page: 2, perPage: 24 }],
    ['trending', (p) => p.trending(), { page: 1, perPage: 24 }],
    ['discover', (p) => p.discover(new MediaFilter({ year: 2020 })), { page: 1, perPage: 30, sort: ['POPULARITY_DESC'], year: 2020 }],
    ['pool', (p) => p.recommendationPool([9]), { ids: [9] }],
    ['title', (p) => p.details(8), { id: 8 }],
    ['lastAired', (p) => p.lastAiredAt([4]), { ids: [4], start: kNow - 10_368_000, end: kNow }],
  ])('%s sends its variables to its operation, and AniList is not asked', async (op, call, variables) => {
    await env.streamApi.signIn();
    // `details` fails without a media object, so only the title operation needs one; the others
    // accept an empty page.
    env.streamApi.api.setAnimeOp(op, op === 'title' ? { Media: bare(8) } : { Page: { media: [] } });
    await call(provider());
    const sent = env.streamApi.api.callsTo('POST /v1/anime/op').map((c) => c.request.json<JsonObject>());
    expect(sent).toEqual([{ op, ...variables }]);
    // `toEqual` ignores the order of keys, so the order is compared separately: `op` first, then
    // the variables as listed in the row.
    expect(Object.keys(sent[0])).toEqual(['op', ...Object.keys(variables)]);
    expect(aniList().calls).toEqual([]);
  });

  it('the weekly schedule asks for the popular airing titles, then the titles own schedules', async () => {
    await env.streamApi.signIn();
    env.streamApi.api.setAnimeOp('popularAiring', { Page: { media: [] } });
    env.streamApi.api.setAnimeOp('weeklySchedule', { Page: { airingSchedules: [] } });
    await provider().weeklySchedule([4]);
    const sent = env.streamApi.api.callsTo('POST /v1/anime/op').map((c) => c.request.json<JsonObject>());
    expect(sent).toEqual([
      { op: 'popularAiring', perPage: 50 },
      { op: 'weeklySchedule', ids: [4], start: kHour, end: kHour + kWeek, page: 1 },
    ]);
  });
});

describe('byIds', () => {
  it('sends nothing for no ids', async () => {
    expect(await provider().byIds([])).toEqual([]);
    expect(aniList().calls).toEqual([]);
  });

  it('answers the titles with their relation ids, at most 50 however many are asked', async () => {
    const items = await provider().byIds([102, 101]);
    // The titles come back in the order of the answer, not of the request: 102 and 101 were asked,
    // 101 and 102 arrive. Callers have to match by id, not by position.
    expect(ids(items)).toEqual([101, 102]);
    expect(items[1]).toMatchObject({ prequelIds: [150], sequelIds: [103], description: null });
    catalogue.data.titles.push(...Array.from({ length: 60 }, (_, i) => ({ id: 1000 + i, romaji: `Extra ${i}` })));
    const many = await provider().byIds(Array.from({ length: 60 }, (_, i) => 1000 + i));
    expect(many).toHaveLength(50);
    // All 60 ids go out in one request although 50 titles come back; the ids are not cut down
    // beforehand.
    expect(varsOf('ByIds', 1).ids).toHaveLength(60);
  });
});

describe('recentlyAired', () => {
  it('takes the newest episode of each title before the current hour, without adult titles, with its related ids', async () => {
    const aired = await provider().recentlyAired();
    // The bound is the start of the hour, not the present moment: at 12:30 it is 12:00.
    expect(varsOf('RecentlyAired')).toEqual({ before: kHour, perPage: 50 });
    expect(aired.map((a) => [a.media.id, a.episode, a.airingAt])).toEqual([
      [103, 4, kNow - 3600],
      [300, 11, kNow - 7200],
    ]);
    expect([...aired[0].relatedIds]).toEqual([102]);
  });

  it('gives one entry per title, at most 24, related only as prequel, sequel, side or parent story or alternative', async () => {
    // Only the first three edges count. SPIN_OFF and CHARACTER are not accepted kinds, and the
    // SEQUEL is dropped because its node is manga.
    const relations = {
      edges: [
        { relationType: 'SIDE_STORY', node: { id: 1, type: 'ANIME' } },
        { relationType: 'PARENT', node: { id: 2, type: 'ANIME' } },
        { relationType: 'ALTERNATIVE', node: { id: 3, type: 'ANIME' } },
        { relationType: 'SPIN_OFF', node: { id: 4, type: 'ANIME' } },
        { relationType: 'SEQUEL', node: { id: 5, type: 'MANGA' } },
        { relationType: 'CHARACTER', node: { id: 6, type: 'ANIME' } },
      ],
    };
    // Makes `n` airings, newest first, that cycle through the titles. With 10 titles and 50
    // airings, title 1 has episodes 50, 40, 30, 20 and 10.
    const schedules = (titles: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ episode: n - i, airingAt: 1000 - i, media: bare(1 + (i % titles), { relations }) }));
    aniList().setData('RecentlyAired', { Page: { airingSchedules: schedules(10, 50) } });
    const ten = await provider().recentlyAired({ before: 5 });
    // The first airing met for a title is its newest, so title 1 keeps episode 50 and title 10
    // keeps episode 41.
    expect(ten.map((a) => [a.media.id, a.episode])).toEqual(Array.from({ length: 10 }, (_, i) => [i + 1, 50 - i]));
    expect([...ten[0].relatedIds]).toEqual([1, 2, 3]);
    // The entry without media is skipped, and the 30 different titles after it are cut to 24.
    aniList().setData('RecentlyAired', { Page: { airingSchedules: [{ media: null }, ...schedules(30, 30)] } });
    expect(await provider().recentlyAired()).toHaveLength(24);
  });

  it('answers its offline copy when AniList fails', async () => {
    // This successful call leaves the copy that is read below. The second call uses a new
    // provider, so the copy outlives the instance.
    const first = await provider().recentlyAired();
    aniList().setErrors('RecentlyAired', [{ message: 'down', status: 500 }]);
    expect(ids((await provider().recentlyAired()).map((a) => a.media))).toEqual(ids(first.map((a) => a.media)));
  });
});

describe('popularThisSeason and trending', () => {
  // Months count from zero and the dates are in local time, so the first row is 15 December 2024.
  // It asks for WINTER with 2024, the year of the date itself; January 2025 asks for WINTER 2025.
  it.each([
    [new Date(2024, 11, 15, 12), 'WINTER', 2024],
    [new Date(2025, 0, 1, 0, 30), 'WINTER', 2025],
    [new Date(2025, 1, 28, 23), 'WINTER', 2025],
    [new Date(2025, 2, 1, 0, 30), 'SPRING', 2025],
    [new Date(2025, 5, 1, 9), 'SUMMER', 2025],
    [new Date(2025, 8, 30, 9), 'FALL', 2025],
    [new Date(2025, 10, 30, 23), 'FALL', 2025],
  ])('on %s asks for %s of %i', async (date, season, year) => {
    setClock({ now: () => date.getTime() });
    await provider().popularThisSeason();
    expect(varsOf('Season')).toEqual({ season, year, page: 1, perPage: 24 });
  });

  it('answer the page in AniList order', async () => {
    expect(ids(await provider().popularThisSeason())).toEqual([300, 103]);
    expect(ids(await provider().trending({ page: 1 }))).toEqual([300, 103, 101, 102, 400, 150]);
    await provider().trending({ page: 3 });
    expect(varsOf('Trending', 1)).toEqual({ page: 3, perPage: 24 });
  });
});

describe('tagNames', () => {
  it('sorts the names without the adult tags and asks once per provider; a failure is not kept', async () => {
    const p = provider();
    // Only the next request gets this 502, so the first call fails and the second one reaches the
    // catalogue.
    aniList().queue({ status: 502 });
    await expect(p.tagNames()).rejects.toThrow();
    expect(await p.tagNames()).toEqual(['Afro', 'Swords', 'Travel']);
    expect(await p.tagNames()).toEqual(['Afro', 'Swords', 'Travel']);
    // Three calls made two requests: the failed one and the successful one. The third was answered
    // from the names the provider kept.
    expect(callsOf('TagNames')).toHaveLength(2);
    expect(callsOf('TagNames')[1].variables).toEqual({});
    await provider().tagNames();
    // A new provider asks again, so the kept names belong to the instance.
    expect(callsOf('TagNames')).toHaveLength(3);
  });
});

describe('discover', () => {
  // The Discover document is put together from the filter, so the tests read the variable
  // declarations out of the text that was sent. `mediaArgs` does the same for the arguments of
  // `media`.
  const declared = (i = 0) => /query Discover\(([^)]*)\)/.exec(callsOf('Discover')[i].query)![1];
  const mediaArgs = (i = 0) => /media\(([^)]*)\)/.exec(callsOf('Discover')[i].query)![1];

  // A search text switches the default sort to SEARCH_MATCH, but a sort that was chosen explicitly
  // wins. Blanks are trimmed away first, so a text of spaces leaves the popularity sort and sends
  // no `search`.
  it.each<[string, MediaFilter, JsonObject]>([
    ['a trimmed search text sorted by match', new MediaFilter({ query: '  sora ' }), { page: 1, perPage: 30, sort: ['SEARCH_MATCH'], search: 'sora' }],
    ['a chosen sort that stays', new MediaFilter({ query: ' sora', sort: 'SCORE_DESC' }), { page: 1, perPage: 30, sort: ['SCORE_DESC'], search: 'sora' }],
    ['a text of blanks as no text', new MediaFilter({ query: '   ' }), { page: 1, perPage: 30, sort: ['POPULARITY_DESC'] }],
  ])('sends %s', async (_what, filter, variables) => {
    await provider().discover(filter);
    expect(varsOf('Discover')).toEqual(variables);
    expect(Object.keys(varsOf('Discover'))).toEqual(Object.keys(variables));
  });

  it('declares and passes only the parts present, in their order', async () => {
    await provider().discover(new MediaFilter({ query: '   ' }));
    expect(declared()).toBe('$page: Int, $perPage: Int, $sort: [MediaSort]');
    // GraphQL validation refuses a variable that is declared but unused, or used but undeclared,
    // so this list and the media arguments have to grow together.
    expect(mediaArgs()).toBe('type: ANIME, isAdult: false, sort: $sort');
    const all = new MediaFilter({ query: 'Sora', genres: ['Adventure'], tags: ['Travel'], year: 2019, status: 'FINISHED', format: 'TV' });
    const page = await provider().discover(all, { page: 2 });
    expect(declared(1)).toBe(
      '$page: Int, $perPage: Int, $sort: [MediaSort], $search: String, $genres: [String], $tags: [String], $year: Int, $status: MediaStatus, $format: MediaFormat',
    );
    expect(mediaArgs(1)).toBe(
      'type: ANIME, isAdult: false, sort: $sort, search: $search, genre_in: $genres, tag_in: $tags, seasonYear: $year, status: $status, format: $format',
    );
    expect(Object.keys(varsOf('Discover', 1))).toEqual(['page', 'perPage', 'sort', 'search', 'genres', 'tags', 'year', 'status', 'format']);
    // The filter matches too few titles for a second page, which comes back as an empty list and
    // not as a failure.
    expect(page.media).toEqual([]);
    expect(ids((await provider().discover(new MediaFilter({ query: 'sora no tabi', format: 'TV' }))).media)).toEqual([101, 102, 103]);
  });

  it('says whether a next page exists, and no when the answer does not', async () => {
    // One title more than the page size of 30: page 1 is full and leaves one over, and page 2 is
    // the last.
    catalogue.data.titles.push(...Array.from({ length: 31 }, (_, i) => ({ id: 2000 + i, romaji: `Bulk ${i}` })));
    const filter = new MediaFilter({ query: 'bulk' });
    expect((await provider().discover(filter)).hasNextPage).toBe(true);
    expect((await provider().discover(filter, { page: 2 })).hasNextPage).toBe(false);
    // This answer has no `pageInfo` at all, which must read as no next page.
    aniList().setData('Discover', { Page: { media: [bare(1)] } });
    expect(await provider().discover(filter)).toMatchObject({ hasNextPage: false, media: [expect.objectContaining({ id: 1 })] });
  });
});

describe('recommendationPool', () => {
  it('gives each title its recommendations and related anime, without adult titles or the title itself', async () => {
    expect((await provider().recommendationPool([])).size).toBe(0);
    expect(aniList().calls).toEqual([]);
    const pool = await provider().recommendationPool([101, 400, 102]);
    // The keys follow the order of the answer, not the 101, 400, 102 that was asked.
    expect([...pool.keys()]).toEqual([101, 102, 400]);
    expect(ids(pool.get(101)!.recommendations)).toEqual([300, 400]);
    expect(ids(pool.get(101)!.relations)).toEqual([150]);
    expect(ids(pool.get(102)!.relations)).toEqual([150, 103]);
    // A title without recommendations still has its entry, with an empty list.
    expect(pool.get(400)!.recommendations).toEqual([]);
  });

  it('takes each title once and skips media without an id', async () => {
    const twice = { nodes: [{ mediaRecommendation: bare(7) }, { mediaRecommendation: bare(7) }, { mediaRecommendation: null }] };
    // The first media has no id to serve as a key, so only title 5 enters the pool. Its repeated
    // recommendation is taken once and the null one is skipped.
    aniList().setData('Pool', { Page: { media: [{ recommendations: twice }, { id: 5, recommendations: twice }] } });
    const pool = await provider().recommendationPool([5]);
    expect([...pool.keys()]).toEqual([5]);
    expect(ids(pool.get(5)!.recommendations)).toEqual([7]);
  });
});

describe('weeklySchedule', () => {
  // Turns the airing dates back into seconds, so they compare directly with the fixture times.
  const entries = (list: readonly { media: MediaItem; episode: number; airingAt: Date }[]) =>
    list.map((e) => [e.media.id, e.episode, e.airingAt.getTime() / 1000]);

  it('lists the popular titles next episodes and the titles own, once each, earliest first', async () => {
    const week = await provider().weeklySchedule([103]);
    expect(varsOf('WeeklySchedule')).toEqual({ ids: [103], start: kHour, end: kHour + kWeek, page: 1 });
    // Title 103 comes from both the popular step and its own schedule but is listed once. Its time
    // is 1,800 seconds before the window ends, since `kNow` lies 1,800 seconds after `kHour`.
    expect(entries(week)).toEqual([
      [300, 12, kNow + 2 * 86_400],
      [103, 5, kNow + kWeek - 3600],
    ]);
  });

  it('with no ids gives only the popular titles next episodes inside the window, its end included', async () => {
    catalogue.data.titles.push({ id: 900, romaji: 'Late', status: 'RELEASING' }, { id: 901, romaji: 'Later', status: 'RELEASING' });
    // Title 900 airs exactly at the end of the window and is kept; title 901 airs one second later
    // and is left out.
    catalogue.data.airings!.push({ mediaId: 900, episode: 1, airingAt: kHour + kWeek }, { mediaId: 901, episode: 1, airingAt: kHour + kWeek + 1 });
    const week = await provider().weeklySchedule([]);
    // Without ids there is no schedule of their own to ask for, so the second operation is not
    // sent.
    expect(callsOf('WeeklySchedule')).toEqual([]);
    expect(entries(week)).toEqual([
      [300, 12, kNow + 2 * 86_400],
      [103, 5, kNow + kWeek - 3600],
      [900, 1, kHour + kWeek],
    ]);
  });

  it('never fails: a failed popular step is skipped, a failed page ends the paging and keeps what came', async () => {
    aniList().setErrors('PopularAiring', [{ message: 'no', status: 400 }]);
    // Page 1 promises another page and page 2 throws, so the result shows whether the entries
    // already read survive the failure.
    aniList().setData('WeeklySchedule', (v) => {
      if (v.page === 2) throw new Error('second page breaks');
      return { Page: { pageInfo: { hasNextPage: true }, airingSchedules: [{ airingAt: kHour + 60, episode: 2, media: bare(7) }] } };
    });
    const week = await provider().weeklySchedule([7]);
    expect(entries(week)).toEqual([[7, 2, kHour + 60]]);
    expect(callsOf('WeeklySchedule').map((c) => c.variables.page)).toEqual([1, 2]);
  });

  it('reads at most five pages of at most 300 ids, skipping adult titles and airings outside the window', async () => {
    // Each page holds one airing to keep, for title 7 at `kHour` plus the page number, and four to
    // drop: an adult title, one a second before the window, one without a time and one without
    // media. A next page is always promised, so only the provider's own limit ends the reading.
    aniList().setData('WeeklySchedule', (v) => ({
      Page: {
        pageInfo: { hasNextPage: true },
        airingSchedules: [
          { airingAt: kHour + (v.page as number), episode: v.page, media: bare(7) },
          { airingAt: kHour + 5, episode: 1, media: bare(8, { isAdult: true }) },
          { airingAt: kHour - 1, episode: 1, media: bare(9) },
          { airingAt: null, episode: 1, media: bare(10) },
          { airingAt: kHour + 9, episode: 1, media: null },
        ],
      },
    }));
    const many = Array.from({ length: 350 }, (_, i) => i + 1);
    const week = await provider().weeklySchedule(many);
    expect(callsOf('WeeklySchedule').map((c) => c.variables.page)).toEqual([1, 2, 3, 4, 5]);
    // The ids beyond the first 300 are dropped, not sent in a further request.
    expect(varsOf('WeeklySchedule').ids).toEqual(many.slice(0, 300));
    // Titles 300 and 103 still come from the popular step of the sample catalogue and are set
    // aside here. Title 7 stays five times, because duplicates are judged by episode and not by
    // title alone.
    expect(entries(week).filter((e) => e[0] !== 300 && e[0] !== 103)).toEqual([1, 2, 3, 4, 5].map((p) => [7, p, kHour + p]));
  });
});

describe('details and extras', () => {
  it('share one title query between concurrent callers, and answer extras from it afterwards', async () => {
    const p = provider();
    // The two calls use different providers and still receive the same object, so the running
    // query is shared between instances.
    const [a, b] = await Promise.all([p.details(101), provider().details(101)]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ id: 101, english: 'Sky Journey', sequelIds: [150], prequelIds: [] });
    const extras = await p.extras(101);
    // `extras` was answered from the title query that `details` had already made.
    expect(callsOf('Title')).toHaveLength(1);
    expect(varsOf('Title')).toEqual({ id: 101 });
    expect(extras.characters.map((c) => [c.name, c.role, c.voiceActorId, c.voiceActorName])).toEqual([
      ['Lead of Sora no Tabi', 'MAIN', 7001, 'Aoi Hoshino'],
      ['Friend of Sora no Tabi', 'SUPPORTING', null, null],
    ]);
    expect(ids(extras.recommendations)).toEqual([300, 400]);
    expect(ids(extras.relations)).toEqual([150]);
  });

  it('keeps no failure: the next call asks again', async () => {
    aniList().queue({ status: 500 });
    await expect(provider().extras(300)).rejects.toThrow();
    expect((await provider().extras(300)).characters).toHaveLength(2);
    expect(await provider().details(300)).toMatchObject({ description: 'Windlegend begins.' });
    // One request for the failure and one for the retry; `details` then reused the retry's answer.
    expect(callsOf('Title')).toHaveLength(2);
  });

  it('fails when AniList has no media for the id', async () => {
    await expect(provider().details(999)).rejects.toThrow('AniList returned no media for 999');
    // A media object without an id is treated like no media at all.
    aniList().queue({ json: { data: { Media: {} } } });
    await expect(provider().extras(998)).rejects.toThrow('AniList returned no media for 998');
  });

  it('skips characters without a name', async () => {
    // The first name is empty and the second node has none, so both are skipped. The third has no
    // voice actor and is still kept.
    aniList().setData('Title', {
      Media: bare(5, { characters: { edges: [{ node: { name: { full: '' } } }, { node: {} }, { role: 'MAIN', node: { name: { full: 'Ann' } } }] } }),
    });
    expect((await provider().extras(5)).characters.map((c) => c.name)).toEqual(['Ann']);
  });
});

describe('staffRoles', () => {
  it('gives a person anime, newest first, each once and without adult titles', async () => {
    const staff = await provider().staffRoles(7001);
    expect(ids(staff!.media)).toEqual([300, 102, 101]);
    // Title 4 is listed twice, title 5 is manga and the last edge has no node, so a single title
    // remains.
    aniList().setData('Staff', {
      Staff: { id: 1, name: { full: 'Ren' }, characterMedia: { edges: [{ node: bare(4, { type: 'ANIME' }) }, { node: bare(4, { type: 'ANIME' }) }, { node: bare(5, { type: 'MANGA' }) }, {}] } },
    });
    expect(ids((await provider().staffRoles(1))!.media)).toEqual([4]);
  });

  it('gives none for an unknown or nameless person', async () => {
    expect(await provider().staffRoles(1)).toBeNull();
    aniList().setData('Staff', { Staff: { id: 1, name: { full: '' } } });
    expect(await provider().staffRoles(1)).toBeNull();
  });
});

describe('randomTitle', () => {
  it('draws a page from 1 to 200 of one title', async () => {
    // The two ends of the range: 0 must give page 1 and 0.9999 must give page 200, as 0.9999 × 200
    // = 199.98, rounded down and raised by one. Another use of `Math.random` in between would take
    // one of these values.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.9999);
    expect((await provider().randomTitle())?.id).toBe(300);
    // The catalogue has no title on page 200, and an empty page gives null instead of an error.
    expect(await provider().randomTitle()).toBeNull();
    expect(callsOf('RandomTitle').map((c) => c.variables)).toEqual([{ page: 1 }, { page: 200 }]);
  });

  it('gives none on any failure', async () => {
    aniList().queue({ status: 500 });
    expect(await provider().randomTitle()).toBeNull();
    aniList().setData('RandomTitle', { Page: { media: [{ title: 'not an id' }] } });
    expect(await provider().randomTitle()).toBeNull();
  });
});

describe('lastAiredAt', () => {
  it('keeps the latest airing of each title within 120 days', async () => {
    expect((await provider().lastAiredAt([])).size).toBe(0);
    expect(aniList().calls).toEqual([]);
    const latest = await provider().lastAiredAt([103, 300, 101]);
    // The window reaches back 10,368,000 seconds, which is 120 days of 86,400.
    expect(varsOf('LastAired')).toEqual({ ids: [103, 300, 101], start: kNow - 10_368_000, end: kNow });
    // Title 101 has no airing in the window and is missing from the map, so callers must be ready
    // for an id without an entry.
    expect([...latest].map(([id, at]) => [id, at.getTime() / 1000])).toEqual([
      [103, kNow - 3600],
      [300, kNow - 7200],
    ]);
  });

  it('sends the first 300 of more ids, and answers what it read before a failure', async () => {
    await provider().lastAiredAt(Array.from({ length: 350 }, (_, i) => i));
    expect(varsOf('LastAired').ids).toEqual(Array.from({ length: 300 }, (_, i) => i));
    aniList().setErrors('LastAired', [{ message: 'down', status: 500 }]);
    // The only request failed, so nothing had been read: the result is an empty map and not a
    // rejection.
    expect((await provider().lastAiredAt([103])).size).toBe(0);
  });
});
