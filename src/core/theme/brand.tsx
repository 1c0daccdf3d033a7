import { memo, type ReactNode } from 'react';
import { gemFacetPoints, kGemFacets } from './brand_mark';
import { cssColor } from './colors';
import { FocusDoubleRing } from './focus_double_ring';

export { kGemCentre, kGemFacets } from './brand_mark';

function GemFacets(): ReactNode {
  return kGemFacets.map(([color, a, b], i) => <polygon key={i} points={gemFacetPoints(a, b)} fill={cssColor(color)} />);
}

/** The brand mark: a faceted gold gem in a square of `size` logical pixels. */
export const NalvoLogo = memo(function NalvoLogo({ size }: { size: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      shapeRendering="geometricPrecision"
      aria-hidden
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <GemFacets />
    </svg>
  );
});

/**
 * Draws a focus double ring over its positioned parent (give the parent `position: relative`); it takes
 * no pointer input. Each stroke becomes a box whose inset band covers exactly the stroke's band.
 */
export function FocusDoubleRingPaint({ ring }: { ring: FocusDoubleRing }): ReactNode {
  return ring.strokes({ left: 0, top: 0, width: 100, height: 100 }).map((s, i) => {
    const half = s.strokeWidth / 2;
    return (
      <span
        key={i}
        aria-hidden
        style={{
          position: 'absolute',
          inset: s.rect.left - half,
          // an inset shadow keeps fractional widths, which borders would snap to device pixels
          boxShadow: `inset 0 0 0 ${s.strokeWidth}px ${cssColor(s.color)}`,
          borderRadius: s.rect.radius > 0 ? s.rect.radius + half : 0,
          pointerEvents: 'none',
        }}
      />
    );
  });
}
