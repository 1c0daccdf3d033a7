/*
 * Models one profile's preferences as an immutable record that is read from JSON, changed by
 * copying and written back as text with a stable form. Construction lays the given fields over a
 * shared table of defaults, and every route to a record, whether parsing or copying, ends in that
 * constructor. Parsing is lenient per member: a reader throws on a wrong type and its caller swaps
 * in the default. Rail orders and hidden rails are kept as plain strings and only matched against
 * the known rails when a page asks for its list. The language queries work on the stored choices,
 * with "orig" resolved beforehand where a title's own language matters.
 */
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { KidGate, RailId, RailPage } from '../../core/models/preferences_enums';
import { FormatError, isObject, type JsonObject } from '../../core/util/json';
import { QaLog } from '../qa/qa_log';
import { canonLang } from '../../core/util/lang';

/** The eight language choices: a code, "orig" (audio), "off" (subtitles) or null (no preference). */
export type LanguageField =
  | 'audioLanguage'
  | 'subtitleLanguage'
  | 'audioLanguage2'
  | 'subtitleLanguage2'
  | 'animeAudioLanguage'
  | 'animeSubtitleLanguage'
  | 'animeAudioLanguage2'
  | 'animeSubtitleLanguage2';

/**
 * A new field also needs a default, a class property, a constructor assignment, and entries in
 * fromJson and toJson. The compiler does not notice when the last two are missing. Without the
 * toJson entry, a change to that field alone gives the same text as before, and
 * PreferencesService.save skips it.
 */
export interface PreferencesFields {
  appLanguage: string;
  audioLanguage: string | null;
  subtitleLanguage: string | null;
  audioLanguage2: string | null;
  subtitleLanguage2: string | null;
  animeAudioLanguage: string | null;
  animeSubtitleLanguage: string | null;
  animeAudioLanguage2: string | null;
  animeSubtitleLanguage2: string | null;
  preferHighestQuality: boolean;
  combineSignsAndDialogue: boolean;
  feedbackPrompt: string;
  kidGates: ReadonlySet<KidGate>;
  /**
   * Page name to rail names as saved. Neither is checked on reading, so unknown names survive a
   * load and save; resolveRailOrder drops them on use.
   */
  railOrder: ReadonlyMap<string, readonly string[]>;
  railHidden: ReadonlySet<string>;
  alwaysPickManually: boolean;
  dismissedRecSeeds: ReadonlySet<string>;
  seriesTracks: ReadonlyMap<string, SeriesTrackChoice>;
}

/** Language fields: null clears, undefined keeps. Every other field: null or undefined keeps. */
export type PreferencesChanges = { [K in LanguageField]?: string | null } & {
  [K in Exclude<keyof PreferencesFields, LanguageField>]?: PreferencesFields[K] | null;
};

/**
 * The runtime twin of LanguageField, needed because types are gone when copyWith runs. A name
 * missing here would make copyWith treat null as "keep" for that field, so the choice could no
 * longer be cleared.
 */
const kLanguageFields: readonly LanguageField[] = [
  'audioLanguage',
  'subtitleLanguage',
  'audioLanguage2',
  'subtitleLanguage2',
  'animeAudioLanguage',
  'animeSubtitleLanguage',
  'animeAudioLanguage2',
  'animeSubtitleLanguage2',
];

/**
 * The fields in which resolveOriginal looks for "orig". Subtitle fields stay out because "orig" is
 * an audio choice.
 */
const kAudioFields = ['audioLanguage', 'audioLanguage2', 'animeAudioLanguage', 'animeAudioLanguage2'] as const;

/**
 * Must stand above the class: the static Preferences.defaults runs the constructor while the class
 * is being defined, and that reads this table. All kid gates start switched on.
 */
const kDefaults: PreferencesFields = {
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
  kidGates: new Set(KidGate.values),
  railOrder: new Map(),
  railHidden: new Set(),
  alwaysPickManually: false,
  dismissedRecSeeds: new Set(),
  seriesTracks: new Map(),
};

