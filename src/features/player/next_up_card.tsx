/**
 * The card over a film that has really ended: the film that follows, a 10 s countdown that plays
 * it, Play now and Cancel. Play and cancel happen once between them; after that the buttons do
 * nothing more. The buttons keep the directional pad to themselves while the card shows.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NetworkImage } from '../../core/ui/network_image';
import { useL10n } from '../../l10n/app_localizations';
import { FocusNode, arrowDirection, findInDirection, focusElement, postFrame, traversalDescendants, useKeyScope, type KeyHandler } from '../../toolkit/index';
import type { NextUp } from './next_up';

/**
 * Seeds both the rendered count and the ref's count. One is taken off per 1000 ms tick, so an
 * untouched card plays after 10 ticks, about 10 s.
 */
export const kNextUpSeconds = 10;

export interface NextUpCardProps {
  readonly nextUp: NextUp;
  /** Plays the next film. */
  readonly onPlay: () => void;
  /** Gives up on it. */
  readonly onCancel: () => void;
}

const kCover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.82)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const kCaps: CSSProperties = { fontSize: 10.5, fontWeight: 700, letterSpacing: 1.47, textTransform: 'uppercase' };

/** The poster; its place stays empty while it loads and when it fails. */
function Poster({ url }: { url: string }): ReactNode {
  // The box has a fixed size, so the text beside it does not shift when the image arrives. The
  // decode width of 168 is twice the 84 px box, which keeps the poster sharp on a screen with two
  // device pixels per CSS pixel.
  return (
    <div data-next-up-poster="" style={{ width: 84, height: 126, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
      <NetworkImage url={url} decodeWidth={168} />
    </div>
  );
}

/**
 * The zero flex basis gives both buttons equal width whatever the length of their labels.
 * `focusNode` is passed just for Cancel, which needs a handle for the initial focus.
 */
function Action({ label, primary = false, focusNode, onTap }: { label: string; primary?: boolean; focusNode?: FocusNode; onTap: () => void }): ReactNode {
  const scheme = useColorScheme();
  return (
    <HoverHighlight radius={12} onTap={onTap} focusNode={focusNode} style={{ flex: '1 1 0', display: 'block' }}>
      <div
        style={{
          ...kCaps,
          padding: '12px 0',
          borderRadius: 12,
          textAlign: 'center',
          backgroundColor: cssColor(primary ? scheme.primary : scheme.surfaceContainerHighest),
          color: cssColor(primary ? scheme.onPrimary : scheme.onSurface),
        }}
      >
        {label}
      </div>
    </HoverHighlight>
  );
}

/** The next-up card, stacked over the whole player. */
export function NextUpCard({ nextUp, onPlay, onCancel }: NextUpCardProps): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const palette = usePalette();
  const [left, setLeft] = useState(kNextUpSeconds);
  // Mutable state shared by the interval, the buttons and the cleanup. The interval's closure
  // dates from the render that mounted the card, so it must read the count, the `done` flag and
  // the callbacks through this ref rather than from captured variables.
  const state = useRef({ left: kNextUpSeconds, done: false, timer: null as ReturnType<typeof setInterval> | null, onPlay, onCancel });
  // Refreshed on each render so that the countdown calls the parent's latest callbacks; otherwise
  // the tenth tick would call the ones given at mount.
  state.current.onPlay = onPlay;
  state.current.onCancel = onCancel;
  const [cancelNode] = useState(() => new FocusNode({ debugLabel: 'next-up-cancel' }));

  // The single exit for the timer and both buttons. `done` is set before the callback runs, so a
  // second press, or a call made from inside the callback, returns at the first check. Clearing
  // the interval also freezes the text: cancelling at 3 leaves 3 on screen.
  const finish = (play: boolean): void => {
    const s = state.current;
    if (s.done) return;
    s.done = true;
    if (s.timer !== null) clearInterval(s.timer);
    s.timer = null;
    if (play) s.onPlay();
    else s.onCancel();
  };

  useEffect(() => {
    const s = state.current;
    let mounted = true;
    // The ref holds the count that decides, and the state copy just triggers the render. With 1
    // left, a tick stores 0, shows it and then plays, so the viewer sees 0 before the next film is
    // asked for.
    s.timer = setInterval(() => {
      if (!mounted) return;
      s.left -= 1;
      setLeft(s.left);
      if (s.left < 1) finish(true);
    }, 1000);
    // Cancel has the focus when the card shows, whatever the controls held
    postFrame(() => {
      // The frame can arrive after the card has gone or after a choice was made; in both cases
      // taking the focus would pull it away from whatever holds it by then.
      if (mounted && !s.done) cancelNode.requestFocus();
    });
    // Unmounting stops the countdown without calling `onPlay` or `onCancel`, so a parent that
    // removes the card early gets no callback. `cancelNode` keeps its identity across renders, so
    // a re-render does not restart the interval.
    return () => {
      mounted = false;
      if (s.timer !== null) clearInterval(s.timer);
      s.timer = null;
    };
  }, [cancelNode]);

  // arrows move between the two buttons only
  const onKey: KeyHandler = (e) => {
    const d = arrowDirection(e.key);
    // Other keys, Enter among them, are left to the focused button. Key releases are ignored too,
    // so one press moves the focus once.
    if (d === null || e.phase === 'up') return 'ignored';
    const scope = scopeNode.element;
    const from = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The candidates come from the button row alone, so controls of the player under the card
    // cannot be chosen.
    const target = scope ? findInDirection(from, traversalDescendants(scope), d) : null;
    if (target) focusElement(target);
    // Reported as handled even when there is no button in that direction. ArrowUp on Cancel finds
    // no target, and passing it on would let the focus leave the card.
    return 'handled';
  };
  // `onKey` reads `scopeNode` although it is declared after it; this works because the handler
  // runs on a key press, when the render has finished.
  const scopeNode = useKeyScope(onKey);

  // A floor for the text. The tick that reaches 0 also stops the timer, so 0 is the last count
  // shown.
  const seconds = Math.max(0, left);
  return (
    <div data-next-up="" style={kCover}>
      <div
        style={{
          width: 560,
          maxWidth: 'calc(100% - 48px)',
          margin: 24,
          padding: 24,
          boxSizing: 'border-box',
          borderRadius: 20,
          backgroundColor: cssColor(scheme.surfaceContainerHigh),
          border: `1px solid ${cssColor(palette.hairline)}`,
        }}
      >
        <div style={{ ...kCaps, color: cssColor(palette.accent) }}>{l10n.tr('Up next', 'Další film')}</div>
        <div style={{ height: 12 }} />
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          {nextUp.imageUrl !== null && (
            <>
              <Poster url={nextUp.imageUrl} />
              <div style={{ width: 16, flex: 'none' }} />
            </>
          )}
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <div
              data-next-up-title=""
              style={{
                fontSize: 16,
                fontWeight: 600,
                color: cssColor(scheme.onSurface),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {nextUp.title}
            </div>
            {nextUp.queueName !== null && (
              <div data-next-up-from="" style={{ marginTop: 4, fontSize: 12.5, color: cssColor(scheme.onSurfaceVariant) }}>
                {l10n.tr('From ', 'Ze seznamu ') + nextUp.queueName}
              </div>
            )}
            <div data-next-up-countdown="" style={{ marginTop: 8, fontSize: 14, fontWeight: 600, color: cssColor(palette.accent) }}>
              {l10n.tr(`Playing in ${seconds}s`, `Přehrajeme za ${seconds} s`)}
            </div>
          </div>
        </div>
        <div style={{ height: 24 }} />
        <div ref={scopeNode.ref} style={{ display: 'flex', gap: 12 }}>
          <Action label={l10n.tr('Cancel', 'Zrušit')} focusNode={cancelNode} onTap={() => finish(false)} />
          <Action label={l10n.tr('Play now', 'Přehrát teď')} primary onTap={() => finish(true)} />
        </div>
      </div>
    </div>
  );
}
