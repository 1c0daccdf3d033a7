import { memo, type ReactNode } from 'react';
import { cssColor, type Argb } from './colors';
import { FocusDoubleRing } from './focus_double_ring';

/** The gem's facets in painting order: colour, then two corners in percent of the box; all meet at the centre. */
export const kGemCentre = [44, 42] as const;
export const kGemFacets: readonly (readonly [Argb, readonly [number, number], readonly [number, number]])[] = [
  [0xffffd27a, [22, 28], [50, 12]],
  [0xfff5b44c, [50, 12], [70, 20]],
  [0xffe08a2b, [70, 20], [86, 40]],
  [0xffc9791b, [86, 40], [82, 64]],
  [0xff8a4e12, [82, 64], [60, 86]],
  [0xffa85f14, [60, 86], [34, 82]],
  [0xffc9791b, [34, 82], [16, 58]],
  [0xfff0a63c, [16, 58], [22, 28]],
];

function GemFacets(): ReactNode {
  const [cx, cy] = kGemCentre;
  return kGemFacets.map(([color, [x1, y1], [x2, y2]], i) => (
    <polygon key={i} points={`${x1},${y1} ${x2},${y2} ${cx},${cy}`} fill={cssColor(color)} />
  ));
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
