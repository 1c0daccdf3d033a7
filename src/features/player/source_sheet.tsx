/**
 * The "Choose source" dialog: while the candidates load, a spinner; during the automatic search,
 * what it is checking; then the candidates grouped by how well they fit the profile's languages.
 * Rows are keyed by their place in the list, so the focus stays on its row while probes move
 * candidates between the groups.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useValueListenable } from '../../core/observable';
import { cssColor, withOpacity, type Argb } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { textClass } from '../../core/theme/theme_styles';
import { NalvoButton } from '../../core/ui/buttons';
import { NalvoDialogFrame, showDialogRoute } from '../../core/ui/dialogs';
import { failureText } from '../../core/ui/error_text';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NalvoIcon } from '../../core/ui/icons';
import { NalvoProgressLine, NalvoSpinner } from '../../core/ui/progress';
import { showError, useSnackbars } from '../../core/ui/snackbars';
import { SourceSummary, SourceTrust } from '../../data/stream/source_summary';
import { useL10n, type AppLocalizations } from '../../l10n/app_localizations';
import { useBackGuard, useNavigator, useRoute, type Navigator } from '../../toolkit/index';
import { openPlayerFromSheet } from './player_route';
import { SourceSheetState, type SourceSheetParams } from './source_sheet_state';

export type { SourceSheetParams } from './source_sheet_state';

/** Opens the sheet as a dismissible dialog; completes when it has gone (a pick removes it). */
export function showSourceSheet(navigator: Navigator, params: SourceSheetParams): Promise<void | null> {
  // The name identifies the route among the navigator's routes.
  return showDialogRoute<void>(navigator, () => <SourceSheet {...params} />, { name: 'source-sheet' });
}

// ---- the list's items

/** A group's header, or a candidate's row with its place among the rows (its slot). */
export type SheetItem =
  | { readonly kind: 'header'; readonly title: string; readonly accent: boolean }
  | { readonly kind: 'source'; readonly index: number; readonly slot: number; readonly summary: SourceSummary };

/**
 * The grouped items: the candidates that carry the first preferred audio (else the first preferred
 * subtitles), the other checked ones, then those not identified. The recommended candidate leads
 * its checked group; within a group the ranking holds.
 */
export function sheetItems(state: SourceSheetState, l10n: AppLocalizations): SheetItem[] {
  const prefs = state.prefs;
  // Rebuilt on each call from the present probe results, so the groups follow the state without a
  // copy that could go stale.
  const summaries = state.sources.map((source, i) =>
    SourceSummary.of(source, state.selector.factsFor(source), prefs, prefs.appLanguage, state.isProbing(i), state.anime, state.resultOf(i) ?? null),
  );
  // The groups hold positions in `state.sources`, not the sources themselves. Filtering keeps
  // their order, which is how the ranking survives within a group.
  const all = summaries.map((_, i) => i);
  const verified = all.filter((i) => summaries[i].trust === SourceTrust.verified);
  const byAudio = verified.filter((i) => summaries[i].audioFit);
  // Subtitles count only when no checked candidate fits by audio. If one candidate fits by audio
  // and another by subtitles alone, the second goes to the other checked ones.
  const matches = byAudio.length > 0 ? byAudio : verified.filter((i) => summaries[i].subtitleFit);
  const other = verified.filter((i) => !matches.includes(i));
  // The exact opposite of the test for `verified`, so each candidate ends up in one group and none
  // is dropped, whether its probe is running or not.
  const unidentified = all.filter((i) => summaries[i].trust !== SourceTrust.verified);
  const recommended = state.recommended;
  // Moves the recommended candidate to the front and leaves the rest in order: with 3 recommended,
  // [1, 3, 4] becomes [3, 1, 4]. The comparison with null matters because 0 is a valid position.
  const lead = (group: number[]): number[] =>
    recommended !== null && group.includes(recommended) ? [recommended, ...group.filter((i) => i !== recommended)] : group;
  const items: SheetItem[] = [];
  // Runs on across the groups and skips headers: with two matches and one other candidate, the
  // slots are 0, 1 and 2. The rows rely on this for their keys and for the first focus.
  let slot = 0;
  const group = (title: string, accent: boolean, members: number[]) => {
    // An empty group adds nothing, so a header is followed by at least one row.
    if (members.length === 0) return;
    items.push({ kind: 'header', title, accent });
    for (const index of members) items.push({ kind: 'source', index, slot: slot++, summary: summaries[index] });
  };
  group(l10n.tr('Matches your settings', 'Vyhovuje tvému nastavení'), true, lead(matches));
  group(l10n.tr('Other checked', 'Další zkontrolované'), false, lead(other));
  group(l10n.tr('Unidentified sources', 'Neurčené zdroje'), false, unidentified);
  return items;
}

