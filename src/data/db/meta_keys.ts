// Every key kept in `sync_meta`. A prefix ends in "." and is followed by its parts
// (a profile key, an account's user id, a digest, an id), joined by "." through `metaKey`.

/** Keys that stand alone. */
export const MetaKey = {
  /** Id of the active profile; missing or empty means "local". */
  activeProfile: 'active_profile',
  /** The active profile's meta JSON. */
  activeProfileMeta: 'active_profile_meta',
  /** User id of the account whose data the local rows belong to. */
  account: 'account',
  /** The franchise graph store's JSON list. */
  animeFranchiseGraph: 'anime_franchise_graph.v1',
} as const;

/** Key families: the prefix, then the parts named in each comment. */
export const MetaPrefix = {
  /** + profile: newest backend "updated" text seen in a pull of watch states. */
  cursorWatchState: 'cursor.watch_state.',
  /** + profile: the same for the watch list. */
  cursorWatchlist: 'cursor.watchlist.',
  /** + profile: UTC ISO time of the last local preferences change. */
  prefsUpdatedAt: 'prefs.updatedAt.',
  /** + profile: UTC ISO time of the last preferences push. */
  prefsPushedAt: 'prefs.pushedAt.',
  /** + profile: backend record id of the profile's preferences. */
  prefsRemoteId: 'prefs.remoteId.',
  /** + profile: backend record id of the encrypted add-on configuration. */
  addonRemoteId: 'addon.remoteId.',
  /** + profile: short digest of a backend add-on blob that failed to decrypt. */
  addonUnreadable: 'addon.unreadable.',
  /** + account: content hash of the add-on configuration last in step with the backend. */
  addonHash: 'addon.hash.',
  /** + account: UTC ISO time of that hash. */
  addonUpdatedAt: 'addon.updatedAt.',
  /** + SHA-256 hex of a query and its variables: {"at", "body"}. */
  anilistQuery: 'anilist.q.',
  /** + AniList id: {"at", "ids"} of the season chain it belongs to. */
  anilistChain: 'anilist.chain.',
  /** + profile: UTC ISO time of the last list pull. */
  trackerLastPullAt: 'tracker.lastPullAt.',
  /** + profile: JSON list of the AniList ids on the user's lists. */
  trackerListedIds: 'tracker.listedIds.',
  /** + profile: JSON list of skipped discovery items. */
  discoverSkips: 'discover_skips.',
  /** + scope ("all" or "anime") + profile: JSON list of search texts, newest first. */
  recentSearches: 'recent_searches.',
} as const;

export type MetaPrefixValue = (typeof MetaPrefix)[keyof typeof MetaPrefix];

/** A key of a family: `metaKey(MetaPrefix.recentSearches, 'all', profile)` → "recent_searches.all.<profile>". */
export function metaKey(prefix: MetaPrefixValue, ...parts: readonly (string | number)[]): string {
  return prefix + parts.join('.');
}
