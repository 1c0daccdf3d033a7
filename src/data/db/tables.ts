import { sql } from 'drizzle-orm';
import { integer, primaryKey, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// Conventions of every table: booleans are INTEGER 0/1 under a CHECK (added by the DDL
// builder for every boolean column), date-times whole seconds since the epoch.

/** The database's own clock for date-time defaults, in whole seconds. */
const kNowSeconds = sql`CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)`;

const boolean = (name: string) => integer(name, { mode: 'boolean' });
const dateTime = (name: string) => integer(name, { mode: 'timestamp' });

/** Playback progress, one row per profile, title and episode. */
export const WatchHistory = sqliteTable(
  'watch_history',
  {
    profileKey: text('profile_key').notNull().default('local'),
    anilistId: integer('anilist_id').notNull(),
    episode: integer('episode').notNull(),
    malId: integer('mal_id'),
    isMovie: boolean('is_movie').notNull().default(false),
    title: text('title').notNull(),
    coverUrl: text('cover_url'),
    positionSeconds: real('position_seconds').notNull().default(0.0),
    durationSeconds: real('duration_seconds').notNull().default(0.0),
    completed: boolean('completed').notNull().default(false),
    updatedAt: dateTime('updated_at').notNull().default(kNowSeconds),
    dismissedAt: dateTime('dismissed_at'),
    remoteId: text('remote_id'),
    dirty: boolean('dirty').notNull().default(true),
  },
  (t) => [primaryKey({ columns: [t.profileKey, t.anilistId, t.episode] })],
);
export type WatchHistoryData = typeof WatchHistory.$inferSelect;
export type WatchHistoryCompanion = typeof WatchHistory.$inferInsert;

/** Languages found in a stream, by probe key. */
export const StreamProbes = sqliteTable(
  'stream_probes',
  {
    cacheKey: text('cache_key').notNull(),
    audioLangs: text('audio_langs').notNull().default(''),
    subLangs: text('sub_langs').notNull().default(''),
    probedAt: dateTime('probed_at').notNull().default(kNowSeconds),
  },
  (t) => [primaryKey({ columns: [t.cacheKey] })],
);
export type StreamProbe = typeof StreamProbes.$inferSelect;
export type StreamProbesCompanion = typeof StreamProbes.$inferInsert;

/** The source last chosen for a title and episode, shared by every profile. */
export const ResolvedStreams = sqliteTable(
  'resolved_streams',
  {
    anilistId: integer('anilist_id').notNull(),
    episode: integer('episode').notNull(),
    resolveUrl: text('resolve_url').notNull(),
    label: text('label').notNull().default(''),
    description: text('description').notNull().default(''),
    resolution: integer('resolution'),
    sizeBytes: integer('size_bytes'),
    providerId: text('provider_id').notNull().default(''),
    probeKey: text('probe_key'),
    updatedAt: dateTime('updated_at').notNull().default(kNowSeconds),
  },
  (t) => [primaryKey({ columns: [t.anilistId, t.episode] })],
);
export type ResolvedStream = typeof ResolvedStreams.$inferSelect;
export type ResolvedStreamsCompanion = typeof ResolvedStreams.$inferInsert;

/** Favourites and watch-later entries, one row per profile and media key; removal is soft. */
export const Watchlist = sqliteTable(
  'watchlist',
  {
    profileKey: text('profile_key').notNull().default('local'),
    mediaKey: text('media_key').notNull(),
    tmdbId: integer('tmdb_id').notNull(),
    isMovie: boolean('is_movie').notNull(),
    title: text('title').notNull(),
    posterUrl: text('poster_url'),
    addedAt: dateTime('added_at').notNull().default(kNowSeconds),
    deletedAt: dateTime('deleted_at'),
    remoteId: text('remote_id'),
    dirty: boolean('dirty').notNull().default(true),
  },
  (t) => [primaryKey({ columns: [t.profileKey, t.mediaKey] })],
);
export type WatchlistData = typeof Watchlist.$inferSelect;
export type WatchlistCompanion = typeof Watchlist.$inferInsert;

/** General key/value store. */
export const SyncMeta = sqliteTable(
  'sync_meta',
  {
    key: text('key').notNull(),
    value: text('value').notNull(),
  },
  (t) => [primaryKey({ columns: [t.key] })],
);
export type SyncMetaData = typeof SyncMeta.$inferSelect;
export type SyncMetaCompanion = typeof SyncMeta.$inferInsert;

/** Every table, in creation order. */
export const kAllTables = [WatchHistory, StreamProbes, ResolvedStreams, Watchlist, SyncMeta] as const;

export type AppTable = (typeof kAllTables)[number];

/** The schema handed to drizzle, so relational queries (`db.query.watchHistory…`) work too. */
export const kSchema = {
  watchHistory: WatchHistory,
  streamProbes: StreamProbes,
  resolvedStreams: ResolvedStreams,
  watchlist: Watchlist,
  syncMeta: SyncMeta,
} as const;
