import { enumByName, enumText } from '../util/enums';

/** A source's claim of Czech audio (dub) or Czech subtitles (sub). */
export const CzechType = { dub: 'dub', sub: 'sub' } as const;
export type CzechType = (typeof CzechType)[keyof typeof CzechType];
export const kCzechTypeValues: readonly CzechType[] = ['dub', 'sub'];
export const czechTypeText = (t: CzechType): string => enumText('CzechType', t);

/** How a release name fits the wanted title and episode. A source without one counts as ok. */
export const ReleaseVerdict = { ok: 'ok', pack: 'pack', otherEpisode: 'otherEpisode', otherShow: 'otherShow' } as const;
export type ReleaseVerdict = (typeof ReleaseVerdict)[keyof typeof ReleaseVerdict];
export const kReleaseVerdictValues: readonly ReleaseVerdict[] = ['ok', 'pack', 'otherEpisode', 'otherShow'];
export const releaseVerdictText = (v: ReleaseVerdict): string => enumText('ReleaseVerdict', v);

/** The kind of a TMDB title; TMDB paths spell the same words. */
export const MediaType = { movie: 'movie', tv: 'tv' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];
export const kMediaTypeValues: readonly MediaType[] = ['movie', 'tv'];
export const mediaTypeText = (t: MediaType): string => enumText('MediaType', t);

/** Rating tiers, stored and sent by member name. Admission rules live with the profiles. */
export const RatingTier = { kids: 'kids', twelve: 'twelve', fifteen: 'fifteen', unrestricted: 'unrestricted' } as const;
export type RatingTier = (typeof RatingTier)[keyof typeof RatingTier];
export const kRatingTierValues: readonly RatingTier[] = ['kids', 'twelve', 'fifteen', 'unrestricted'];
export const ratingTierText = (t: RatingTier): string => enumText('RatingTier', t);

/** The tier whose name equals the text exactly (case matters); null for anything else. */
export function ratingTierFromName(text: string | null | undefined): RatingTier | null {
  return enumByName(kRatingTierValues, text);
}

/** Bitrate limit mode; stored as the member name, anything else reads as off. */
export const BitrateMode = { off: 'off', manual: 'manual', auto: 'auto' } as const;
export type BitrateMode = (typeof BitrateMode)[keyof typeof BitrateMode];
export const kBitrateModeValues: readonly BitrateMode[] = ['off', 'manual', 'auto'];
export const bitrateModeText = (m: BitrateMode): string => enumText('BitrateMode', m);

/** HDR policy, stored in "hdr_policy_v1" by member name. */
export const HdrPolicy = { allow: 'allow', auto: 'auto', preferSdr: 'preferSdr' } as const;
export type HdrPolicy = (typeof HdrPolicy)[keyof typeof HdrPolicy];
export const kHdrPolicyValues: readonly HdrPolicy[] = ['allow', 'auto', 'preferSdr'];
export const hdrPolicyText = (p: HdrPolicy): string => enumText('HdrPolicy', p);
