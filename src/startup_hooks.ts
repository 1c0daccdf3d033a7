/**
 * Start-up steps whose services are still being built elsewhere. Each is one small function that
 * start-up already calls at its place in the order.
 */
import type { AppDatabase } from './data/db/app_database';

/**
 * TO COMPLETE with the AniList client: hand the database's key/value read and write to
 * `AniListMetadataProvider.cacheRead` / `cacheWrite` (`db.getMetaValue`, `db.setMetaValue`), so the
 * client's offline cache lives in the key/value table.
 */
export function wireAniListOfflineCache(_db: AppDatabase): void {}

/**
 * TO COMPLETE with the stream API client: ask `NalvoApiClient.instance.deviceBitrateLimit()` and,
 * when it answers, hand its `maxBitrateBps` (which may be none) to `DeviceLimits.recordLearned`.
 * Started only in the automatic bitrate mode and never awaited. The client needs the session and
 * the device description to ask at all, so the request waits for `sessionLoaded` (start-up
 * resolves it once the account is loaded); it should also await `DeviceIdentity.ensureLoaded()`.
 */
export async function learnDeviceBitrateLimit(sessionLoaded: Promise<void>): Promise<void> {
  await sessionLoaded;
}
