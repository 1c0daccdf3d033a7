import { enumeration, type MemberOf } from '../../core/util/enums';

/** The limits the manual bitrate mode offers. */
export const BitrateCap = enumeration('BitrateCap', ['none', 'high', 'medium', 'low']);
export type BitrateCap = MemberOf<typeof BitrateCap>;

const kBps: Readonly<Record<BitrateCap, number | null>> = {
  none: null,
  high: 20_000_000,
  medium: 8_000_000,
  low: 4_000_000,
};

/** Bits per second of a cap; null for no limit. */
export function bitrateCapBps(cap: BitrateCap): number | null {
  return kBps[cap];
}

/** The cap to show as chosen for a stored manual limit: exact, else the nearest (a tie keeps the earlier of low, high, medium). */
export function bitrateCapFromBps(bps: number | null): BitrateCap {
  if (bps === null) return BitrateCap.none;
  for (const cap of BitrateCap.values) if (kBps[cap] === bps) return cap;
  let best: BitrateCap = BitrateCap.low;
  let bestDiff = Math.abs(kBps.low! - bps);
  for (const cap of [BitrateCap.high, BitrateCap.medium, BitrateCap.low] as const) {
    const diff = Math.abs(kBps[cap]! - bps);
    if (diff < bestDiff) {
      best = cap;
      bestDiff = diff;
    }
  }
  return best;
}
