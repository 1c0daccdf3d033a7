/** Modulo that is never negative for a positive divisor. */
export function mod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + Math.abs(b) : r;
}

/** Integer division towards zero. */
export function intDiv(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** Rounds halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const kIntPattern = /^\s*[+-]?\d+\s*$/;
const kNumPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal integer, or null for anything else ("12abc", "", "0x10", "1.5"). */
export function tryParseInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !kIntPattern.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number, or null for anything else ("Infinity", "", "1,5"). */
export function tryParseNum(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !kNumPattern.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Formats a number the way a double prints where ".0" matters (1 → "1.0"). */
export function doubleText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}
