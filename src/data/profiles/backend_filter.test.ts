import { describe, expect, it } from 'vitest';
import { parseFilter } from '../../../test/fakes/backend_filter';
import { filterLiteral, isBackendRecordId } from './backend_filter';

describe('filterLiteral', () => {
  it.each(["plain", "o'brien", "'", "a' || user != '", 'say "hi"', "back\\slash", "\\'"])(
    'keeps %j one value under the backend filter rules',
    (value) => {
      const test = parseFilter(`user=${filterLiteral(value)}`);
      expect(test({ user: value })).toBe(true);
      expect(test({ user: `${value}x` })).toBe(false);
    },
  );

  it('refuses a value ending in a backslash, which would escape the closing quote', () => {
    expect(() => filterLiteral('abc\\')).toThrow(RangeError);
  });
});

describe('isBackendRecordId', () => {
  it.each([
    ['abc123XYZ', true],
    ['', false],
    ["x'", false],
    ['a b', false],
    ['a-b', false],
    ['čau', false],
  ])('%j: %j', (id, ok) => {
    expect(isBackendRecordId(id)).toBe(ok);
  });
});
