import { formatRuntimeSeconds } from '../../core/models/catalogue_labels';
import type { StreamSource } from '../../core/models/stream';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { subtitleRedundantForAudio } from '../player/subtitle_policy';
import { canonLang, displayLanguage, langMatches } from '../../core/util/lang';
import type { Preferences } from '../settings/preferences';
import type { ProbeFacts, ProbeResult } from './probe_facts';
import { SourceFit, SourceRanker } from './source_ranker';

/** How far a source's languages are known. */
export const SourceTrust = enumeration('SourceTrust', ['unverified', 'checking', 'verified']);
export type SourceTrust = MemberOf<typeof SourceTrust>;

const kGiB = 1_073_741_824;
const kMiB = 1_048_576;
const kSizeInText = /(\d+(?:[.,]\d+)?)\s*(GB|MB)/i;
/** Whitespace before a lightning sign, or a bar or bullet between blanks: add-ons append seeds and sizes there. */
const kTail = /\s*(?:⚡|\s\|\s|\s•\s)/;
const kTrailingTag = /\s*(?:CZ\s+(?:dabing|titulky)|Cached|original)\s*$/i;
const kMaxTrailingTags = 3;

/** The texts of one language: Czech for "cs", English for anything else. */
function texts(lang: string) {
  const cs = lang === 'cs';
  return (en: string, czech: string) => (cs ? czech : en);
}

/** A number with one decimal below 10 and none above, in the language's decimal sign. */
function sizeNumber(value: number, lang: string): string {
  const text = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return lang === 'cs' ? text.replace('.', ',') : text;
}

/**
 * What the source sheet shows of one candidate: how far its languages are known, a headline of
 * its audio and subtitles in the viewer's terms, whether the first preferred languages are there,
 * the quality, running time and size labels and a cleaned-up release name. A pure function of its
 * inputs.
 */
export class SourceSummary {
  readonly trust: SourceTrust;
  /** The first preferred audio language is among the source's. */
  readonly audioFit: boolean;
  /** The first preferred subtitle language is among the source's. */
  readonly subtitleFit: boolean;
  readonly headline: string;
  /** Quality, running time and size, each only when known. */
  readonly details: readonly string[];
  readonly releaseName: string;

  constructor(init: {
    trust: SourceTrust;
    audioFit: boolean;
    subtitleFit: boolean;
    headline: string;
    details: readonly string[];
    releaseName: string;
  }) {
    this.trust = init.trust;
    this.audioFit = init.audioFit;
    this.subtitleFit = init.subtitleFit;
    this.headline = init.headline;
    this.details = Object.freeze([...init.details]);
    this.releaseName = init.releaseName;
  }

  /**
   * The summary of a source for the profile's preferences in the application language `lang`;
   * `facts` win over the probe result `known`, and `checking` says a probe of it is under way.
   */
  static of(
    source: StreamSource,
    facts: ProbeFacts | null,
    prefs: Preferences,
    lang: string,
    checking: boolean,
    anime: boolean,
    known: ProbeResult | null,
  ): SourceSummary {
    const tr = texts(lang);
    const details = [
      SourceSummary.qualityLabel(source, facts, lang),
      SourceSummary.runtimeLabel(facts, lang),
      sizeLabel(source, facts, lang),
    ].filter((d): d is string => d !== null);
    const releaseName = SourceSummary.releaseName(source.description);
    const summary = (trust: SourceTrust, headline: string, audioFit = false, subtitleFit = false) =>
      new SourceSummary({ trust, audioFit, subtitleFit, headline, details, releaseName });

    if (facts === null && known === null) {
      return checking
        ? summary(SourceTrust.checking, tr('Checking…', 'Zjišťuji…'))
        : summary(SourceTrust.unverified, tr('Not checked yet', 'Zatím nezkontrolováno'));
    }
    const audio = facts !== null ? facts.audioLangs : known!.audio;
    const subs = facts !== null ? facts.subLangs : known!.subs;
    const fit = SourceFit.of(facts, known, prefs, SourceRanker.explicitDubClaim(source), anime);
    if (audio.length === 0) {
      const headline = fit.czechDubClaim
        ? tr('Probably Czech dubbing', 'Nejspíš český dabing')
        : fit.untaggedAudio
          ? tr('Audio language not stated', 'Jazyk zvuku neuveden')
          : tr('Unknown audio', 'Neznámý zvuk');
      return summary(SourceTrust.unverified, headline);
    }
    return summary(SourceTrust.verified, headline(audio, subs, prefs, anime, lang), fit.firstAudio, fit.firstSubtitle);
  }

