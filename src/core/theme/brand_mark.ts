import { cssColor, type Argb } from './colors';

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

/** One facet's triangle as SVG polygon points. */
export function gemFacetPoints([x1, y1]: readonly [number, number], [x2, y2]: readonly [number, number]): string {
  const [cx, cy] = kGemCentre;
  return `${x1},${y1} ${x2},${y2} ${cx},${cy}`;
}

/** The brand mark as a standalone SVG document (the page's icon). */
export function brandMarkSvg(): string {
  const facets = kGemFacets.map(([color, a, b]) => `<polygon points="${gemFacetPoints(a, b)}" fill="${cssColor(color)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${facets}</svg>`;
}
