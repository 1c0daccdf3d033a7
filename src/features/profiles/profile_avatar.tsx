import { memo, type ReactNode } from 'react';
import { cssColor, type Argb } from '../../core/theme/colors';
import { mod } from '../../core/util/numbers';
import type { Profile } from '../../data/profiles/profile';

/** The six avatar colours, indexed by a profile's avatar colour modulo 6. */
export const kAvatarPalette: readonly Argb[] = [0xffe8a33d, 0xff4f9dde, 0xff6bbf59, 0xffd1596b, 0xff9b6bd1, 0xff3dc4c4];

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed;
  return first.toUpperCase();
}

/** A profile's round avatar: its letter in white on its colour, with a small badge for a child profile. */
export const ProfileAvatar = memo(function ProfileAvatar({ profile, radius }: { profile: Profile; radius: number }): ReactNode {
  const size = radius * 2;
  const badge = Math.max(8, radius * 0.55);
  return (
    <span
      data-profile-avatar={profile.id}
      aria-hidden
      style={{
        position: 'relative',
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: cssColor(kAvatarPalette[mod(profile.avatarColor, kAvatarPalette.length)]),
        color: '#ffffff',
        fontWeight: 700,
        fontSize: radius,
        lineHeight: 1,
      }}
    >
      {avatarLetter(profile.name)}
      {profile.isChild && (
        <span
          data-child-badge=""
          style={{ position: 'absolute', right: -badge * 0.15, bottom: -badge * 0.15, width: badge, height: badge, borderRadius: '50%', backgroundColor: '#ffffff', border: '2px solid rgba(0, 0, 0, 0.35)', boxSizing: 'border-box' }}
        />
      )}
    </span>
  );
});
