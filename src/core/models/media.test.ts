/*
 * Pins down how AniList media objects become MediaItem records and return to compact JSON, and how
 * the search filter, genre names and running-time labels behave. One full sample object feeds both
 * the reading test and the round trip, so changing it affects both. The other cases build minimal
 * inputs that single out one rule each, mostly the line between a value that reads as none and one
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../util/json';
import { formatRuntimeMinutes, formatRuntimeSeconds, genreNames } from './catalogue_labels';
import { MediaFilter, MediaItem } from './media';

/**
 * The edges mix usable relations with ones that must be dropped: a manga, a side story, a text id
 * and an edge without a node. Only 5, 7 and 3 should survive.
 */
const kFull = {
  id: 21,
  idMal: 21,
  title: { romaji: 'One Piece', english: null, native: 'ワンピース' },
  coverImage: { extraLarge: 'https://img.test/xl.jpg', large: 'https://img.test/l.jpg', color: '#e4a15d' },
  bannerImage: 'https://img.test/banner.jpg',
  format: 'TV',
  episodes: 1100,
  averageScore: 88,
  genres: ['Action', 'Adventure'],
  season: 'FALL',
  seasonYear: 1999,
  status: 'RELEASING',
  description: 'Gol D. Roger<br><br>was <i>the</i> King. ',
  nextAiringEpisode: { episode: 1101, airingAt: 1_700_000_000 },
  relations: {
    edges: [
      { relationType: 'PREQUEL', node: { id: 5, type: 'ANIME' } },
      { relationType: 'SEQUEL', node: { id: 7, type: 'ANIME' } },
      { relationType: 'SEQUEL', node: { id: 9, type: 'MANGA' } },
      { relationType: 'SIDE_STORY', node: { id: 11, type: 'ANIME' } },
      { relationType: 'PREQUEL', node: { id: 'x', type: 'ANIME' } },
      { relationType: 'PREQUEL' },
      { relationType: 'SEQUEL', node: { id: 3, type: 'ANIME' } },
    ],
  },
};

describe('MediaItem.fromAniList', () => {
  it('reads every field of a full media object', () => {
    const item = MediaItem.fromAniList(kFull);
    // Tags are removed without leaving a space, hence "Rogerwas", and the trailing blank is
    // trimmed. The sequel ids keep the order of the edges, so 7 comes before 3.
    expect(item).toMatchObject({
      id: 21,
      idMal: 21,
      romaji: 'One Piece',
      english: null,
      native: 'ワンピース',
      cover: 'https://img.test/xl.jpg',
      bannerImage: 'https://img.test/banner.jpg',
      color: 0xffe4a15d,
      format: 'TV',
      episodes: 1100,
      averageScore: 88,
      genres: ['Action', 'Adventure'],
      seasonYear: 1999,
      status: 'RELEASING',
      description: 'Gol D. Rogerwas the King.',
      nextAiringEpisode: 1101,
      prequelIds: [5],
      sequelIds: [7, 3],
    });
    // AniList gives seconds and Date takes milliseconds, so the value is multiplied by 1000.
    expect(item.nextAiringAt?.getTime()).toBe(1_700_000_000_000);
    expect(item.displayTitle).toBe('One Piece');
    expect(item.isMovie).toBe(false);
  });

  // Absent objects and lists read as empty, so only a missing id is an error.
  it('gives an item of nothing but its id for {"id": 1}', () => {
    const item = MediaItem.fromAniList({ id: 1 });
    expect(item).toMatchObject({ id: 1, idMal: null, cover: null, color: null, description: null, nextAiringAt: null });
    expect([item.genres, item.prequelIds, item.sequelIds]).toEqual([[], [], []]);
    expect(item.displayTitle).toBe('Untitled');
  });

  // The pattern wants "#" and exactly six hex digits, in either case. Opaque alpha is added
  // arithmetically, so "#FFFFFF" gives the positive 0xffffffff, where a bitwise OR would give -1.
  it.each([
    ['#00ff80', 0xff00ff80],
    ['#FFFFFF', 0xffffffff],
    ['#fff', null],
    ['#GG0000', null],
    ['00ff80', null],
    ['#00ff800', null],
    [12, null],
  ])('reads the cover colour %s as %s', (color, want) => {
    const item = MediaItem.fromAniList({ id: 1, coverImage: { color } });
    expect(item.color).toBe(want);
  });

  it('falls back to the large cover', () => {
    expect(MediaItem.fromAniList({ id: 1, coverImage: { large: 'l.jpg' } }).cover).toBe('l.jpg');
  });

  it('removes markup from the description', () => {
    expect(MediaItem.fromAniList({ id: 1, description: 'Line<br>two <i>x</i>' }).description).toBe('Linetwo x');
  });

  // The choice falls through on null only, so an empty English title hides the romaji one.
  it('shows the first title present, an empty one included', () => {
    const title = (t: object) => MediaItem.fromAniList({ id: 1, title: t }).displayTitle;
    expect(title({ english: 'E', romaji: 'R', native: 'N' })).toBe('E');
    expect(title({ romaji: 'R', native: 'N' })).toBe('R');
    expect(title({ native: 'N' })).toBe('N');
    expect(title({ english: '', romaji: 'R' })).toBe('');
  });

  // The airing time is read leniently: 1.5 becomes none while episode 4 from the same object is
  // kept.
  it('leaves the airing time out when it is not a whole number', () => {
    const item = MediaItem.fromAniList({ id: 1, nextAiringEpisode: { episode: 4, airingAt: 1.5 } });
    expect([item.nextAiringEpisode, item.nextAiringAt]).toEqual([4, null]);
  });

  // Wrong types must fail loudly rather than read as none. The rows cover the id check and the
  // object, integer and list readers.
  it.each([
    ['an id that is text', { id: '1' }],
    ['no id', { title: {} }],
    ['a title that is text', { id: 1, title: 'x' }],
    ['episodes that are text', { id: 1, episodes: '12' }],
    ['a real-numbered score', { id: 1, averageScore: 7.5 }],
    ['genres that are no list', { id: 1, genres: 'Action' }],
    ['relations that are a list', { id: 1, relations: [] }],
  ])('fails on %s', (_what, map) => {
    expect(() => MediaItem.fromAniList(map)).toThrow(FormatError);
  });
});

