/**
 * The player's track menus: Audio, Subtitles and Quality, each a dialog listing the tracks the player
 * reports when it opens, the current one checked. Choosing a row switches the track and closes the
 * dialog.
 */
import type { ReactNode } from 'react';
import { useColorScheme } from '../../core/theme/theme_scope';
import { textClass, kMutedTextClass } from '../../core/theme/theme_styles';
import { NalvoDialog, NalvoDialogRow, useDialogHandle } from '../../core/ui/dialogs';
import { NalvoIcon } from '../../core/ui/icons';
import { languageLabel } from '../../core/util/lang';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Navigator } from '../../toolkit/index';
import type { NativePlayerController, NativeTrack } from '../../video/native_player_controller';
import { kNoTrackId } from '../../video/native_player_controller';

/** A language code as the menus name it: the preference languages by name, any other code as it is. */
export function langPart(code: string | null): string {
  return code === null || code === '' ? '' : languageLabel(code);
}

/** The parts that say something, joined by " · ". */
export function joinParts(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.filter((p): p is string => p !== null && p !== undefined && p !== '').join(' · ');
}

export const audioTrackLabel = (t: NativeTrack): string => joinParts([langPart(t.lang), t.title, t.codec?.toUpperCase()]);
export const subtitleTrackLabel = (t: NativeTrack): string => joinParts([langPart(t.lang), t.title]);
export const qualityTrackLabel = (t: NativeTrack): string => (t.w !== null && t.h !== null ? `${t.w}×${t.h}` : (t.codec ?? ''));

/**
 * The rows' texts in the host's order: a track without a text of its own is "Track " and its id, and
 * a text shared by several tracks gets their running number, " (1)", " (2)", … per text.
 */
export function trackRowLabels(tracks: readonly NativeTrack[], labelOf: (t: NativeTrack) => string, l10n: Pick<AppLocalizations, 'tr'>): string[] {
  const base = tracks.map((t) => labelOf(t).trim() || `${l10n.tr('Track ', 'Stopa ')}${t.id}`);
  const counts = new Map<string, number>();
  for (const b of base) counts.set(b, (counts.get(b) ?? 0) + 1);
  const running = new Map<string, number>();
  return base.map((b) => {
    if (counts.get(b)! <= 1) return b;
    const n = (running.get(b) ?? 0) + 1;
    running.set(b, n);
    return `${b} (${n})`;
  });
}

interface Row {
  readonly label: string;
  readonly current: boolean;
  readonly choose: () => void;
}

function Check({ on }: { on: boolean }): ReactNode {
  const scheme = useColorScheme();
  return on ? <NalvoIcon glyph="check" size={24} color={scheme.primary} /> : <div style={{ width: 24, height: 24, flex: 'none' }} />;
}

function TrackList({ rows, emptyText }: { rows: readonly Row[]; emptyText: string }): ReactNode {
  const dialog = useDialogHandle();
  if (rows.length === 0) {
    return <div className={`${textClass('bodyMedium')} ${kMutedTextClass}`}>{emptyText}</div>;
  }
  const focused = Math.max(0, rows.findIndex((r) => r.current));
  return (
    <div data-track-list="" style={{ display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
      {rows.map((r, i) => (
        <NalvoDialogRow
          key={i}
          leading={<Check on={r.current} />}
          label={r.label}
          autofocus={i === focused}
          onChoose={() => {
            if (!dialog.isShown) return;
            r.choose();
            dialog.close();
          }}
        />
      ))}
    </div>
  );
}

export interface TrackDialogOptions {
  readonly title: string;
  readonly tracks: readonly NativeTrack[];
  readonly labelOf: (t: NativeTrack) => string;
  readonly onPick: (t: NativeTrack) => void;
  readonly currentIsNone?: boolean;
  /** With `onNone`: the row before the tracks that switches the type off. */
  readonly noneLabel?: string;
  readonly onNone?: () => void;
}

/** The dialog of one track type; completes when it has closed. */
export async function showTrackDialog(navigator: Navigator, l10n: AppLocalizations, options: TrackDialogOptions): Promise<void> {
  const { title, tracks, labelOf, onPick, currentIsNone = false, noneLabel, onNone } = options;
  const labels = trackRowLabels(tracks, labelOf, l10n);
  const rows: Row[] = [];
  if (noneLabel !== undefined && onNone) rows.push({ label: noneLabel, current: currentIsNone, choose: onNone });
  tracks.forEach((t, i) => rows.push({ label: labels[i], current: t.selected, choose: () => onPick(t) }));
  const body = <TrackList rows={rows} emptyText={l10n.tr('The player offers nothing to choose here.', 'Přehrávač tu nenabízí nic na výběr.')} />;
  await NalvoDialog.show(navigator, title, body, { width: 560, actions: [] });
}

export type TrackMenuKind = 'audio' | 'sub' | 'video';

export interface TrackMenuContext {
  readonly navigator: Navigator;
  readonly l10n: AppLocalizations;
  readonly controller: NativePlayerController;
  readonly onTrackPicked: (kind: 'audio' | 'sub', track: NativeTrack | null) => void;
  /** False once the controls have gone: then no dialog opens. */
  readonly stillShown: () => boolean;
}

/** Reads the tracks and opens the menu of `kind`; a failed read offers only the none row. */
export async function openTrackMenu(kind: TrackMenuKind, c: TrackMenuContext): Promise<void> {
  let tracks: NativeTrack[];
  try {
    tracks = await c.controller.readTracks();
  } catch {
    tracks = [];
  }
  if (!c.stillShown()) return;
  const mine = tracks.filter((t) => t.type === kind);
  const { l10n, controller } = c;
  if (kind === 'video') {
    return showTrackDialog(c.navigator, l10n, {
      title: l10n.tr('Quality', 'Kvalita'),
      tracks: mine,
      labelOf: qualityTrackLabel,
      onPick: (t) => controller.setTrack('video', t.id),
    });
  }
  const audio = kind === 'audio';
  return showTrackDialog(c.navigator, l10n, {
    title: audio ? l10n.tr('Audio', 'Zvuk') : l10n.tr('Subtitles', 'Titulky'),
    tracks: mine,
    labelOf: audio ? audioTrackLabel : subtitleTrackLabel,
    onPick: (t) => {
      controller.setTrack(kind, t.id);
      c.onTrackPicked(kind, t);
    },
    currentIsNone: !mine.some((t) => t.selected),
    noneLabel: audio ? l10n.tr('None', 'Žádné') : l10n.tr('Off', 'Vypnuto'),
    onNone: () => {
      controller.setTrack(kind, kNoTrackId);
      c.onTrackPicked(kind, null);
    },
  });
}