/** Each page's rails in their default order. */
export const kDefaultRailOrder: Readonly<Record<RailPage, readonly RailId[]>> = {
  films: ['continueWatching', 'favorites', 'watchLater', 'recommendations', 'trending', 'popular', 'topRated'],
  series: ['continueWatching', 'calendar', 'favorites', 'watchLater', 'recommendations', 'trending', 'popular', 'topRated'],
  anime: ['continueWatching', 'favorites', 'watchLater', 'aired', 'calendar', 'trending', 'popularThisSeason', 'recommendations'],
};

/** The gates named in the list, in list order, once each; unknown names are ignored. */
export function kidGatesFromKeys(names: Iterable<string>): Set<KidGate> {
  const gates = new Set<KidGate>();
  for (const name of names) {
    const gate = KidGate.fromName(name);
    if (gate !== null) gates.add(gate);
  }
  return gates;
}

/** The key of a hidden rail: "<page>:<rail>". */
export function railHiddenKey(page: RailPage, rail: RailId): string {
  // railsFor looks hidden rails up by this exact text and it is also what gets stored, so changing
  // the format would bring already hidden rails back into view.
  return `${page}:${rail}`;
}

/**
 * A page's effective order: the saved order, minus names that are not this page's rails, with
 * every missing default rail put back at its default position.
 */
export function resolveRailOrder(page: RailPage, saved: readonly string[] | null | undefined): RailId[] {
  const defaults = kDefaultRailOrder[page];
  // Copied, so that a caller who edits the result does not change the shared default table.
  if (!saved || saved.length === 0) return [...defaults];
  const result: RailId[] = [];
  for (const name of saved) {
    const rail = RailId.fromName(name);
    if (rail === null) continue;
    // Keeps the first mention of a rail that is listed twice and drops a known rail that belongs
    // to another page, such as "calendar" on films.
    if (defaults.includes(rail) && !result.includes(rail)) result.push(rail);
  }
  // Goes through the defaults in ascending order, so each insertion sees the earlier missing rails
  // already in place. For films saved as trending, favorites: continueWatching goes in at 0,
  // watchLater at 2 and recommendations at 3, then popular and topRated land at the end. The
  // result is continueWatching, trending, watchLater, recommendations, favorites, popular,
  // topRated.
  defaults.forEach((rail, i) => {
    if (result.includes(rail)) return;
    if (i <= result.length) result.splice(i, 0, rail);
    else result.push(rail);
  });
  return result;
}

/** A copy with the rail swapped with its neighbour; the list itself when it cannot move. */
export function moveRail(rails: readonly RailId[], rail: RailId, up: boolean): readonly RailId[] {
  const i = rails.indexOf(rail);
  const j = up ? i - 1 : i + 1;
  // The check on i is needed apart from the one on j: for a rail not in the list i is -1, and
  // moving down would give j = 0, a valid index. Moving the first rail up gives j = -1, moving the
  // last one down gives j equal to the length.
  if (i < 0 || j < 0 || j >= rails.length) return rails;
  const moved = [...rails];
  [moved[i], moved[j]] = [moved[j], moved[i]];
  return moved;
}

// Readers of single members; each throws FormatError on a value of the wrong type.

function kindOf(v: unknown): string {
  // typeof answers "object" for both null and lists, so these two are told apart first to keep
  // messages and log entries useful.
  if (v === null) return 'null';
  return Array.isArray(v) ? 'list' : typeof v;
}

/**
 * The never return type lets callers use this as a branch of an expression and lets the compiler
 * narrow the type after the call. The message names only the kind of the value, for example "a
 * list, not a text", and leaves its content out.
 */
function wrongType(v: unknown, want: string): never {
  throw new FormatError(`a ${kindOf(v)}, not ${want}`);
}

function readText(v: unknown): string {
  return typeof v === 'string' ? v : wrongType(v, 'a text');
}

/**
 * A stored null is a real answer here, "no preference", and differs from a missing member, which
 * gets the default.
 */
function readOptText(v: unknown): string | null {
  return v === null ? null : readText(v);
}

function readBool(v: unknown): boolean {
  return typeof v === 'boolean' ? v : wrongType(v, 'a boolean');
}

/**
 * Null reads as an empty list, not as the default. One element that is not a text makes the whole
 * list fail, so the member falls back as a unit.
 */
