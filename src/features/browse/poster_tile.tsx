/*
 * Draws one poster card from its props and keeps no state of its own. The outer box fixes the
 * width and takes the height of its parent; inside it the highlight wrapper receives the tap and
 * long-press handlers, and a clipped box stacks the picture, the gradient and the text in that
 * painting order.
 */
import { type ReactNode } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { NetworkImage } from '../../core/ui/network_image';
import { kRailRadius } from './rail';

export interface PosterTileProps {
  imageUrl?: string | null;
  title: string;
  /** The tile's width; its height comes from the rail or grid cell. */
  width: number;
  onTap: () => void;
  onLongPress?: (() => void) | null;
  subtitle?: string | null;
  testId?: string;
}

/**
 * Four title lines of 16.2 px above the 10 px margin reach about 75 px up, while on a 150 px tile
 * the gradient ends at 48 px; the shadow keeps the upper lines readable on a bright picture.
 */
const kTextShadow = '0 0 4px #000';

/**
 * `as const` keeps the literal types; widened to string, the orientation would not fit a style
 * object.
 */
const clampLines = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/**
 * The poster card of rails and grids: the picture (decoded at twice the tile's width), darkened towards
 * the bottom, with the title and an optional subtitle over it. Without a picture, or when it fails, a
 * plain box under the title.
 */
export function PosterTile({ imageUrl, title, width, onTap, onLongPress, subtitle, testId }: PosterTileProps): ReactNode {
  // Its surface colour lies behind the picture and is the plain box seen when there is none.
  const scheme = useColorScheme();
  // Null, undefined and the empty string all mean no subtitle, which leaves the title four lines
  // in place of two.
  const hasSubtitle = subtitle != null && subtitle !== '';
  return (
    <div style={{ width, height: '100%', flex: 'none' }}>
      <HoverHighlight radius={kRailRadius} onTap={onTap} onLongPress={onLongPress} style={{ width: '100%', height: '100%' }} data-testid={testId} aria-label={title}>
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            borderRadius: kRailRadius,
            overflow: 'hidden',
            backgroundColor: cssColor(scheme.surfaceContainerHigh),
          }}
        >
          <NetworkImage url={imageUrl} decodeWidth={Math.round(width * 2)} />
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.902) 0%, rgba(0, 0, 0, 0) 32%)' }} />
          <div style={{ position: 'absolute', left: 10, right: 10, bottom: 10, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div
              data-poster-title=""
              style={{ color: '#fff', fontSize: 13.5, fontWeight: 600, lineHeight: 1.2, textShadow: kTextShadow, ...clampLines(hasSubtitle ? 2 : 4) }}
            >
              {title}
            </div>
            {hasSubtitle && (
              <div
                style={{
                  color: 'rgba(255, 255, 255, 0.7)',
                  fontSize: 11.5,
                  fontWeight: 500,
                  lineHeight: 1.25,
                  textShadow: kTextShadow,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  maxWidth: '100%',
                }}
              >
                {subtitle}
              </div>
            )}
          </div>
        </div>
      </HoverHighlight>
    </div>
  );
}
