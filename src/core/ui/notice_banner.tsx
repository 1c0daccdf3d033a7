/**
 * The operators' notices at the top of the home screen's body: a stack of cards, each with a "Hide"
 * button. Up and Down (held or not) move between the buttons and leave the banner once at either end;
 * Left and Right pass on. Hiding a card keeps the focus in the banner, on the card that takes its place.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useValueListenable, ValueNotifier } from '../observable';
import { cssColor } from '../theme/colors';
import { useColorScheme, usePalette } from '../theme/theme_scope';
import { useL10n } from '../../l10n/app_localizations';
import type { Notice, NoticeFeed } from '../../data/notices/notice_feed';
import { FocusNode, LogicalKey, layerOf, primaryFocus, useKeyScope, type KeyHandler } from '../../toolkit/index';
import { EntryHandle } from './entry_handle';
import { HoverHighlight } from './hover_highlight';
import { NalvoIcon } from './icons';

/** Lets the home screen put focus on the first card's "Hide" button. */
export class NoticeFocusController extends EntryHandle {}

const kNoNotices: NoticeFeed = { notices: new ValueNotifier<readonly Notice[]>(Object.freeze([])), dismiss: () => {}, refresh: () => {} };
const NoticeFeedContext = createContext<NoticeFeed>(kNoNotices);

/** Gives the banners below it their notices; without one they show none. */
export function NoticeFeedScope({ feed, children }: { feed: NoticeFeed; children?: ReactNode }): ReactNode {
  return <NoticeFeedContext.Provider value={feed}>{children}</NoticeFeedContext.Provider>;
}

export function useNoticeFeed(): NoticeFeed {
  return useContext(NoticeFeedContext);
}

export interface NoticeBannerProps {
  /** Space around the stack of cards (CSS padding). */
  padding?: CSSProperties['padding'];
  controller?: NoticeFocusController | null;
  /** Up from the first card. */
  onExitUp?: (() => void) | null;
  /** Down from the last card. */
  onExitDown?: (() => void) | null;
}

export function NoticeBanner({ padding, controller, onExitUp, onExitDown }: NoticeBannerProps): ReactNode {
  const feed = useNoticeFeed();
  const notices = useValueListenable(feed.notices);
  const scheme = useColorScheme();
  const palette = usePalette();
  const l10n = useL10n();
  // one node per card position, so the card that moves up into a hidden card's place keeps its focus
  const [nodes] = useState<FocusNode[]>(() => []);
  while (nodes.length < notices.length) nodes.push(new FocusNode({ debugLabel: `notice-dismiss-${nodes.length}` }));
  const shown = useRef(0);
  shown.current = notices.length;
  const exits = useRef({ onExitUp, onExitDown });
  exits.current = { onExitUp, onExitDown };
  const hidden = useRef<number | null>(null);

  const [enterFirst] = useState(() => (): boolean => {
    if (shown.current === 0 || nodes.length === 0) return false;
    nodes[0].requestFocus();
    return true;
  });

  useLayoutEffect(() => {
    if (!controller) return;
    controller._bind(enterFirst);
    return () => controller._unbind(enterFirst);
  }, [controller, enterFirst]);

  useEffect(() => () => nodes.forEach((n) => n.dispose()), [nodes]);

  // the last card was hidden while its button had the focus: the focus goes to the card above, or out
  useLayoutEffect(() => {
    const at = hidden.current;
    hidden.current = null;
    if (at === null || nodes.some((n) => n.hasFocus)) return;
    const active = primaryFocus();
    if (active && active !== layerOf(active)) return; // something else took the focus meanwhile
    if (notices.length > 0) nodes[Math.min(at, notices.length - 1)].requestFocus();
    else (exits.current.onExitDown ?? exits.current.onExitUp)?.();
  }, [notices, nodes]);

  if (notices.length === 0) return null;
  const label = l10n.tr('Hide', 'Skrýt').toUpperCase();
  return (
    <div style={{ padding, display: 'flex', flexDirection: 'column' }}>
      {notices.map((notice, i) => (
        <div
          key={i}
          style={{
            padding: '12px 16px',
            marginBottom: 8,
            borderRadius: 12,
            border: `1px solid ${cssColor(palette.hairline)}`,
            backgroundColor: cssColor(scheme.surfaceContainerHigh),
            display: 'flex',
            alignItems: 'flex-start',
          }}
        >
          <div style={{ marginTop: 2, flex: 'none' }}>
            <NalvoIcon glyph="infoOutline" size={20} color={scheme.onSurfaceVariant} />
          </div>
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.35, color: cssColor(scheme.onSurface) }}>{notice.message}</div>
          <div style={{ width: 12, flex: 'none' }} />
          <CardKeys index={i} count={notices.length} nodes={nodes} exits={exits}>
            <HoverHighlight
              radius={12}
              focusNode={nodes[i]}
              onTap={() => {
                if (nodes[i].hasFocus) hidden.current = i;
                feed.dismiss(notice.id);
              }}
              style={{ flex: 'none' }}
            >
              <div
                style={{
                  padding: '8px 12px',
                  fontSize: 10.5,
                  fontWeight: 700,
                  letterSpacing: 0.6,
                  color: cssColor(scheme.onSurfaceVariant),
                  whiteSpace: 'nowrap',
                }}
              >
                {label}
              </div>
            </HoverHighlight>
          </CardKeys>
        </div>
      ))}
    </div>
  );
}

/** Up and Down around card `index`'s button. */
function CardKeys({
  index,
  count,
  nodes,
  exits,
  children,
}: {
  index: number;
  count: number;
  nodes: FocusNode[];
  exits: { current: { onExitUp?: (() => void) | null; onExitDown?: (() => void) | null } };
  children: ReactNode;
}): ReactNode {
  const onKey: KeyHandler = (e) => {
    if (e.phase === 'up') return 'ignored';
    if (e.key === LogicalKey.arrowUp) {
      if (index >= 1) {
        nodes[index - 1].requestFocus();
        return 'handled';
      }
      const up = exits.current.onExitUp;
      if (!up) return 'ignored';
      up();
      return 'handled';
    }
    if (e.key === LogicalKey.arrowDown) {
      if (index < count - 1) {
        nodes[index + 1].requestFocus();
        return 'handled';
      }
      const down = exits.current.onExitDown;
      if (!down) return 'ignored';
      down();
      return 'handled';
    }
    return 'ignored';
  };
  const node = useKeyScope(onKey);
  return (
    <div ref={node.ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