function readTextList(v: unknown): string[] {
  if (v === null) return [];
  if (!Array.isArray(v)) wrongType(v, 'a list');
  return v.map(readText);
}

function readObject(v: unknown): JsonObject {
  if (v === null) return {};
  return isObject(v) ? v : wrongType(v, 'an object');
}

/**
 * A wrong type in one page's list throws for the entire map, so the orders of the other pages fall
 * back with it.
 */
function readRailOrder(v: unknown): Map<string, readonly string[]> {
  return new Map(Object.entries(readObject(v)).map(([page, rails]) => [page, readTextList(rails)]));
}

function readSeriesTracks(v: unknown): Map<string, SeriesTrackChoice> {
  const tracks = new Map<string, SeriesTrackChoice>();
  for (const [key, value] of Object.entries(readObject(v))) {
    const choice = SeriesTrackChoice.fromJson(value);
    // An entry for which no choice comes back is left out, and the remaining series keep theirs.
    if (choice) tracks.set(key, choice);
  }
  return tracks;
}

/**
 * One member of a stored document: its default when missing; when of the wrong type, its default
 * too (noted in the log), so one bad member never costs the profile its other preferences.
 */
function member<T>(json: JsonObject, key: keyof PreferencesFields, read: (v: unknown) => T, fallback: T): T {
  // Tests for the key and not for the value, so that a stored null still reaches the reader, which
  // decides what null means.
  if (!Object.hasOwn(json, key)) return fallback;
  try {
    return read(json[key]);
  } catch (e) {
    // Only a wrong type is forgiven; an error of another class is a programming fault and must
    // surface.
    if (!(e instanceof FormatError)) throw e;
    QaLog.emit('prefs', 'read', 'default', 'wrong_type', { fields: { member: key, got: kindOf(json[key]) } });
    return fallback;
  }
}

/**
 * Copies before sorting, since sort works in place. The default comparison goes by UTF-16 code
 * units, so the order does not depend on the user's locale.
 */
const sorted = (values: Iterable<string>): string[] => [...values].sort();

/** One profile's preferences; immutable. */
export class Preferences implements PreferencesFields {
  readonly appLanguage: string;
  readonly audioLanguage: string | null;
  readonly subtitleLanguage: string | null;
  readonly audioLanguage2: string | null;
  readonly subtitleLanguage2: string | null;
  readonly animeAudioLanguage: string | null;
  readonly animeSubtitleLanguage: string | null;
  readonly animeAudioLanguage2: string | null;
  readonly animeSubtitleLanguage2: string | null;
  readonly preferHighestQuality: boolean;
  readonly combineSignsAndDialogue: boolean;
  readonly feedbackPrompt: string;
  readonly kidGates: ReadonlySet<KidGate>;
  readonly railOrder: ReadonlyMap<string, readonly string[]>;
  readonly railHidden: ReadonlySet<string>;
  readonly alwaysPickManually: boolean;
  readonly dismissedRecSeeds: ReadonlySet<string>;
  readonly seriesTracks: ReadonlyMap<string, SeriesTrackChoice>;