// ---- pieces

const kCounter: CSSProperties = { fontSize: 10.5, fontWeight: 700, letterSpacing: 1.47, whiteSpace: 'nowrap' };
/**
 * A flex item does not shrink below its content by default; minWidth 0 allows it, and without that
 * a long name would push the row wider instead of ending in an ellipsis.
 */
const kOneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const kCentred: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' };

function Header({ state, title }: { state: SourceSheetState; title: string }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const { done, total, running } = state.checking;
  // The line shows during checks and during a pick. A pick takes precedence and passes null, which
  // makes the line indeterminate; otherwise it is done / total, so 1 of 4 gives 0.25, and a total
  // of 0 gives 0 instead of NaN. The box around it keeps its 2 px, so the content below does not
  // jump.
  const band = running || state.resolving;
  return (
    <div style={{ flex: 'none', backgroundColor: cssColor(scheme.surfaceContainerHigh), borderBottom: `1px solid ${cssColor(scheme.outlineVariant)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '18px 24px 16px 24px' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div className={textClass('titleLarge')}>{l10n.tr('Choose source', 'Vybrat zdroj')}</div>
          {title !== '' && (
            <div data-sheet-title-line="" style={{ ...kOneLine, marginTop: 2, fontSize: 12.5, color: cssColor(scheme.onSurfaceVariant) }}>
              {title}
            </div>
          )}
        </div>
        {total >= 1 && (
          <div data-sheet-checking="" style={{ ...kCounter, flex: 'none', marginLeft: 12, color: cssColor(running ? palette.accent : scheme.onSurfaceVariant) }}>
            {l10n.tr(`Checking ${done} of ${total}`, `Kontroluji ${done} z ${total}`)}
          </div>
        )}
      </div>
      <div data-sheet-band="" style={{ height: 2 }}>
        {band && (
          <NalvoProgressLine minHeight={2} backgroundColor={scheme.outlineVariant} color={palette.accent} value={state.resolving ? null : total === 0 ? 0 : done / total} />
        )}
      </div>
    </div>
  );
}

function SearchingView({ state }: { state: SourceSheetState }): ReactNode {
  const l10n = useL10n();
  const order = state.probeOrder;
  // Two different numbers: `index` points into `state.sources`, `position` into the order in which
  // candidates are probed.
  const { index, position } = state.current;
  // Keeps the number shown between 1 and the length of the order: with three candidates, position
  // -1 shows "1 of 3" and position 3 shows "3 of 3". The inner maximum covers an empty order.
  const at = Math.min(Math.max(position, 0), Math.max(order.length - 1, 0));
  // Stays empty when `index` points at no candidate.
  const release = state.sources[index]?.description ?? '';
  return (
    <div data-sheet-searching="" style={{ ...kCentred, padding: '12px 32px 24px 32px' }}>
      <NalvoSpinner />
      <div style={{ height: 20 }} />
      <div className={textClass('titleMedium')}>{l10n.tr('Finding your best source…', 'Hledám nejlepší zdroj…')}</div>
      {order.length > 0 && (
        <div style={{ marginTop: 8, fontSize: 13 }}>{l10n.tr(`Checking ${at + 1} of ${order.length}`, `Kontroluji ${at + 1} z ${order.length}`)}</div>
      )}
      <div
        data-sheet-current=""
        style={{ marginTop: 6, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {release}
      </div>
      <div style={{ height: 22 }} />
      <NalvoButton kind="text" glyph="list" label={l10n.tr('Choose manually', 'Vybrat ručně')} onPressed={() => state.skip()} />
    </div>
  );
}

/**
 * The children go below the text; the sheet uses this for the retry button.
 */
function Message({ text, children }: { text: string; children?: ReactNode }): ReactNode {
  const scheme = useColorScheme();
  return (
    <div data-sheet-message="" style={{ ...kCentred, padding: '32px 24px', color: cssColor(scheme.onSurfaceVariant) }}>
      <div>{text}</div>
      {children}
    </div>
  );
}

function TryAgain({ onTap }: { onTap: () => void }): ReactNode {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <div style={{ marginTop: 16 }}>
      <HoverHighlight radius={12} onTap={onTap} style={{ display: 'inline-block' }}>
        <div data-sheet-retry="" style={{ padding: '8px 16px', fontWeight: 600, color: cssColor(palette.accent) }}>
          {l10n.tr('Try again', 'Zkusit znovu')}
        </div>
      </HoverHighlight>
    </div>
  );
}

/**
 * The accent sets the check mark and the colour together; sheetItems asks for it only for the
 * group that matches the settings.
 */
function GroupHeader({ title, accent }: { title: string; accent: boolean }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <div data-sheet-group="" style={{ display: 'flex', alignItems: 'center', padding: '16px 24px 8px 24px', fontSize: 13, letterSpacing: 0.4 }}>
      {accent && (
        <>
          <NalvoIcon glyph="checkCircle" size={15} color={palette.accent} />
          <div style={{ width: 6 }} />
        </>
      )}
      <span style={{ color: cssColor(accent ? palette.accent : scheme.onSurfaceVariant) }}>{title}</span>
    </div>
  );
}

/**
 * `index` finds the candidate in the state, `slot` is the place on screen. Mixing them up would
 * pick the wrong source as soon as the grouping differs from the ranking.
 */
function SourceRow({ state, index, slot, summary }: { state: SourceSheetState; index: number; slot: number; summary: SourceSummary }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const recommended = state.recommended === index;
  const trust = summary.trust;
  // The bar tells the three degrees of trust apart: full accent when verified, a fainter accent
  // while checking, a neutral outline otherwise. The spinner uses the same colour.
  const trustBar: Argb =
    trust === SourceTrust.verified ? palette.accent : trust === SourceTrust.checking ? withOpacity(palette.accent, 0.45) : scheme.outlineVariant;
  // A recommendation overrides the colour that trust alone would give, and the background below
  // follows the same precedence.
  const bar = recommended ? palette.accent : trustBar;
  const background = recommended
    ? scheme.surfaceContainerHighest
    : trust === SourceTrust.verified
      ? scheme.surfaceContainerHigh
      : trust === SourceTrust.checking
        ? scheme.surfaceContainer
        : scheme.surfaceContainerLow;
  const headline = trust === SourceTrust.verified ? scheme.onSurface : scheme.onSurfaceVariant;
  const choose = () => {
    // Further taps are dropped while a pick is being resolved, so a second press cannot start a
    // second pick.
    if (state.resolving) return;
    const source = state.sources[index];
    // The position is looked up at the time of the tap, and nothing happens if no candidate is
    // there. The probe result goes along when there is one, otherwise null.
    if (source) void state.pick(source, state.resultOf(index) ?? null);
  };
  // Slot 0 asks for the focus, so the list can be used with the keys as soon as it appears.
  return (
    <div style={{ padding: '3px 24px' }}>
      <HoverHighlight radius={12} onTap={choose} autofocus={slot === 0} style={{ display: 'block' }}>
        <div
          data-source-row={slot}
          data-trust={trust}
          data-recommended={recommended ? '' : undefined}
          style={{ display: 'flex', minHeight: 56, borderRadius: 12, overflow: 'hidden', backgroundColor: cssColor(background) }}
        >
          <div style={{ width: 4, flex: 'none', backgroundColor: cssColor(bar) }} />
          <div style={{ flex: '1 1 auto', minWidth: 0, padding: '12px 16px', marginLeft: 4 }}>
            <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              {recommended && (
                <span
                  data-recommended-badge=""
                  style={{ flex: 'none', marginRight: 9, padding: '3px 9px', borderRadius: 4, fontSize: 12, fontWeight: 500, color: cssColor(scheme.onPrimary), backgroundColor: cssColor(palette.accent) }}
                >
                  {l10n.tr('Recommended', 'Doporučeno')}
                </span>
              )}
              {trust === SourceTrust.checking && (
                <span style={{ flex: 'none', marginRight: 8, display: 'inline-flex' }}>
                  <NalvoSpinner size={13} strokeWidth={2} color={trustBar} />
                </span>
              )}
              <span data-source-headline="" style={{ ...kOneLine, fontSize: 16, color: cssColor(headline) }}>
                {summary.headline}
              </span>
            </div>
            {summary.details.length > 0 && (
              <div data-source-details="" style={{ marginTop: 4, fontSize: 13, color: cssColor(scheme.onSurfaceVariant), whiteSpace: 'pre' }}>
                {summary.details.join('  ·  ')}
              </div>
            )}
            <div data-source-release="" style={{ ...kOneLine, marginTop: 3, fontSize: 12, color: cssColor(withOpacity(scheme.onSurfaceVariant, 0.65)) }}>
              {summary.releaseName}
            </div>
          </div>
        </div>
      </HoverHighlight>
    </div>
  );
}

function SheetList({ state }: { state: SourceSheetState }): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  // An incomplete load is mentioned first: while some sources are missing, saying that none of
  // them fitted would claim too much. With neither condition there is no banner.
  const banner = state.partial
    ? l10n.tr('Some sources could not be loaded, so this list may be incomplete.', 'Některé zdroje se nepodařilo načíst, seznam nemusí být úplný.')
    : state.exhausted
      ? l10n.tr('No source had both your preferred audio and subtitles — pick one below.', 'Žádný zdroj neměl preferovaný zvuk i titulky — vyberte níže.')
      : null;
  // A row element belongs to its slot for good (its group's header rides along inside it), so
  // no row is ever moved in the page and the focused one keeps the focus.
  const rows: ReactNode[] = [];
  // Holds a header until the row that follows it is built. For header, row, row, header, row this
  // gives three elements, of which the first and the third carry a header.
  let header: SheetItem | null = null;
  for (const item of sheetItems(state, l10n)) {
    if (item.kind === 'header') {
      header = item;
      continue;
    }
    const lead = header;
    // Cleared after use, so the remaining rows of the group come without a header.
    header = null;
    // Keyed by slot and not by candidate: when a candidate moves from slot 2 to slot 0, both
    // elements stay where they are and only receive new content.
    rows.push(
      <div key={`slot:${item.slot}`}>
        {lead?.kind === 'header' && <GroupHeader key={`header:${lead.title}`} title={lead.title} accent={lead.accent} />}
        <SourceRow state={state} index={item.index} slot={item.slot} summary={item.summary} />
      </div>,
    );
  }
  return (
    <div data-sheet-list="" style={{ minHeight: 0, overflowY: 'auto', paddingBottom: 12 }}>
      {banner !== null && (
        <div data-sheet-banner="" style={{ padding: '10px 20px', fontSize: 13, color: cssColor(scheme.onSurfaceVariant), backgroundColor: cssColor(scheme.surfaceContainerHigh) }}>
          {banner}
        </div>
      )}
      {rows}
    </div>
  );
}

/**
 * The order of the checks matters. Loading and a failed load come first, then the reasons for an
 * empty list, so the two views at the end have at least one candidate to show.
 */
function Body({ state }: { state: SourceSheetState }): ReactNode {
  const l10n = useL10n();
  if (state.loading) {
    return (
      <div style={{ ...kCentred, padding: 32 }}>
        <NalvoSpinner />
      </div>
    );
  }
  if (state.error !== null) return <Message text={l10n.tr('Error: ', 'Chyba: ') + failureText(l10n, state.error)} />;
  if (state.sources.length === 0) {
    // Comes before the other empty cases, because after a partial failure it is not known that
    // there are no sources. This is the case that offers a retry.
    if (state.partial) {
      return (
        <Message
          text={l10n.tr('Sources could not be loaded. Check the connection and try again.', 'Zdroje se nepodařilo načíst. Zkontroluj připojení a zkus to znovu.')}
        >
          <TryAgain onTap={() => state.retry()} />
        </Message>
      );
    }
    // `hidden` separates two empty results: at 0 there was nothing to show, otherwise candidates
    // were found but held back as formats the device cannot play.
    if (state.hidden === 0) return <Message text={l10n.tr('No cached sources found.', 'Nenalezeny žádné zdroje.')} />;
    return (
      <Message
        text={l10n.tr(
          'Your device cannot play any of the formats we found. Try another episode or another source.',
          'Tvoje zařízení neumí přehrát žádný z nalezených formátů. Zkus jiný díl nebo jiný zdroj.',
        )}
      />
    );
  }
  // The same state object serves both views, so leaving the search keeps the probe results
  // gathered so far.
  if (state.searching) return <SearchingView state={state} />;
  return <SheetList state={state} />;
}

/** The sheet; its state lives as long as the dialog. */
export function SourceSheet(params: SourceSheetParams): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useL10n();
  const snackbars = useSnackbars();
  // The initialiser runs once per mounted sheet, so later renders keep the same state. It captures
  // the first params; only the title is read from the current ones.
  const [state] = useState(
    () =>
      new SourceSheetState(params, {
        // Without a route the sheet counts as shown, so a pick is not discarded for lack of one.
        isShown: () => route?.isActive ?? true,
        // The sheet's own route is handed over along with any route to replace, since the player
        // takes the place of the sheet instead of opening above it.
        openPlayer: (player) => openPlayerFromSheet(navigator, params.replaceRoute ?? null, player, route),
        l10n,
        showError: (m) => showError(snackbars, m),
      }),
  );
  // Loading starts after mounting and not while rendering; the clean-up disposes the state when
  // the sheet unmounts, whichever way it was closed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useBackGuard(true, (didPop) => {
    // Reacts only to a pop that really took place, so an attempt that leaves the sheet open does
    // not end its work.
    if (didPop) state.close();
  });
  // The state is one mutable object that the parts below read directly, so React cannot see it
  // change. Listening to the revision is what redraws them; without it the sheet would stay at its
  // first picture.
  useValueListenable(state.revision);
  return (
    <NalvoDialogFrame width={560} data-source-sheet="">
      <Header state={state} title={params.titleLine} />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </div>
    </NalvoDialogFrame>
  );
}
