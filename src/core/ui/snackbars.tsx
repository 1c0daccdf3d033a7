/**
 * Snackbars: short messages at the bottom of the screen. `showError` replaces whatever is shown or
 * waiting and stays 10 s, with a copy button and a close button; `showInfo` waits its turn behind the
 * message already shown and stays 4 s. The texts are cut of every address path before they are shown
 * or copied, and drawn as plain text.
 *
 * One `SnackbarMessenger` serves the application (`SnackbarScope` at the root); screens reach it with
 * `useSnackbars()`. Snackbars take pointers but never the directional focus, so a message that times
 * out can never take the focus away with it.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier, useValueListenable } from '../observable';
import { redactAddressesIn } from '../util/web_address';
import { cssColor } from '../theme/colors';
import { useAppTheme } from '../theme/theme_scope';
import { textClass } from '../theme/theme_styles';
import { useL10n } from '../../l10n/app_localizations';
import { Clipboard } from '../../platform/clipboard';
import { NalvoIconButton } from './buttons';
import { NalvoIcon } from './icons';

export const kErrorSnackbarMs = 10_000;
export const kInfoSnackbarMs = 4_000;

export type SnackbarKind = 'error' | 'info';

export interface SnackbarEntry {
  readonly id: number;
  readonly kind: SnackbarKind;
  readonly message: string;
  readonly durationMs: number;
}

let _nextId = 1;

/** The queue of one screen area: one snackbar shown at a time, the rest waiting in order. */
export class SnackbarMessenger {
  /** The snackbar on screen, or null. */
  readonly current = new ValueNotifier<SnackbarEntry | null>(null);
  private readonly _queue: SnackbarEntry[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Queues a snackbar; it shows at once when nothing else is shown. */
  show(kind: SnackbarKind, message: string, durationMs: number): SnackbarEntry {
    const entry: SnackbarEntry = Object.freeze({ id: _nextId++, kind, message, durationMs });
    this._queue.push(entry);
    if (this.current.value === null) this._next();
    return entry;
  }

  /** Takes the shown snackbar away; the next one waiting shows. */
  hideCurrent(): void {
    if (this.current.value === null) return;
    this._stopTimer();
    this.current.value = null;
    this._next();
  }

  /** Drops every waiting snackbar and takes the shown one away. */
  clearSnackbars(): void {
    this._queue.length = 0;
    this.hideCurrent();
  }

  /** Waiting, not yet shown. */
  get queued(): readonly SnackbarEntry[] {
    return [...this._queue];
  }

  dispose(): void {
    this._queue.length = 0;
    this._stopTimer();
    this.current.value = null;
  }

  private _next(): void {
    const entry = this._queue.shift() ?? null;
    this.current.value = entry;
    if (!entry) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.current.value === entry) this.hideCurrent();
    }, entry.durationMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Shows a failure: clears every snackbar shown or waiting, then shows this one for 10 s. */
export function showError(messenger: SnackbarMessenger, message: string): void {
  messenger.clearSnackbars();
  messenger.show('error', redactAddressesIn(message), kErrorSnackbarMs);
}

/** Shows a confirmation or hint for 4 s, after whatever is shown now. */
export function showInfo(messenger: SnackbarMessenger, message: string): void {
  messenger.show('info', redactAddressesIn(message), kInfoSnackbarMs);
}

const MessengerContext = createContext<SnackbarMessenger | null>(null);

/** The messenger of the enclosing `SnackbarScope`. */
export function useSnackbars(): SnackbarMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useSnackbars outside a SnackbarScope');
  return m;
}

/** The messenger of the enclosing `SnackbarScope`, null outside one (a screen mounted on its own). */
export function useSnackbarsOrNull(): SnackbarMessenger | null {
  return useContext(MessengerContext);
}

/** Gives everything below it a messenger (its own unless one is given) and draws its snackbars over them. */
export function SnackbarScope({ messenger, children }: { messenger?: SnackbarMessenger; children?: ReactNode }): ReactNode {
  const [own] = useState(() => (messenger ? null : new SnackbarMessenger()));
  const m = messenger ?? own!;
  useEffect(() => () => own?.dispose(), [own]);
  return (
    <MessengerContext.Provider value={m}>
      {children}
      <SnackbarHost messenger={m} />
    </MessengerContext.Provider>
  );
}

function SnackbarHost({ messenger }: { messenger: SnackbarMessenger }): ReactNode {
  const entry = useValueListenable(messenger.current);
  if (!entry) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {entry.kind === 'error' ? <ErrorSnackbar key={entry.id} entry={entry} messenger={messenger} /> : <InfoSnackbar key={entry.id} entry={entry} />}
    </div>
  );
}

const kFrame = { pointerEvents: 'auto', width: '100%', boxSizing: 'border-box', borderRadius: 12, minHeight: 48 } as const;

function ErrorSnackbar({ entry, messenger }: { entry: SnackbarEntry; messenger: SnackbarMessenger }): ReactNode {
  const scheme = useAppTheme().colorScheme;
  const l10n = useL10n();
  const ink = scheme.onErrorContainer;
  const copy = async (): Promise<void> => {
    try {
      await Clipboard.setData(entry.message);
    } catch {
      // nothing was copied, so nothing is confirmed
      return;
    }
    showInfo(messenger, l10n.tr('Error copied to clipboard', 'Chyba zkopírována do schránky'));
  };
  return (
    <div
      role="alert"
      data-snackbar="error"
      style={{ ...kFrame, display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px 6px 16px', backgroundColor: cssColor(scheme.errorContainer), color: cssColor(ink) }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', padding: '8px 0' }}>
        <NalvoIcon glyph="errorOutline" size={20} color={ink} />
        <div style={{ width: 12, flex: 'none' }} />
        <div
          data-snackbar-message=""
          className={textClass('bodyMedium')}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            lineHeight: 1.3,
            color: 'inherit',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {entry.message}
        </div>
        <div style={{ width: 4, flex: 'none' }} />
        <NalvoIconButton glyph="copy" size={18} color={ink} tooltip={l10n.tr('Copy error', 'Kopírovat chybu')} excludeFromFocus onPressed={() => void copy()} />
      </div>
      <NalvoIconButton glyph="close" size={20} color={ink} tooltip={l10n.tr('Close', 'Zavřít')} excludeFromFocus onPressed={() => messenger.hideCurrent()} />
    </div>
  );
}

function InfoSnackbar({ entry }: { entry: SnackbarEntry }): ReactNode {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <div
      role="status"
      data-snackbar="info"
      style={{
        ...kFrame,
        display: 'flex',
        alignItems: 'center',
        padding: '14px 16px',
        backgroundColor: cssColor(scheme.surfaceContainerHighest),
        border: `1px solid ${cssColor(theme.palette.hairline)}`,
      }}
    >
      <div data-snackbar-message="" style={{ flex: '1 1 auto', fontSize: 14, color: cssColor(scheme.onSurface), overflowWrap: 'anywhere' }}>
        {entry.message}
      </div>
    </div>
  );
}
