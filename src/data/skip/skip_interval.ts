import type { AppLocalizations } from '../../l10n/app_localizations';
import { roundHalfAway } from '../../core/util/numbers';

/** One skippable segment of an episode (`absolute`), or a jump forward by a fixed distance. */
export class SkipInterval {
  /** "op" (opening or intro), "recap" or "ed" (ending or outro). */
  readonly skipType: string | null;
  /** Seconds into the episode. */
  readonly start: number;
  /** Where the player seeks when the button is used, unless `jumpBy` is set. */
  readonly end: number;
  /** Length of the episode the segment was timed on; 0 when the service gave none. */
  readonly episodeLength: number;
  /** A segment given by the service, not a relative jump. */
  readonly absolute: boolean;
  /** For a relative jump: how far forward the player seeks from where it is. */
  readonly jumpBy: number | null;

  constructor(init: { skipType?: string | null; start: number; end: number; episodeLength?: number; absolute?: boolean; jumpBy?: number | null }) {
    this.skipType = init.skipType ?? null;
    this.start = init.start;
    this.end = init.end;
    this.episodeLength = init.episodeLength ?? 0;
    this.absolute = init.absolute ?? true;
    this.jumpBy = init.jumpBy ?? null;
  }

  /** The skip button's text in the active language, with the jump's length for a relative jump. */
  label(l10n: Pick<AppLocalizations, 'tr'>): string {
    const base =
      this.skipType === 'recap'
        ? l10n.tr('Skip recap', 'Přeskočit shrnutí')
        : this.skipType === 'ed'
          ? l10n.tr('Skip outro', 'Přeskočit titulky')
          : l10n.tr('Skip intro', 'Přeskočit úvod');
    return this.jumpBy === null ? base : `${base} (${SkipInterval.formatSpan(this.jumpBy)})`;
  }

  /** Minutes and two-digit seconds: 95 s → "1:35", 5 s → "0:05". */
  static formatSpan(seconds: number): string {
    const whole = roundHalfAway(seconds);
    return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }
}
