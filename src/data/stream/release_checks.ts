import { ReleaseVerdict } from '../../core/models/enums';
import { roundHalfAway } from '../../core/util/numbers';
import { kLanguageWords } from './release_hints';

// Pure checks of a release name against what was asked for: no state, no I/O, no failure.

const kAccented = 'áäčďéěëíňóôöřŕšťúůüýžľĺ';
const kPlain = 'aacdeeeinooorrstuuuyzll';
const kFoldMap: ReadonlyMap<string, string> = new Map([...kAccented].map((c, i) => [c, kPlain[i]]));
const kAccentedRe = new RegExp(`[${kAccented}]`, 'g');
const foldChar = (c: string): string => kFoldMap.get(c)!;

/** Lower-cases and strips the accents that release names drop. */
function _fold(text: string): string {
  // NFC first: a decomposed "é" would slip past the table.
  return text.normalize('NFC').toLowerCase().replace(kAccentedRe, foldChar);
}

/** Folds, turns separators into blanks and collapses them with the whitespace around them. */
function _flat(text: string): string {
  return _fold(text).replace(/[._\-[\]()|/\\:,!?"\s]+/g, ' ').trim();
}

// ---- decorations: words that may stand next to a title without making it part of a longer
// name. Matched as whole words of the folded name (lower case, accents folded, separators
// blanked), so each is written as names carry it and folded here. A word missing from real names
// is a one-line change in its group. Never add a word that is also a common title word (as "us"
// in "The Office US", another show).

/** Patterns, for families of words. */
const kDecorationPatterns: readonly string[] = [
  // resolutions, years
  '\\d{3,4}p',
  '\\d{4}',
  // codecs, bit depths, dynamic range
  'x26[45]',
  'h ?26[45]',
  '\\d{1,2}bit',
  'hdr(?:10)?\\+?',
  // sources
  'web-?dl',
  // languages written as flags ("🇨🇿", "🇬🇧🇨🇿"): pairs of regional-indicator letters
  '(?:\\uD83C[\\uDDE6-\\uDDFF])+',
  // season markers: s01 (a whole word; s01e02 is an episode word)
  's\\d{1,2}',
];

/** Season and episode words, Czech and Slovak first; they also make a number before them a season or episode number. */
const kSeasonAndEpisodeWords: readonly string[] = [
  'série', 'řada', 'díl', 'díly', 'epizoda', 'séria', 'diel', 'season', 'series', 'episode', 'staffel', 'folge', 'saison',
  'temporada', 'episodio', 'capítulo', 'stagione', 'seizoen', 'aflevering', 'sezon', 'sezóna',
];

/** Literal words, by kind. */
const kDecorationWords: readonly (readonly string[])[] = [
  // picture: codecs, formats, sizes
  ['hevc', 'avc', 'av1', 'xvid', 'divx', 'hdr10plus', 'dv', 'dovi', 'sdr', 'uhd', 'fhd', 'hd', '4k', '3d', 'imax'],
  // sound
  ['aac', 'ac3', 'eac3', 'dts', 'ddp', 'atmos', 'truehd', 'flac'],
  // sources
  ['web', 'webrip', 'webdl', 'bluray', 'blu', 'bdrip', 'brrip', 'bdmux', 'bdremux', 'remux', 'hdrip', 'hdlight', 'hdtv',
    'dvdrip', 'dvdscr', 'dvd', 'tvrip', 'hdcam'],
  // editions
  ['proper', 'repack', 'extended', 'uncut', 'unrated', 'remastered', 'restored', 'theatrical', 'dc', 'directors',
    "director's", 'criterion', 'complete'],
  // languages, dubbing and subtitles, beside every word of the release hints' language table
  [...kLanguageWords, 'en', 'česky', 'český', 'české', 'slovensky', 'slovenský', 'deutsch', 'vf', 'vff', 'vostfr',
    'truefrench', 'multi', 'dual', 'dl', 'sub', 'subs', 'dabing', 'titulky', 'forced'],
  kSeasonAndEpisodeWords,
  // file extensions of video and subtitle files
  ['mkv', 'mp4', 'avi', 'm4v', 'ts', 'm2ts', 'mts', 'webm', 'mov', 'wmv', 'mpg', 'mpeg', 'flv', 'ogm', 'vob', 'srt', 'ass',
    'ssa', 'vtt', 'idx'],
  // articles
  ['the', 'a', 'an'],
];

const kSeasonWords: ReadonlySet<string> = new Set(kSeasonAndEpisodeWords.map(_fold));

function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Applied to words that are already folded, hence no flag.
const _decorations = new RegExp(
  `^(?:${[...kDecorationPatterns, ...new Set(kDecorationWords.flat().map((w) => escapeRegExp(_fold(w))))].join('|')})$`,
);

/** A bracketed group or site tag at the very start of a name: "[Group] ", "(…)", "{www.site.example} - ". */
const _leadingTag = /^\s*(?:\[[^\]]*\]|\([^)]*\)|\{[^}]*\})/;