  /** "4K", "above Full HD", "Full HD", "HD" or "low quality", from the first video track or the source's resolution. */
  static qualityLabel(source: StreamSource, facts: ProbeFacts | null, lang: string): string | null {
    const video = facts !== null && facts.video.length > 0 ? facts.video[0] : null;
    const height = video?.displayHeight ?? source.resolution;
    if (height === null || height <= 0) return null;
    const tr = texts(lang);
    if (height >= 2000) return '4K';
    if (height >= 1400) return tr('above Full HD', 'vyšší než Full HD');
    if (height >= 900) return 'Full HD';
    if (height >= 700) return 'HD';
    return tr('low quality', 'nízká kvalita');
  }

  static runtimeLabel(facts: ProbeFacts | null, lang: string): string | null {
    return formatRuntimeSeconds(facts?.durationS ?? null, lang);
  }

  /** The release name without the add-on's appended seeds, sizes and tags; the whole text when nothing would be left. */
  static releaseName(description: string): string {
    const tail = kTail.exec(description);
    let name = tail === null ? description : description.slice(0, tail.index);
    for (let i = 0; i < kMaxTrailingTags; i++) {
      const tag = kTrailingTag.exec(name);
      if (tag === null) break;
      name = name.slice(0, tag.index);
    }
    name = name.trim();
    return name === '' ? description.trim() : name;
  }
}

/** "Czech dubbing" or the heard language, with the subtitle part for it. */
function headline(audio: readonly string[], subs: readonly string[], prefs: Preferences, anime: boolean, lang: string): string {
  const tr = texts(lang);
  const preferred = prefs.audioLangsFor(anime)[0];
  let audioPart: string;
  let heard: string;
  if (preferred !== undefined && audio.some((a) => langMatches(preferred, a))) {
    const czech = langMatches(preferred, 'cs');
    audioPart = czech ? tr('Czech dubbing', 'Český dabing') : tr('Audio: ', 'Zvuk: ') + displayLanguage(preferred, lang);
    heard = preferred;
  } else if (audio.length === 0) {
    return tr('Unknown audio', 'Neznámý zvuk');
  } else {
    audioPart = displayLanguage(audio[0], lang);
    heard = audio[0];
  }
  const subsPart = subtitlePart(heard, subs, prefs, anime, lang);
  return subsPart === null ? audioPart : `${audioPart}, ${subsPart}`;
}

/** The subtitles worth naming while `audioLang` is heard; none when they are off or only repeat the audio. */
function subtitlePart(audioLang: string, subs: readonly string[], prefs: Preferences, anime: boolean, lang: string): string | null {
  if (prefs.subtitleOffFor(anime)) return null;
  const tr = texts(lang);
  const preferred = prefs.subtitleLangsFor(anime);
  if (subtitleRedundantForAudio(audioLang, preferred, preferred[0])) return null;
  const sourceCanon = subs.map(canonLang);
  const wanted = preferred.find((p) => sourceCanon.includes(canonLang(p)));
  if (wanted !== undefined) return tr('subtitles: ', 'titulky: ') + displayLanguage(wanted, lang);
  if (subs.length === 0) return tr('no subtitles', 'bez titulků');
  return tr('subtitles: ', 'titulky: ') + displayLanguage(subs[0], lang);
}

/** The size in GB or MB, from the facts, the source, or else as the description writes it. */
function sizeLabel(source: StreamSource, facts: ProbeFacts | null, lang: string): string | null {
  const size = facts?.sizeBytes ?? source.sizeBytes;
  if (size !== null && size > 0) {
    const g = size / kGiB;
    return g >= 1 ? `${sizeNumber(g, lang)} GB` : `${sizeNumber(size / kMiB, lang)} MB`;
  }
  const m = kSizeInText.exec(source.description);
  if (m === null) return null;
  return `${lang === 'cs' ? m[1].replaceAll('.', ',') : m[1]} ${m[2].toUpperCase()}`;
}
