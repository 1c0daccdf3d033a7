import { describe, expect, it } from 'vitest';
import { looksForcedLabel, subtitleRedundantForAudio, subtitleVerdictFor, SubtitleVerdict } from './subtitle_policy';

describe('subtitleVerdictFor', () => {
  it.each([
    // audio, preferred subtitles, subtitle language, verdict
    ['cze', ['cze', 'eng'], 'cze', SubtitleVerdict.redundant],
    ['cs', ['ces'], 'cze', SubtitleVerdict.redundant],
    ['jpn', ['cze', 'eng'], 'cze', SubtitleVerdict.keepDifferentLanguage],
    [null, ['cze', 'eng'], 'cze', SubtitleVerdict.keepNoAudioLang],
    ['cze', ['cze'], null, SubtitleVerdict.keepNoSubLang],
    [null, ['cze'], null, SubtitleVerdict.keepNoSubLang],
    // the heard language, but not the one wanted first: a fallback that stays on
    ['eng', ['cze', 'eng'], 'eng', SubtitleVerdict.keepFallbackLanguage],
    ['cze', [], 'cze', SubtitleVerdict.keepFallbackLanguage],
    // a blank code names no language
    ['', [''], '', SubtitleVerdict.keepNoSubLang],
    [' ', ['cze'], 'cze', SubtitleVerdict.keepNoAudioLang],
  ] as const)('audio %j, preferred %j, subtitles %j: %s', (audio, preferred, sub, verdict) => {
    expect(subtitleVerdictFor(audio, preferred, sub)).toBe(verdict);
    expect(subtitleRedundantForAudio(audio, preferred, sub)).toBe(verdict === SubtitleVerdict.redundant);
  });
});

describe('looksForcedLabel', () => {
  it.each([
    ['English FORCED', true],
    ['Čeština (vynucené)', true],
    ['Français forcé', true],
    ['Français force\u0301', true],
    ['Čeština', false],
    ['English', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (label, forced) => {
    expect(looksForcedLabel(label)).toBe(forced);
  });
});
