/*
 * Checks the avatar letter as a plain function, then mounts real avatars in a browser and reads
 * size and colour back from the laid-out elements. Mounted trees are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test/support/render';
import { Profile } from '../../data/profiles/profile';
import { ProfileAvatar, avatarLetter } from './profile_avatar';

afterEach(() => unmountAll());

describe('ProfileAvatar', () => {
  it.each([
    ['  ema ', 'E'],
    ['   ', '?'],
    ['čeněk', 'Č'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
  ])('the letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('is a circle of the radius in the palette colour of its index modulo 6, badged for a child', () => {
    const m = mount(
      <div>
        <ProfileAvatar profile={new Profile({ id: 'a', name: 'Adam', avatarColor: 6 })} radius={15} />
        <ProfileAvatar profile={new Profile({ id: 'k', name: 'Kid', avatarColor: 1, isChild: true })} radius={40} />
      </div>,
    );
    const [adult, child] = [...m.container.querySelectorAll<HTMLElement>('[data-profile-avatar]')];
    expect(adult!.getBoundingClientRect()).toMatchObject({ width: 30, height: 30 });
    // Index 6 wraps to 0, so this is the first palette entry 0xffe8a33d: e8 is 232, a3 is 163 and
    // 3d is 61.
    expect(getComputedStyle(adult!).backgroundColor).toBe('rgb(232, 163, 61)');
    expect(adult!.querySelector('[data-child-badge]')).toBeNull();
    expect(getComputedStyle(child!).backgroundColor).toBe('rgb(79, 157, 222)');
    expect(child!.querySelector('[data-child-badge]')).not.toBeNull();
    // The badge is an empty span, so the letter is the whole text.
    expect(child!.textContent).toBe('K');
  });
});
