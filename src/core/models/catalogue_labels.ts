import { intDiv, roundHalfAway } from '../util/numbers';

/** TMDB's genre ids with their English and Czech names; films' and series' ids side by side. */
const kGenres: ReadonlyMap<number, readonly [en: string, cs: string]> = new Map([
  [28, ['Action', 'Akční']],
  [12, ['Adventure', 'Dobrodružný']],
  [16, ['Animation', 'Animovaný']],
  [35, ['Comedy', 'Komedie']],
  [80, ['Crime', 'Krimi']],
  [99, ['Documentary', 'Dokumentární']],
  [18, ['Drama', 'Drama']],
  [10751, ['Family', 'Rodinný']],
  [14, ['Fantasy', 'Fantasy']],
  [36, ['History', 'Historický']],
  [27, ['Horror', 'Horor']],
  [10402, ['Music', 'Hudební']],
  [9648, ['Mystery', 'Mysteriózní']],
  [10749, ['Romance', 'Romantický']],
  [878, ['Sci-Fi', 'Sci-Fi']],
  [10770, ['TV Movie', 'TV film']],
  [53, ['Thriller', 'Thriller']],
  [10752, ['War', 'Válečný']],
  [37, ['Western', 'Western']],
  [10759, ['Action & Adventure', 'Akční & dobrodružný']],
  [10762, ['Kids', 'Děti']],
  [10763, ['News', 'Zprávy']],
  [10764, ['Reality', 'Reality']],
  [10765, ['Sci-Fi & Fantasy', 'Sci-Fi & fantasy']],
  [10766, ['Soap', 'Telenovela']],
  [10767, ['Talk', 'Talk show']],
  [10768, ['War & Politics', 'Válka & politika']],
]);

/** The names of a title's TMDB genres in order, unknown ids skipped, at most `max`. */
export function genreNames(ids: Iterable<number>, czech: boolean, max = 3): string[] {
  const names: string[] = [];
  for (const id of ids) {
    if (names.length >= max) break;
    const pair = kGenres.get(id);
    if (pair !== undefined) names.push(czech ? pair[1] : pair[0]);
  }
  return names;
}

/** "45 min", or with hours "2 h 5 min" in Czech and "2h 5m" otherwise; none for no or no positive time. */
export function formatRuntimeMinutes(minutes: number | null | undefined, language: string): string | null {
  if (minutes === null || minutes === undefined || !(minutes > 0)) return null;
  const h = intDiv(minutes, 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return language === 'cs' ? `${h} h ${m} min` : `${h}h ${m}m`;
}

/** The label of a running time in seconds, to the nearest minute; none below one minute. */
export function formatRuntimeSeconds(seconds: number | null | undefined, language: string): string | null {
  if (seconds === null || seconds === undefined || !(seconds >= 60)) return null;
  return formatRuntimeMinutes(roundHalfAway(seconds / 60), language);
}