describe('MediaItem derived values', () => {
  // The next episode to air has not aired yet, so 5 against 5 is false. Without a next episode
  // everything counts as aired.
  it.each([
    [5, 5, false],
    [5, 6, true],
    [5, null, true],
  ])('episode %i has aired with next airing %s: %s', (episode, next, want) => {
    expect(new MediaItem({ id: 1, nextAiringEpisode: next }).episodeHasAired(episode)).toBe(want);
  });

  it('knows a film by its format', () => {
    expect(new MediaItem({ id: 1, format: 'MOVIE' }).isMovie).toBe(true);
  });
});

describe('MediaItem.toAniListJson', () => {
  it('writes the compact form in its order, and reads back unchanged but for the fields it leaves out', () => {
    const item = MediaItem.fromAniList({ ...kFull, nextAiringEpisode: { episode: 1101, airingAt: 1_700_000_000 } });
    const json = item.toAniListJson();
    // Key order is insertion order: nextAiringEpisode and relations are added after the object
    // literal, so they come last.
    expect(Object.keys(json)).toEqual(['id', 'idMal', 'title', 'coverImage', 'format', 'episodes', 'seasonYear', 'status', 'nextAiringEpisode', 'relations']);
    // Edges are rebuilt from the two id lists, prequels first, so the dropped edges of the sample
    // do not come back.
    expect(json.relations).toEqual({
      edges: [
        { relationType: 'PREQUEL', node: { id: 5, type: 'ANIME' } },
        { relationType: 'SEQUEL', node: { id: 7, type: 'ANIME' } },
        { relationType: 'SEQUEL', node: { id: 3, type: 'ANIME' } },
      ],
    });
    // Going through text proves that the compact form holds nothing JSON would lose, such as a
    // Date.
    const back = MediaItem.fromAniList(JSON.parse(JSON.stringify(json)));
    // Spreading the item copies its fields but not its getters, which live on the prototype. The
    // nulls and the empty list stand for what the compact form omits.
    expect(back).toEqual(new MediaItem({ ...item, bannerImage: null, color: null, averageScore: null, genres: [], description: null }));
  });

  it('keeps the airing time to the second', () => {
    // The extra 999 ms are cut off, not rounded up, so the time read back is the whole second
    // before.
    const at = new Date(1_700_000_000_999);
    const json = new MediaItem({ id: 1, nextAiringEpisode: 3, nextAiringAt: at }).toAniListJson();
    expect(json.nextAiringEpisode).toEqual({ episode: 3, airingAt: 1_700_000_000 });
    expect(MediaItem.fromAniList(json).nextAiringAt?.getTime()).toBe(1_700_000_000_000);
  });

  // The episode number decides whether the object is written at all; the time alone can be null
  // inside it.
  it('leaves out the next airing episode when there is none, and writes a missing time as null', () => {
    expect(new MediaItem({ id: 1 }).toAniListJson()).not.toHaveProperty('nextAiringEpisode');
    expect(new MediaItem({ id: 1, nextAiringEpisode: 2 }).toAniListJson().nextAiringEpisode).toEqual({ episode: 2, airingAt: null });
  });
});

