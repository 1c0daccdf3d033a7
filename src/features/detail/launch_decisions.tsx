/**
 * The decisions both roads into a film or series share, the title page's play action and the
 * headless launcher: one Czech attempt (a source with a confirmed Czech dub, or one with Czech
 * subtitles) and the question put to a kids or twelve profile when no Czech dub was found.
 */
import type { ReactNode } from 'react';
import { nowMs } from '../../core/clock';
import { CzechType } from '../../core/models/enums';
import type { StreamProvider, StreamQuery, StreamSource } from '../../core/models/stream';
import { NalvoDialog, NalvoDialogAction, showDialogRoute } from '../../core/ui/dialogs';
import { errorTypeName } from '../../core/util/async';
import { enumeration, type MemberOf } from '../../core/util/enums';
import { PreferencesService } from '../../data/settings/preferences_service';
import { czechDubProvider } from '../../data/stream/addon_providers';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { czechAddonUrlEnsured, CzechAutoPicker, type CzechPickTrace } from '../../data/stream/czech_auto_pick';
import type { TitleExpectation } from '../../data/stream/release_checks';
import { SourceSelector } from '../../data/stream/source_selector';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';

export { czechDubProvider } from '../../data/stream/addon_providers';

/** The audio order a Czech dub is played with. */
export const kCzechAudio: readonly string[] = Object.freeze(['cs', 'cze', 'ces']);

/** The answer of the kids question: cancel, choose the source by hand, or play the best one. */
export const NoDubChoice = enumeration('NoDubChoice', ['cancel', 'manual', 'best']);
export type NoDubChoice = MemberOf<typeof NoDubChoice>;

/** One successful Czech attempt: the source, the composite that resolves it, and the audio order for the player. */
export class CzechDubPick {
  readonly source: StreamSource;
  readonly provider: StreamProvider;
  /** "cs", "cze", "ces" for a dub; empty for a subtitle pick. */
  readonly preferredAudio: readonly string[];

  constructor(source: StreamSource, provider: StreamProvider, preferredAudio: readonly string[]) {
    this.source = source;
    this.provider = provider;
    this.preferredAudio = Object.freeze([...preferredAudio]);
  }
}

/**
 * One Czech attempt of the given type over the Czech add-on and the main add-on: a source whose
 * Czech audio facts confirm (dub), or a Czech candidate with Czech subtitles (sub); none when there
 * is no such source or no Czech add-on address (the trace then says the Czech add-on was missing).
 * A failed search reaches the caller.
 */
export async function tryCzechSource(
  query: StreamQuery,
  main: StreamProvider,
  trace: CzechPickTrace,
  type: CzechType,
  { expect = null }: { expect?: TitleExpectation | null } = {},
): Promise<CzechDubPick | null> {
  const url = await czechAddonUrlEnsured();
  if (url === null) {
    trace.czAddonConfigured = false;
    console.log('[CZECH] skip: no Czech addon URL stored (not connected in Settings, or /encode returned no token)');
    return null;
  }
  console.log(`[CZECH] querying addon (want: ${type}) for ${query.type}/${query.id}`);
  const czech = czechDubProvider(url);
  const composite = new CompositeStreamProvider([czech, main]);
  trace.czStreamsCached = czech.hasCachedStreams(query);
  const started = nowMs();
  let streams: StreamSource[];
  try {
    streams = await composite.findStreams(query);
  } catch (e) {
    console.log(`[CZECH] findStreams FAILED: ${errorTypeName(e)}`);
    throw e;
  }
  trace.czMsStreams = Math.trunc(nowMs() - started);
  const picker = new CzechAutoPicker(new SourceSelector());
  const prefs = PreferencesService.instance.value;
  if (type === CzechType.dub) {
    const source = await picker.pickDub(composite, streams, prefs, trace);
    console.log(
      `[CZECH] ${streams.length} source(s), ${trace.czCandidates} candidate(s), ${trace.czKnown} known, ${trace.czProbes} probed → ${
        source === null ? 'no real CZ dub' : `CZ DUB ✓ ${source.label}`
      }`,
    );
    return source === null ? null : new CzechDubPick(source, composite, kCzechAudio);
  }
  const source = picker.pickSub(streams, prefs, expect);
  console.log(`[CZECH] ${streams.length} source(s) → ${source === null ? 'none with CZ subs' : `CZ subs: ${source.label}`}`);
  return source === null ? null : new CzechDubPick(source, composite, []);
}

/** What the kids question needs of the page that asks it. */
export interface KidQuestionHost {
  readonly navigator: Navigator;
  readonly l10n: AppLocalizations;
}

/**
 * Asks a kids or twelve profile what to do without a Czech dub; cancel when the dialog is closed
 * without an answer. `czechUnavailable`: the Czech sources could not be checked at all.
 */
export async function confirmKidNoDub(host: KidQuestionHost, czechUnavailable: boolean): Promise<NoDubChoice> {
  const { navigator, l10n } = host;
  const answer = await showDialogRoute<NoDubChoice>(navigator, () => <KidNoDubCard l10n={l10n} czechUnavailable={czechUnavailable} />, {
    name: 'launch-no-dub',
  });
  return answer ?? NoDubChoice.cancel;
}

function KidNoDubCard({ l10n, czechUnavailable }: { l10n: AppLocalizations; czechUnavailable: boolean }): ReactNode {
  const body = czechUnavailable
    ? l10n.tr(
        'Czech sources could not be checked on this device, so we do not know whether a dubbed version exists. Connect the Czech source in Settings, or try again.',
        'Na tomhle zařízení se nepodařilo ověřit české zdroje, takže nevíme, jestli dabing existuje. Připoj český zdroj v Nastavení, nebo to zkus znovu.',
      )
    : l10n.tr(
        "We couldn't find a Czech dub for this title. Play the best available source anyway?",
        'Pro tento titul jsme nenašli český dabing. Přehrát přesto nejlepší dostupný zdroj?',
      );
  return NalvoDialog.card(l10n.tr('Czech dub not found', 'Český dabing nenalezen'), body, {
    icon: 'translate',
    width: 560,
    actions: [
      NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close(NoDubChoice.cancel), { autofocus: true, testId: 'launch.nodub.cancel' }),
      NalvoDialogAction.text(l10n.tr('Choose manually', 'Vybrat ručně'), (d) => d.close(NoDubChoice.manual), { testId: 'launch.nodub.manual' }),
      NalvoDialogAction.filled(l10n.tr('Play best', 'Přehrát nejlepší'), (d) => d.close(NoDubChoice.best), { testId: 'launch.nodub.best' }),
    ],
  });
}
