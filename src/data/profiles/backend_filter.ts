// Values inside the quoted literals of the accounts backend's filter expressions. The backend's
// rule: a literal ends at the first quote of its kind that no backslash precedes, and "\" before
// that quote stands for the quote itself; no other escape exists.

const kRecordId = /^[A-Za-z0-9]+$/;

/** Letters and digits only: the alphabet of the backend's record ids. */
export function isBackendRecordId(text: string): boolean {
  return kRecordId.test(text);
}

/**
 * The text as a single-quoted filter literal, its quotes escaped. A text ending in a backslash
 * has no literal form (the backslash would escape the closing quote), so it is refused.
 */
export function filterLiteral(value: string): string {
  if (value.endsWith('\\')) throw new RangeError('a filter value cannot end in a backslash');
  return `'${value.replace(/'/g, "\\'")}'`;
}
