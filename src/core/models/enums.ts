import { enumeration, type MemberOf } from '../util/enums';

/** A source's claim of Czech audio (dub) or Czech subtitles (sub). */
export const CzechType = enumeration('CzechType', ['dub', 'sub']);
export type CzechType = MemberOf<typeof CzechType>;

/** How a release name fits the wanted title and episode. A source without one counts as ok. */
export const ReleaseVerdict = enumeration('ReleaseVerdict', ['ok', 'pack', 'otherEpisode', 'otherShow']);
export type ReleaseVerdict = MemberOf<typeof ReleaseVerdict>;

/** The kind of a TMDB title; TMDB paths spell the same words. */
export const MediaType = enumeration('MediaType', ['movie', 'tv']);
export type MediaType = MemberOf<typeof MediaType>;

/** Rating tiers, stored and sent by member name. Admission rules live with the profiles. */
export const RatingTier = enumeration('RatingTier', ['kids', 'twelve', 'fifteen', 'unrestricted']);
export type RatingTier = MemberOf<typeof RatingTier>;

/** Bitrate limit mode; stored as the member name, anything else reads as off. */
export const BitrateMode = enumeration('BitrateMode', ['off', 'manual', 'auto']);
export type BitrateMode = MemberOf<typeof BitrateMode>;

/** HDR policy, stored in "hdr_policy_v1" by member name. */
export const HdrPolicy = enumeration('HdrPolicy', ['allow', 'auto', 'preferSdr']);
export type HdrPolicy = MemberOf<typeof HdrPolicy>;

/** The two personal lists; the key text begins a list entry's media key. */
export const ListKind = enumeration('ListKind', ['favorite', 'watchLater']);
export type ListKind = MemberOf<typeof ListKind>;
const kListKindKeys: Readonly<Record<ListKind, string>> = { favorite: 'favorite', watchLater: 'watchlater' };
/** "favorite" or "watchlater". */
export const listKindKey = (k: ListKind): string => kListKindKeys[k];
