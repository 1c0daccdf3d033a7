import { MediaType, RatingTier as RatingTierMembers } from '../../core/models/enums';

export type RatingTier = RatingTierMembers;

/** The highest certification age the kids tier admits. */
export const kKidsAgeLimit = 7;

const kAgeLimits: Readonly<Record<RatingTier, number | null>> = {
  kids: kKidsAgeLimit,
  twelve: 12,
  fifteen: 15,
  unrestricted: null,
};

const kFilmKidsGenres: readonly number[] = [16, 10751];
const kSeriesKidsGenres: readonly number[] = [10762, 10751];
const kFilmBlockedGenres: readonly number[] = [27, 53, 80, 9648, 10752, 10749];
const kSeriesBlockedGenres: readonly number[] = [...kFilmBlockedGenres, 18];

const kCertificationAges: ReadonlyMap<string, number> = new Map([
  ['G', 0],
  ['PG', 7],
  ['PG-13', 13],
  ['PG13', 13],
  ['R', 17],
  ['NC-17', 18],
  ['NC17', 18],
  ['TV-Y', 0],
  ['TV-G', 0],
  ['TV-Y7', 7],
  ['TV-PG', 7],
  ['TV-14', 14],
  ['TV14', 14],
  ['TV-MA', 17],
  ['TVMA', 17],
  ['M', 15],
  ['MA', 15],
  ['MA15+', 15],
  ['X', 18],
  ['AO', 18],
  ['R18', 18],
  ['R18+', 18],
  ['R21', 21],
]);

const kLeadingAge = /^(\d{1,2})/;

const isSeries = (type: MediaType): boolean => type === MediaType.tv;

/** The rules of the kids tier, on TMDB genre ids and certification texts. */
export const KidsFilter = {
  /** Kids genres of the type; a kids title has at least one. */
  kidsGenres(type: MediaType): readonly number[] {
    return isSeries(type) ? kSeriesKidsGenres : kFilmKidsGenres;
  },

  /** Genres a kids title of the type may not have. */
  blockedGenres(type: MediaType): readonly number[] {
    return isSeries(type) ? kSeriesBlockedGenres : kFilmBlockedGenres;
  },

  /** The age a certification stands for: its leading one or two digits, else the table; null when unknown. */
  certificationAge(text: string | null | undefined): number | null {
    if (text === null || text === undefined) return null;
    const key = text.trim().toUpperCase();
    if (key === '') return null;
    const digits = kLeadingAge.exec(key);
    if (digits) return Number(digits[1]);
    return kCertificationAges.get(key) ?? null;
  },

  certificationExceedsKids(text: string | null | undefined): boolean {
    const age = KidsFilter.certificationAge(text);
    return age !== null && age > kKidsAgeLimit;
  },

  hasKidsGenre(genreIds: readonly number[], type: MediaType): boolean {
    const kids = KidsFilter.kidsGenres(type);
    return genreIds.some((g) => kids.includes(g));
  },

  hasBlockedGenre(genreIds: readonly number[], type: MediaType): boolean {
    const blocked = KidsFilter.blockedGenres(type);
    return genreIds.some((g) => blocked.includes(g));
  },

  isKidsItem(adult: boolean, certification: string | null | undefined, genreIds: readonly number[], type: MediaType): boolean {
    return (
      !adult &&
      KidsFilter.hasKidsGenre(genreIds, type) &&
      !KidsFilter.hasBlockedGenre(genreIds, type) &&
      !KidsFilter.certificationExceedsKids(certification)
    );
  },

  /** TMDB discovery parameters that fetch kids titles of the type, in the order TMDB is sent them. */
  discoverParams(
    type: MediaType,
    minVotes: number | null,
    page: number,
    sortBy: string,
    region: string,
  ): Record<string, string | number | boolean> {
    const params: Record<string, string | number | boolean> = {
      sort_by: sortBy,
      page,
      include_adult: false,
      with_genres: KidsFilter.kidsGenres(type).join('|'),
      without_genres: KidsFilter.blockedGenres(type).join(','),
    };
    if (!isSeries(type)) {
      params.include_video = false;
      params.certification_country = 'US';
      params['certification.lte'] = 'PG';
    }
    params.watch_region = region;
    params.with_watch_monetization_types = 'flatrate|free|ads|rent|buy';
    if (minVotes !== null) params['vote_count.gte'] = minVotes;
    return params;
  },
} as const;

/** Whether a title with these facts may be shown under the tier; a title without a known age passes twelve and fifteen. */
function allows(
  tier: RatingTier,
  adult: boolean,
  certification: string | null | undefined,
  genreIds: readonly number[],
  type: MediaType,
): boolean {
  switch (tier) {
    case RatingTierMembers.kids:
      return KidsFilter.isKidsItem(adult, certification, genreIds, type);
    case RatingTierMembers.twelve:
    case RatingTierMembers.fifteen: {
      if (adult) return false;
      const age = KidsFilter.certificationAge(certification);
      return age === null || age <= (kAgeLimits[tier] ?? Infinity);
    }
    case RatingTierMembers.unrestricted:
      return true;
  }
}

/** The check on a row of a list answer, before its certification has been fetched: twelve and fifteen look at the adult flag only. */
function allowsListRow(
  tier: RatingTier,
  adult: boolean,
  certification: string | null | undefined,
  genreIds: readonly number[],
  type: MediaType,
): boolean {
  if (tier === RatingTierMembers.twelve || tier === RatingTierMembers.fifteen) return !adult;
  return allows(tier, adult, certification, genreIds, type);
}

/**
 * The rating tiers (`RatingTier.kids` … `RatingTier.unrestricted`, the members of the shared
 * enumeration) with the rules by which a TMDB title is admitted under each.
 */
export const RatingTier = {
  // the members from the strictest, `values`, `text` and `fromName`
  ...RatingTierMembers,

  /** The highest certification age the tier admits; null for no limit. */
  ageLimit(tier: RatingTier): number | null {
    return kAgeLimits[tier];
  },

  allows,
  allowsListRow,
} as const;
