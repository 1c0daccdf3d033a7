import { describe, expect, it } from 'vitest';
import { enumeration, type MemberOf } from './enums';

const Fruit = enumeration('Fruit', ['apple', 'pearTree']);
type Fruit = MemberOf<typeof Fruit>;

describe('enumeration', () => {
  it('derives the member values, the list, the text form and the reader from one list of names', () => {
    const pick: Fruit = Fruit.pearTree;
    expect(pick).toBe('pearTree');
    expect(Fruit.values).toEqual(['apple', 'pearTree']);
    expect(Fruit.text(Fruit.apple)).toBe('Fruit.apple');
    expect(Object.isFrozen(Fruit) && Object.isFrozen(Fruit.values)).toBe(true);
  });

  it.each([
    ['apple', 'apple'],
    ['pearTree', 'pearTree'],
    ['Apple', null],
    [' apple', null],
    ['', null],
    ['values', null],
    ['toString', null],
    [null, null],
    [undefined, null],
  ])('reads %j by member name as %j', (text, member) => {
    expect(Fruit.fromName(text)).toBe(member);
  });

  it('refuses a member that would hide one of the derived helpers', () => {
    expect(() => enumeration('Bad', ['ok', 'values'])).toThrow(/values/);
  });
});
