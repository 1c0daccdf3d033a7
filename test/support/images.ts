/** A PNG data address of a `width` × `height` image filled with one CSS colour (browser tests). */
export function solidPng(width: number, height: number, colour: string): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return c.toDataURL('image/png');
}
