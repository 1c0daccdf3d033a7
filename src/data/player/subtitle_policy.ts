import { enumeration, type MemberOf } from '../../core/util/enums';
import { langMatches } from '../../core/util/lang';

// Subtitles in the very language being heard are noise, unless they are the forced (signs) track.

/** Why subtitles stay on, or that they are redundant; the member name goes into diagnostic lines. */
export const SubtitleVerdict = enumeration('SubtitleVerdict', [
  'keepNoSubLang',
  'keepNoAudioLang',
  'keepDifferentLanguage',
  'redundant',
  'keepFallbackLanguage',
]);
export type SubtitleVerdict = MemberOf<typeof SubtitleVerdict>;

/** A blank code names no language (canonLang of it is "", which would match another blank). */
function given(code: string | null | undefined): code is string {
  return code !== null && code !== undefined && code.trim() !== '';
}

/**
 * The verdict on subtitles in `subLang` while `audioLang` is heard, for a profile whose subtitle
 * languages are `preferredSubs` in order.
 */
export function subtitleVerdictFor(
  audioLang: string | null | undefined,
  preferredSubs: readonly string[],
  subLang: string | null | undefined,
): SubtitleVerdict {
  if (!given(subLang)) return SubtitleVerdict.keepNoSubLang;
  if (!given(audioLang)) return SubtitleVerdict.keepNoAudioLang;
  if (!langMatches(subLang, audioLang)) return SubtitleVerdict.keepDifferentLanguage;
  if (preferredSubs.length > 0 && langMatches(subLang, preferredSubs[0])) return SubtitleVerdict.redundant;
  return SubtitleVerdict.keepFallbackLanguage;
}

/** Subtitles in the language already heard and already first in the profile's list. */
export function subtitleRedundantForAudio(
  audioLang: string | null | undefined,
  preferredSubs: readonly string[],
  subLang: string | null | undefined,
): boolean {
  return subtitleVerdictFor(audioLang, preferredSubs, subLang) === SubtitleVerdict.redundant;
}

const kForcedWords = ['forced', 'forcé', 'vynucen'];

/** Whether a track label names a forced (signs only) track, in English, French or Czech. */
export function looksForcedLabel(label: string | null | undefined): boolean {
  // NFC: a decomposed "é" would slip past "forcé"
  const text = (label ?? '').normalize('NFC').toLowerCase();
  return kForcedWords.some((w) => text.includes(w));
}
