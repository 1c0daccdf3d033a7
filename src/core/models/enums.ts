import { enumText } from '../util/enums';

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
