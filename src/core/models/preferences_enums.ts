import { enumByName, enumText } from '../util/enums';

/** Actions of a child profile that ask for the profile's PIN when gated. */
export const KidGate = {
  addFavorite: 'addFavorite',
  addWatchLater: 'addWatchLater',
  removeFromList: 'removeFromList',
  openDiscover: 'openDiscover',
  addFromDiscover: 'addFromDiscover',
} as const;
export type KidGate = (typeof KidGate)[keyof typeof KidGate];
export const kKidGateValues: readonly KidGate[] = [
  'addFavorite',
  'addWatchLater',
  'removeFromList',
  'openDiscover',
  'addFromDiscover',
];
export const kidGateText = (g: KidGate): string => enumText('KidGate', g);
export const kidGateFromName = (name: string | null | undefined): KidGate | null => enumByName(kKidGateValues, name);

/** The three home pages whose rails the profile can order and hide. */
export const RailPage = { films: 'films', series: 'series', anime: 'anime' } as const;
export type RailPage = (typeof RailPage)[keyof typeof RailPage];
export const kRailPageValues: readonly RailPage[] = ['films', 'series', 'anime'];
export const railPageText = (p: RailPage): string => enumText('RailPage', p);
export const railPageFromName = (name: string | null | undefined): RailPage | null => enumByName(kRailPageValues, name);

/** The home rails; each page shows a subset of them. */
export const RailId = {
  continueWatching: 'continueWatching',
  calendar: 'calendar',
  favorites: 'favorites',
  watchLater: 'watchLater',
  recommendations: 'recommendations',
  trending: 'trending',
  popular: 'popular',
  topRated: 'topRated',
  aired: 'aired',
  popularThisSeason: 'popularThisSeason',
} as const;
export type RailId = (typeof RailId)[keyof typeof RailId];
export const kRailIdValues: readonly RailId[] = [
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
];
export const railIdText = (r: RailId): string => enumText('RailId', r);
export const railIdFromName = (name: string | null | undefined): RailId | null => enumByName(kRailIdValues, name);
