/** Bilingual labels for episodes, seasons and AniList formats, and the slug of a label in a test identifier. */
import type { PlaybackRef } from '../models/playback';
import { intDiv, mod } from '../util/numbers';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** "Season 2 · Episode 3" / "2. série · 3. díl"; a season below 1 gives only the episode. */
export function seasonEpisodeText(l10n: AppLocalizations, episode: number, season: number): string {
  if (season < 1) return l10n.tr(`Episode ${episode}`, `${episode}. díl`);
  return l10n.tr(`Season ${season} · Episode ${episode}`, `${season}. série · ${episode}. díl`);
}

/**
 * The episode a playback is for, or null for none, a film or an episode key of 0 or less. An anime key
 * is the episode; a film-and-series key is season × 1000 + episode.
 */
export function episodeChipFor(l10n: AppLocalizations, ref: PlaybackRef | null): string | null {
  if (!ref || ref.isMovie || ref.episode <= 0) return null;
  if (ref.anime) return seasonEpisodeText(l10n, ref.episode, 0);
  return seasonEpisodeText(l10n, mod(ref.episode, 1000), intDiv(ref.episode, 1000));
}

const kFormatLabels: Readonly<Record<string, readonly [en: string, cs: string]>> = {
  TV: ['TV', 'Seriál'],
  TV_SHORT: ['TV Short', 'Krátký seriál'],
  MOVIE: ['Movie', 'Film'],
  SPECIAL: ['Special', 'Speciál'],
  OVA: ['OVA', 'OVA'],
  ONA: ['ONA', 'ONA'],
  MUSIC: ['Music', 'Hudba'],
};

/** An AniList format code in words; an unknown code as it is, none as "". */
export function anilistFormatLabel(l10n: AppLocalizations, format: string | null | undefined): string {
  if (format === null || format === undefined) return '';
  const label = Object.hasOwn(kFormatLabels, format) ? kFormatLabels[format] : null;
  return label ? l10n.tr(label[0], label[1]) : format;
}

const kAccented = 'áčďéěíňóřšťúůýž';
const kPlain = 'acdeeinorstuuyz';

/**
 * A label as it appears in a test identifier: lower case, Czech accents dropped, every other character
 * outside a-z and 0-9 an underscore, runs of underscores one, none at either end ("PRO DĚTI" → "pro_deti").
 */
export function slug(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const at = kAccented.indexOf(ch);
    const plain = at >= 0 ? kPlain[at] : ch;
    out += /^[a-z0-9]$/.test(plain) ? plain : '_';
  }
  return out.replace(/_+/g, '_').replace(/^_|_$/g, '');
}