const _sxxeyy = /s(\d{1,2})[\s._-]*e(\d{1,3})/i;
const _nxn = /(?<![\d])(\d{1,2})x(\d{1,3})(?![\d])/i;
const _complete = /\b(complete|kompletni|all[\s._-]*seasons)\b/i;
const _seasonWord = /season[\s._-]*(\d{1,2})/gi;
const _seasonOnly = /(?:^|\s)s(\d{1,2})(?![\de])/gi;
const _fourDigits = /(?<!\d)(\d{4})(?!\d)/g;

function isEpisodeWord(word: string): boolean {
  return _sxxeyy.test(word) || _nxn.test(word);
}

/** A neighbouring word that does not make the title part of a longer name. */
function isNeutralWord(word: string): boolean {
  return _decorations.test(word) || isEpisodeWord(word);
}

/** "3 serie", "2 dil": a number written before its season or episode word, as Czech names do; "Cars 2" stays a sequel. */
function isSeasonNumber(word: string, next: string | undefined): boolean {
  return /^\d{1,3}$/.test(word) && next !== undefined && kSeasonWords.has(next);
}

function _standsAlone(n: string, t: string, i: number, titles: readonly string[]): boolean {
  const others = titles.filter((u) => u !== t);
  const before = n.slice(0, i).trim();
  if (before !== '') {
    const words = before.split(' ');
    const last = words[words.length - 1];
    if (!isNeutralWord(last) && !others.some((u) => before.endsWith(u))) return false;
  }
  const after = n.slice(i + t.length).trim();
  if (after !== '') {
    const [first, second] = after.split(' ');
    if (!isNeutralWord(first) && first !== '1' && !isSeasonNumber(first, second) && !others.some((u) => after.startsWith(u))) {
      return false;
    }
  }
  return true;
}

/** True when a title occurs only inside a longer name, never on its own. */
function _namesAnotherShow(n: string, titles: readonly string[]): boolean {
  let occurred = false;
  for (const t of titles) {
    const i = n.indexOf(t);
    if (i < 0) continue;
    if (_standsAlone(n, t, i, titles)) return false;
    occurred = true;
  }
  return occurred;
}

function seasonsNamed(n: string): Set<number> {
  const seasons = new Set<number>();
  for (const m of n.matchAll(_seasonWord)) seasons.add(Number(m[1]));
  for (const m of n.matchAll(_seasonOnly)) seasons.add(Number(m[1]));
  return seasons;
}

/** How a release name fits the wanted titles, season and episode. */
export function judgeRelease(
  name: string,
  titles: readonly string[],
  season: number | null,
  episode: number | null,
): ReleaseVerdict {
  return releaseJudge(titles, season, episode)(name);
}

/** `judgeRelease` for many names of one query: the titles are flattened once. */
export function releaseJudge(titles: readonly string[], season: number | null, episode: number | null): (name: string) => ReleaseVerdict {
  const flatTitles = titles.map(_flat).filter((t) => t !== '');
  return (name) => _judge(name, flatTitles, season, episode);
}

