import { enumeration, type MemberOf } from '../util/enums';

/** Actions of a child profile that ask for the profile's PIN when gated. */
export const KidGate = enumeration('KidGate', ['addFavorite', 'addWatchLater', 'removeFromList', 'openDiscover', 'addFromDiscover']);
export type KidGate = MemberOf<typeof KidGate>;

/** The three home pages whose rails the profile can order and hide. */
export const RailPage = enumeration('RailPage', ['films', 'series', 'anime']);
export type RailPage = MemberOf<typeof RailPage>;

/** The home rails; each page shows a subset of them. */
export const RailId = enumeration('RailId', [
  'continueWatching',
  'calendar',
  'favorites',
  'watchLater',
  'recommendations',
  'trending',
  'popular',
  'topRated',
  'aired',
  'popularThisSeason',
]);
export type RailId = MemberOf<typeof RailId>;