  /** The defaults, with any given field in their place. */
  constructor(fields: Partial<PreferencesFields> = {}) {
    const f: PreferencesFields = { ...kDefaults };
    // Skips undefined so that an explicitly undefined field cannot wipe its default, as a plain
    // spread would. Null passes through, because it is a valid language choice.
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) (f as unknown as Record<string, unknown>)[k] = v;
    this.appLanguage = f.appLanguage;
    this.audioLanguage = f.audioLanguage;
    this.subtitleLanguage = f.subtitleLanguage;
    this.audioLanguage2 = f.audioLanguage2;
    this.subtitleLanguage2 = f.subtitleLanguage2;
    this.animeAudioLanguage = f.animeAudioLanguage;
    this.animeSubtitleLanguage = f.animeSubtitleLanguage;
    this.animeAudioLanguage2 = f.animeAudioLanguage2;
    this.animeSubtitleLanguage2 = f.animeSubtitleLanguage2;
    this.preferHighestQuality = f.preferHighestQuality;
    this.combineSignsAndDialogue = f.combineSignsAndDialogue;
    this.feedbackPrompt = f.feedbackPrompt;
    // The collections are copied so that later edits to the caller's sets and maps, or to those in
    // kDefaults, cannot reach this record. For railOrder the inner lists are copied too, as
    // copying the map alone would still share them.
    this.kidGates = new Set(f.kidGates);
    this.railOrder = new Map([...f.railOrder].map(([page, rails]) => [page, [...rails]]));
    this.railHidden = new Set(f.railHidden);
    this.alwaysPickManually = f.alwaysPickManually;
    this.dismissedRecSeeds = new Set(f.dismissedRecSeeds);
    this.seriesTracks = new Map(f.seriesTracks);
  }

  /** The record of a profile that never changed anything. */
  static readonly defaults = new Preferences();

  /**
   * Reads only the members named here, so an unknown member of the document is dropped and is gone
   * after the next save.
   */
  static fromJson(json: JsonObject): Preferences {
    const text = (key: 'appLanguage' | 'feedbackPrompt') => member(json, key, readText, kDefaults[key]);
    const lang = (key: LanguageField) => member(json, key, readOptText, kDefaults[key]);
    const bool = (key: 'preferHighestQuality' | 'combineSignsAndDialogue' | 'alwaysPickManually') =>
      member(json, key, readBool, kDefaults[key]);
    return new Preferences({
      appLanguage: text('appLanguage'),
      audioLanguage: lang('audioLanguage'),
      subtitleLanguage: lang('subtitleLanguage'),
      audioLanguage2: lang('audioLanguage2'),
      subtitleLanguage2: lang('subtitleLanguage2'),
      animeAudioLanguage: lang('animeAudioLanguage'),
      animeSubtitleLanguage: lang('animeSubtitleLanguage'),
      animeAudioLanguage2: lang('animeAudioLanguage2'),
      animeSubtitleLanguage2: lang('animeSubtitleLanguage2'),
      preferHighestQuality: bool('preferHighestQuality'),
      combineSignsAndDialogue: bool('combineSignsAndDialogue'),
      feedbackPrompt: text('feedbackPrompt'),
      kidGates: member(json, 'kidGates', (v) => kidGatesFromKeys(readTextList(v)), kDefaults.kidGates),
      railOrder: member(json, 'railOrder', readRailOrder, kDefaults.railOrder),
      railHidden: member(json, 'railHidden', (v) => new Set(readTextList(v)), kDefaults.railHidden),
      alwaysPickManually: bool('alwaysPickManually'),
      dismissedRecSeeds: member(json, 'dismissedRecSeeds', (v) => new Set(readTextList(v)), kDefaults.dismissedRecSeeds),
      seriesTracks: member(json, 'seriesTracks', readSeriesTracks, kDefaults.seriesTracks),
    });
  }

  /** Fixed member order and sorted sets, so equal preferences always give the same text. */
  toJson(): JsonObject {
    const seriesTracks: JsonObject = {};
    for (const key of sorted(this.seriesTracks.keys())) seriesTracks[key] = this.seriesTracks.get(key)!.toJson();
    const railOrder: JsonObject = {};
    // Rail lists are not sorted like the sets, because their order is itself the preference.
    for (const [page, rails] of this.railOrder) railOrder[page] = [...rails];
    return {
      appLanguage: this.appLanguage,
      audioLanguage: this.audioLanguage,
      subtitleLanguage: this.subtitleLanguage,
      audioLanguage2: this.audioLanguage2,
      subtitleLanguage2: this.subtitleLanguage2,
      animeAudioLanguage: this.animeAudioLanguage,
      animeSubtitleLanguage: this.animeSubtitleLanguage,
      animeAudioLanguage2: this.animeAudioLanguage2,
      animeSubtitleLanguage2: this.animeSubtitleLanguage2,
      preferHighestQuality: this.preferHighestQuality,
      combineSignsAndDialogue: this.combineSignsAndDialogue,
      feedbackPrompt: this.feedbackPrompt,
      kidGates: sorted(this.kidGates),
      railOrder,
      railHidden: sorted(this.railHidden),
      dismissedRecSeeds: sorted(this.dismissedRecSeeds),
      seriesTracks,
      alwaysPickManually: this.alwaysPickManually,
    };
  }

  /**
   * Gives a new record even when nothing changes. For example, { audioLanguage: null, appLanguage:
   * null } clears the audio language but leaves the app language as it was.
   */
  copyWith(changes: PreferencesChanges): Preferences {
    const next: Partial<PreferencesFields> = { ...this.fields() };
    for (const [k, v] of Object.entries(changes)) {
      const key = k as keyof PreferencesFields;
      if (v === undefined) continue;
      if (v === null && !(kLanguageFields as readonly string[]).includes(key)) continue;
      (next as Record<string, unknown>)[key] = v;
    }
    return new Preferences(next);
  }

  private fields(): PreferencesFields {
    // Spreading an instance copies its own properties only; methods live on the prototype and
    // defaults on the class, so just the preference fields come out.
    return { ...this };
  }

  gates(gate: KidGate): boolean {
    return this.kidGates.has(gate);
  }

  /** The rails a page shows, in order, without the hidden ones. */
  railsFor(page: RailPage): RailId[] {
    // Hiding is per page: "films:popular" removes popular from films while series still shows it.
    return resolveRailOrder(page, this.railOrder.get(page)).filter((rail) => !this.railHidden.has(railHiddenKey(page, rail)));
  }

  /**
   * First choice before second, with nulls dropped, so the second moves to the front when there is
   * no first. An "orig" entry is returned as it stands unless resolveOriginal ran before.
   */
  audioLangsFor(anime: boolean): string[] {
    const pair = anime ? [this.animeAudioLanguage, this.animeAudioLanguage2] : [this.audioLanguage, this.audioLanguage2];
    return pair.filter((v): v is string => v !== null);
  }

  /**
   * Drops "off" as well as null, so this list alone does not reveal that subtitles are switched
   * off; subtitleOffFor tells that, from the first choice only.
   */
  subtitleLangsFor(anime: boolean): string[] {
    const pair = anime ? [this.animeSubtitleLanguage, this.animeSubtitleLanguage2] : [this.subtitleLanguage, this.subtitleLanguage2];
    return pair.filter((v): v is string => v !== null && v !== 'off');
  }

  subtitleOffFor(anime: boolean): boolean {
    return (anime ? this.animeSubtitleLanguage : this.subtitleLanguage) === 'off';
  }

  prefersCzechAudio(anime: boolean): boolean {
    const first = this.audioLangsFor(anime)[0];
    // Codes are normalised before comparing, since the stored defaults use the three-letter "cze"
    // while this test is against "cs".
    return first !== undefined && canonLang(first) === 'cs';
  }

  /**
   * Judges the first entry subtitleLangsFor leaves, so a first choice of null or "off" hands the
   * decision to the second.
   */
  prefersCzechSubtitles(anime: boolean): boolean {
    const first = this.subtitleLangsFor(anime)[0];
    return first !== undefined && canonLang(first) === 'cs';
  }

  /** Every "orig" audio choice replaced by the title's original language (or no choice). */
  resolveOriginal(originalLanguage: string | null | undefined): Preferences {
    if (!kAudioFields.some((f) => this[f] === 'orig')) return this;
    const original = originalLanguage === null || originalLanguage === undefined || originalLanguage === '' ? null : originalLanguage;
    const changes: PreferencesChanges = {};
    // The null for an unknown original language takes effect because copyWith lets null clear a
    // language field. With "orig" then "eng" and no original language, audioLangsFor(false) gives
    // just "eng".
    for (const f of kAudioFields) if (this[f] === 'orig') changes[f] = original;
    return this.copyWith(changes);
  }

  /** The audio order handed to the player: the candidates, the profile's choices, then "en". */
  trackAudioLangs(candidates: readonly string[], anime: boolean, originalLanguage?: string | null): string[] {
    // Repeats are not removed. With candidates "cs", choices "orig" and "eng" and original
    // language "ja", the order is cs, ja, eng, en.
    return [...candidates, ...this.resolveOriginal(originalLanguage).audioLangsFor(anime), 'en'];
  }
}
