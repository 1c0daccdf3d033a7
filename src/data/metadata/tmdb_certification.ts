import { MediaType } from '../../core/models/enums';
import { isObject, type JsonObject } from '../../core/util/json';
import { KidsFilter } from '../profiles/rating_tier';

/** Upper-cased country code → its distinct certification labels, in the order first met. */
export type LabelsByCountry = ReadonlyMap<string, readonly string[]>;

/** The country whose labels were used and the label chosen; both none when no label was found. */
export interface CertificationChoice {
  readonly country: string | null;
  readonly label: string | null;
}

/** Countries tried after the viewer's own region, in this order. */
const kFallbackCountries = ['SK', 'US', 'GB', 'DE'];

function listOf(json: JsonObject, key: string): readonly unknown[] {
  const v = json[key];
  return Array.isArray(v) ? v : [];
}

function add(out: Map<string, string[]>, country: unknown, label: unknown): void {
  const c = typeof country === 'string' ? country.trim().toUpperCase() : '';
  const l = typeof label === 'string' ? label.trim() : '';
  if (c === '' || l === '') return;
  const labels = out.get(c);
  if (labels === undefined) out.set(c, [l]);
  else if (!labels.includes(l)) labels.push(l);
}

/** Labels by country of a details object: "release_dates" of a film, "content_ratings" of a series. */
export function certLabelsByCountry(json: JsonObject, type: MediaType): LabelsByCountry {
  const out = new Map<string, string[]>();
  const holder = json[type === MediaType.movie ? 'release_dates' : 'content_ratings'];
  if (!isObject(holder)) return out;
  for (const entry of listOf(holder, 'results')) {
    if (!isObject(entry)) continue;
    if (type === MediaType.movie) {
      for (const release of listOf(entry, 'release_dates')) {
        if (isObject(release)) add(out, entry.iso_3166_1, release.certification);
      }
    } else {
      add(out, entry.iso_3166_1, entry.rating);
    }
  }
  return out;
}

/** The strictest of a country's labels; the first among equals, and an aged label beats one without an age. */
function strictest(labels: readonly string[]): string | null {
  let chosen: string | null = null;
  let chosenAge = -1;
  for (const label of labels) {
    const age = KidsFilter.certificationAge(label) ?? -1;
    if (chosen === null || age > chosenAge) {
      chosen = label;
      chosenAge = age;
    }
  }
  return chosen;
}

/** The strictest label of the first country that has one: the viewer's region, then SK, US, GB and DE. */
export function pickCertificationWithBoard(labels: LabelsByCountry, region: string): CertificationChoice {
  for (const country of [region, ...kFallbackCountries]) {
    const label = strictest(labels.get(country) ?? []);
    if (label !== null) return { country, label };
  }
  return { country: null, label: null };
}

export function pickCertification(labels: LabelsByCountry, region: string): string | null {
  return pickCertificationWithBoard(labels, region).label;
}