function _judge(name: string, flatTitles: readonly string[], season: number | null, episode: number | null): ReleaseVerdict {
  // a group or site tag is no word before the title
  const n = _flat(name.replace(_leadingTag, ''));
  if (n === '') return ReleaseVerdict.ok;
  if (_namesAnotherShow(n, flatTitles)) return ReleaseVerdict.otherShow;

  const ep = _sxxeyy.exec(n) ?? _nxn.exec(n);
  if (ep) {
    if (season === null || episode === null) return ReleaseVerdict.ok;
    return Number(ep[1]) !== season || Number(ep[2]) !== episode ? ReleaseVerdict.otherEpisode : ReleaseVerdict.ok;
  }
  if (_complete.test(n)) return ReleaseVerdict.pack;

  const seasons = seasonsNamed(n);
  if (seasons.size === 0) return ReleaseVerdict.ok;
  if (season === null) return ReleaseVerdict.pack;
  if (seasons.size === 1) return seasons.has(season) ? ReleaseVerdict.pack : ReleaseVerdict.otherEpisode;
  const named = [...seasons];
  return season < Math.min(...named) || season > Math.max(...named) ? ReleaseVerdict.otherEpisode : ReleaseVerdict.pack;
}

/** Every year from 1900 to 2100 that the text names, in order, repeats kept. */
export function yearsIn(text: string): number[] {
  return [...text.matchAll(_fourDigits)].map((m) => Number(m[1])).filter((y) => y >= 1900 && y <= 2100);
}

/** Why a release does not fit a film; the empty one (`none`) means it fits. */
export class SourceContradiction {
  static readonly none = new SourceContradiction('', '');

  /** "runtime", "year", or "" for no contradiction. */
  readonly kind: string;
  readonly detail: string;

  constructor(kind: string, detail: string) {
    this.kind = kind;
    this.detail = detail;
  }

  get token(): string {
    return this.kind === '' ? '' : `${this.kind}:${this.detail}`;
  }

  toString(): string {
    return this.kind === '' ? 'ok' : this.token;
  }
}

/** Checks a film's release name, and a probed duration when known, against its year and running time. */
export function judgeSource(
  releaseName: string,
  title: string,
  wantYear: number | null,
  wantRuntimeMin: number | null,
  durationS: number | null,
): SourceContradiction {
  if (wantRuntimeMin !== null && wantRuntimeMin > 0 && durationS !== null && durationS > 0) {
    const minutes = durationS / 60;
    if (Math.abs(minutes - wantRuntimeMin) / wantRuntimeMin > 0.2) {
      return new SourceContradiction('runtime', `${roundHalfAway(minutes)}m_vs_${wantRuntimeMin}m`);
    }
  }
  if (wantYear === null) return SourceContradiction.none;
  // A film named after a year is not contradicted by its own name.
  const own = new Set(yearsIn(title));
  const years = yearsIn(releaseName).filter((y) => !own.has(y));
  if (years.length === 0 || years.some((y) => Math.abs(y - wantYear) <= 1)) return SourceContradiction.none;
  return new SourceContradiction('year', `${years[0]}_vs_${wantYear}`);
}

/** What a film's releases are compared with; series are never contradicted. */
export class TitleExpectation {
  readonly title: string;
  readonly wantYear: number | null;
  readonly wantRuntimeMin: number | null;
  readonly isSeries: boolean;

  constructor(init: { title: string; wantYear?: number | null; wantRuntimeMin?: number | null; isSeries?: boolean }) {
    this.title = init.title;
    this.wantYear = init.wantYear ?? null;
    this.wantRuntimeMin = init.wantRuntimeMin ?? null;
    this.isSeries = init.isSeries ?? false;
  }

  judge(releaseName: string, options: { durationS?: number | null } = {}): SourceContradiction {
    if (this.isSeries) return SourceContradiction.none;
    return judgeSource(releaseName, this.title, this.wantYear, this.wantRuntimeMin, options.durationS ?? null);
  }
}
