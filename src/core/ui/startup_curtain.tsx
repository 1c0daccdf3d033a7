import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ExcludeFocus } from '../../toolkit/focus';
import { Curves } from '../../toolkit/curves';
import { runTicker } from '../../toolkit/frame';
import { NalvoLogo } from '../theme/brand';
import { cssColor } from '../theme/colors';
import { useAppTheme } from '../theme/theme_scope';
import { textStyleCss } from '../theme/typography';
import { HomeReady } from './home_ready';
import { NalvoProgressLine } from './progress';

/** The curtain lifts at the latest this long after it appeared… */
export const kCurtainMaximumMs = 8000;
/** …and otherwise this long after the home reported ready. */
export const kCurtainSettleMs = 3000;
export const kCurtainFadeMs = 240;

/** The cover itself: the brand on the page colour, with a running progress line. */
function Curtain(): ReactNode {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: cssColor(scheme.surface),
      }}
    >
      <NalvoLogo size={56} />
      <div style={{ height: 24 }} />
      <div style={{ ...textStyleCss(theme.textTheme.headlineSmall), margin: 0 }}>Nalvo</div>
      <div style={{ height: 32 }} />
      <div style={{ width: 132, borderRadius: 4, overflow: 'hidden' }}>
        <NalvoProgressLine minHeight={3} backgroundColor={scheme.surfaceContainerHigh} color={theme.palette.accent} />
      </div>
    </div>
  );
}

/**
 * Covers the home screen at start until its first content is ready and a little longer (3 s), or 8 s
 * at the most, then fades out over 240 ms. While covered, the child takes no pointer, focus or
 * accessibility input. A curtain created when the home is already ready never covers and counts the
 * home as revealed at once.
 */
export function StartupCurtain({ children }: { children?: ReactNode }): ReactNode {
  const [visible, setVisible] = useState(() => !HomeReady.ready.value);
  // The cover stays drawn through the fade and leaves the tree when it has ended.
  const [coverShown, setCoverShown] = useState(visible);
  const layer = useRef<HTMLDivElement | null>(null);
  const startedCovered = useRef(visible);

  useEffect(() => {
    if (!startedCovered.current) {
      // nothing covers this home: it is revealed now, even when an earlier curtain left before lifting
      HomeReady.revealed.value = true;
      return;
    }
    let mounted = true;
    let maximum: ReturnType<typeof setTimeout> | null = null;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const stop = (): void => {
      if (maximum !== null) clearTimeout(maximum);
      if (settle !== null) clearTimeout(settle);
      maximum = settle = null;
      HomeReady.ready.removeListener(onReady);
    };
    const lift = (): void => {
      stop();
      // Revealed is told once the child's commit has dropped the focus exclusion (the layout effect
      // below), so a listener that focuses the home after the next frame always finds it focusable.
      if (mounted) setVisible(false);
      else HomeReady.revealed.value = true;
    };
    function onReady(): void {
      if (HomeReady.ready.value && settle === null) settle = setTimeout(lift, kCurtainSettleMs);
    }
    HomeReady.ready.addListener(onReady);
    maximum = setTimeout(lift, kCurtainMaximumMs);
    // The child's own effects run before this one and may have reported ready already.
    onReady();
    return () => {
      mounted = false;
      stop();
    };
  }, []);

  useLayoutEffect(() => {
    if (!visible && startedCovered.current) HomeReady.revealed.value = true;
  }, [visible]);

  useLayoutEffect(() => {
    if (visible || !coverShown) return;
    const el = layer.current;
    const fade = runTicker(kCurtainFadeMs, (t) => {
      if (el) el.style.opacity = String(1 - Curves.easeOutCubic(t));
      if (t >= 1) setCoverShown(false);
    });
    return () => fade.cancel();
  }, [visible, coverShown]);

  return (
    <div data-startup-curtain="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ExcludeFocus when={visible}>
        <div aria-hidden={visible || undefined} style={{ width: '100%', height: '100%', isolation: 'isolate', pointerEvents: visible ? 'none' : undefined }}>
          {children}
        </div>
      </ExcludeFocus>
      {coverShown && (
        <div
          ref={layer}
          data-curtain-cover=""
          style={{ position: 'absolute', inset: 0, opacity: 1, pointerEvents: visible ? 'auto' : 'none', zIndex: 1 }}
        >
          <Curtain />
        </div>
      )}
    </div>
  );
}