describe('MediaFilter', () => {
  // Shared by the cases below, which works because copyWith returns a new filter and leaves this
  // one unchanged.
  const filter = new MediaFilter({ query: 'mecha', genres: ['Action'], year: 2020, status: 'FINISHED', format: 'TV' });

  it('starts with every default', () => {
    expect(new MediaFilter()).toMatchObject({ query: null, genres: [], tags: [], year: null, status: null, format: null, sort: 'POPULARITY_DESC' });
  });

  it('replaces what is given and clears what is asked, a clear winning over a value', () => {
    expect(filter.copyWith({ year: 2021, clearYear: true }).year).toBeNull();
    expect(filter.copyWith({ clearStatus: true, clearFormat: true })).toMatchObject({ status: null, format: null, year: 2020 });
    // An empty list is a given value, so it empties the genres; only an absent one keeps them.
    expect(filter.copyWith({ genres: [] }).genres).toEqual([]);
    // A null query keeps "mecha", as null means not given. An empty text is the way to clear it.
    expect(filter.copyWith({ query: null, sort: 'SCORE_DESC' })).toMatchObject({ query: 'mecha', sort: 'SCORE_DESC' });
    expect(filter.copyWith({ query: '' }).query).toBe('');
  });

  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    [' a ', true],
  ])('hasQuery of %j is %s', (query, want) => {
    expect(new MediaFilter({ query }).hasQuery).toBe(want);
  });
});

describe('genreNames', () => {
  // 99999 is unknown and takes up no place, so the default maximum of three still reaches 18, and
  // 16 is the fourth known id.
  const ids = [28, 99999, 35, 18, 16];

  it('names the known genres in order, up to the maximum', () => {
    expect(genreNames(ids, false)).toEqual(['Action', 'Comedy', 'Drama']);
    expect(genreNames(ids, true)).toEqual(['Akční', 'Komedie', 'Drama']);
    expect(genreNames(ids, true, 6)).toEqual(['Akční', 'Komedie', 'Drama', 'Animovaný']);
    expect(genreNames([10765, 10768], true)).toEqual(['Sci-Fi & fantasy', 'Válka & politika']);
  });
});

describe('running-time labels', () => {
  // Below an hour both languages share one form. From 60 on the minutes are always written, even
  // when 0: 135 is 2 hours and 15 minutes.
  it.each([
    [null, null, null],
    [0, null, null],
    [-5, null, null],
    [59, '59 min', '59 min'],
    [60, '1 h 0 min', '1h 0m'],
    [135, '2 h 15 min', '2h 15m'],
  ])('%s minutes: %s (cs), %s (en)', (minutes, cs, en) => {
    expect(formatRuntimeMinutes(minutes, 'cs')).toBe(cs);
    expect(formatRuntimeMinutes(minutes, 'en')).toBe(en);
  });

  // The one-minute limit is tested before rounding, so 59.9 gives none. 90 / 60 = 1.5 rounds up to
  // 2. 3570 / 60 = 59.5 becomes 60 before hours are split off, giving "1 h 0 min" and not "60
  // min".
  it.each([
    [59.9, null],
    [60.0, '1 min'],
    [89.0, '1 min'],
    [90.0, '2 min'],
    [3570.0, '1 h 0 min'],
    [null, null],
  ])('%s seconds: %s', (seconds, want) => {
    expect(formatRuntimeSeconds(seconds, 'cs')).toBe(want);
  });
});
