import { describe, expect, it } from 'vitest';
import { RatingTier } from '../../core/models/enums';
import { defaultAvatarColor, Profile } from './profile';

describe('defaultAvatarColor', () => {
  it.each([
    ['abc', 0],
    ['b', 2],
    ['', 0],
    ['zz9', (122 + 122 + 57) % 6],
  ])('of %j is %i', (id, color) => {
    expect(defaultAvatarColor(id)).toBe(color);
  });
});

describe('Profile', () => {
  const tom = new Profile({ id: 'p1', name: 'Tom', isChild: true, avatarColor: 3, maxRating: RatingTier.twelve });

  it('round-trips through its meta JSON, keys in order', () => {
    const text = tom.toMetaJson();
    expect(text).toBe('{"id":"p1","name":"Tom","isChild":true,"avatarColor":3,"maxRating":"twelve"}');
    expect(Profile.fromMetaJson(text)).toEqual(tom);
    expect(Profile.local().toMetaJson()).toBe('{"id":"local","name":"","isChild":false,"avatarColor":0,"maxRating":null}');
  });

  it.each<[string, string, Profile | null]>([
    ['missing fields as defaults', '{}', Profile.local()],
    ['a fractional colour truncated', '{"id":"p1","avatarColor":4.9}', new Profile({ id: 'p1', avatarColor: 4 })],
    ['a child flag that is not exactly true', '{"id":"p1","isChild":"true"}', new Profile({ id: 'p1' })],
    ['an unknown tier as none', '{"id":"p1","maxRating":"Kids"}', new Profile({ id: 'p1' })],
    ['an id of the wrong type', '{"id":7}', null],
    ['a colour of the wrong type', '{"id":"p1","avatarColor":"3"}', null],
    ['a tier of the wrong type', '{"id":"p1","maxRating":1}', null],
    ['broken JSON', '{"id":', null],
    ['a JSON list', '[]', null],
    ['an empty text', '', null],
  ])('reads meta JSON with %s', (_, text, expected) => {
    expect(Profile.fromMetaJson(text)).toEqual(expected);
  });

  it('reads backend records, with the colour this device passes in', () => {
    expect(Profile.fromRecord({ id: 'p1', name: 'Tom', isChild: true, maxRating: 'fifteen', user: 'u1' }, 5)).toEqual(
      new Profile({ id: 'p1', name: 'Tom', isChild: true, avatarColor: 5, maxRating: RatingTier.fifteen }),
    );
    expect(Profile.fromRecord({ isChild: 1, maxRating: '' })).toEqual(new Profile({ id: '' }));
  });

  it('copies with fields replaced, a limit cleared by null and kept when left out', () => {
    expect(tom.copyWith({ name: 'Tomas', maxRating: null })).toEqual(
      new Profile({ id: 'p1', name: 'Tomas', isChild: true, avatarColor: 3, maxRating: null }),
    );
    expect(tom.copyWith({ isChild: false }).maxRating).toBe(RatingTier.twelve);
    expect(tom.copyWith({}).equals(tom)).toBe(true);
    expect(Profile.local('Device').isLocal && !tom.isLocal).toBe(true);
  });
});
