/*
 * Checks the plain arithmetic behind ratings, tinted fills and the episode a rail opens at. The
 * functions are called directly with numbers and packed colours, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { DetailGround, DetailParts, GenreChip } from './detail_parts';
import { EpisodeCard, EpisodeRail } from './episode_rail';

describe('DetailParts.ratingPercent', () => {
  // 7.25 of 10 is 72.5 and rounds up to 73; 10.4 of 10 is 104 and is cut to 100. 0.04 gives 0
  // rather than null, because the score itself is above 0.
  it.each<[number | null, number, number | null]>([
    [null, 100, null],
    [0, 100, null],
    [-1, 10, null],
    [85, 100, 85],
    [7.25, 10, 73],
    [10.4, 10, 100],
    [0.04, 10, 0],
  ])('%s of %s is %s', (score, scale, want) => {
    expect(DetailParts.ratingPercent(score, scale)).toBe(want);
  });
});

describe('the tint mixes', () => {
  const base = 0xff221f16;
  const tint = 0xffc83c28;
  it('leave the base alone without a tint', () => {
    expect(GenreChip.fillFor(base, null)).toBe(base);
    expect(DetailGround.topFor(base, null)).toBe(base);
    expect(EpisodeCard.fillFor(base, null)).toBe(base);
  });

  it('mix the tint darkened towards black into the base', () => {
    // channel by channel: base + (tint × (1 − dark) − base) × share, rounded
    const mix = (dark: number, share: number) => (b: number, t: number) => Math.round(b + (t * (1 - dark) - b) * share);
    // For the chip's red channel: 200 × 0.4 = 80, then 34 + (80 − 34) × 0.4 = 52.4, so 52.
    const expected = (dark: number, share: number) => {
      const m = mix(dark, share);
      // The full alpha sets the sign bit, so the bitwise result is negative until >>> 0 makes it
      // unsigned like the colours compared.
      return (0xff000000 | (m(0x22, 0xc8) << 16) | (m(0x1f, 0x3c) << 8) | m(0x16, 0x28)) >>> 0;
    };
    expect(GenreChip.fillFor(base, tint)).toBe(expected(0.6, 0.4));
    expect(DetailGround.topFor(base, tint)).toBe(expected(0.72, 0.85));
    expect(EpisodeCard.fillFor(base, tint)).toBe(expected(0.55, 0.55));
  });
});

// Episodes count from 1 and indexes from 0, so 5 opens at 4. Episode 40 of 12 stops at the last
// index, 11; 0 or an empty rail gives 0.
describe('EpisodeRail.initialIndex', () => {
  it.each([
    [3, 0, 0],
    [1, 12, 0],
    [0, 12, 0],
    [5, 12, 4],
    [40, 12, 11],
  ])('focus episode %i of %i episodes opens at index %i', (focus, count, index) => {
    expect(EpisodeRail.initialIndex(focus, count)).toBe(index);
  });
});
