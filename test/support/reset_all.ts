import { HomeReady } from '../../src/core/ui/home_ready.ts';
import { NetworkImages } from '../../src/core/ui/network_image.tsx';
import { InputActivity } from '../../src/core/ui/input_activity.ts';
import { PosterTint } from '../../src/core/ui/poster_tint.ts';
import { AniListAuth } from '../../src/data/anilist/anilist_auth.ts';
import { AniListMetadataProvider } from '../../src/data/anilist/anilist_metadata_provider.ts';
import { TrackerSyncService } from '../../src/data/anilist/tracker_sync_service.ts';
import { FranchiseService } from '../../src/data/anime/franchise_service.ts';
import { AuthService } from '../../src/data/auth/auth_service.ts';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { DeviceCodecs } from '../../src/data/device/device_codecs.ts';
import { DeviceLimits } from '../../src/data/device/device_limits.ts';
import { HdrPreference } from '../../src/data/device/hdr_preference.ts';
import { SessionFeedbackService } from '../../src/data/feedback/session_feedback_service.ts';
import { resetTmdbTierVerdictsForTests } from '../../src/data/metadata/tmdb_metadata_provider.ts';
import { ApiCounter } from '../../src/data/net/counted_dio.ts';
import { PlayerHost } from '../../src/data/player/player_host.ts';
import { resetActiveProfileRevisionForTests } from '../../src/data/profiles/active_profile_revision.ts';
import { ProfileService } from '../../src/data/profiles/profile_service.ts';
import { MemoryPressureLog } from '../../src/data/qa/memory_pressure_log.ts';
import { PinAttempts } from '../../src/features/profiles/pin_attempts.ts';
import { QaControlChannel } from '../../src/data/qa/qa_control_channel.ts';
import { QaLog } from '../../src/data/qa/qa_log.ts';
import { QaLogFile } from '../../src/data/qa/qa_log_file.ts';
import { PreferencesService } from '../../src/data/settings/preferences_service.ts';
import { SecureStore } from '../../src/data/settings/secure_store.ts';
import { SettingsRepository } from '../../src/data/settings/settings_repository.ts';
import { resetCzechAutoPickForTests } from '../../src/data/stream/czech_auto_pick.ts';
import { NalvoApiClient } from '../../src/data/stream/nalvo_api_client.ts';
import { NextEpisodePrewarm } from '../../src/data/stream/next_episode_prewarm.ts';
import { resetSourceSelectorForTests } from '../../src/data/stream/source_selector.ts';
import { resetAddonMemosForTests } from '../../src/data/stream/torbox_addon_stream_provider.ts';
import { CloudSyncService } from '../../src/data/sync/cloud_sync_service.ts';
import { DeviceIdentity } from '../../src/data/telemetry/device_identity.ts';
import { TelemetryService } from '../../src/data/telemetry/telemetry_service.ts';
import { ParentEditLock } from '../../src/features/profiles/parental_gate.ts';
import { resetSettingsRevisionForTests } from '../../src/features/settings/settings_blocks.tsx';
import { BrowserDeviceFacts } from '../../src/platform/browser_device_facts.ts';
import { DeviceKind } from '../../src/platform/device_kind.ts';
import { resetToolkitForTests } from '../../src/toolkit/index.ts';
import { resetPlatformViewsForTests } from '../../src/video/platform_views.ts';
import { resetPlayerServicesForTests } from '../../src/features/player/player_services.ts';

/**
 * Every process-wide service and holder back to its state before first use, so no test sees
 * another's. Build settings, the clock and the messenger are left alone: tests set those
 * themselves (`overrideBuildConfig`, `setClock`, `createTestHost`).
 */
export async function resetAllForTests(): Promise<void> {
  // in this order, each reset's synchronous part done before the next starts; then the rest awaited
  await Promise.all([
    // services that listen to others let go of them before those are replaced
    CloudSyncService.resetForTests(),
    ProfileService.resetForTests(),
    TelemetryService.resetForTests(),
    QaControlChannel.resetForTests(),
    AuthService.resetForTests(),
    PreferencesService.resetForTests(),
    SessionFeedbackService.resetForTests(),
    DeviceIdentity.resetForTests(),
    NalvoApiClient.resetForTests(),
    TrackerSyncService.resetForTests(),
    AniListMetadataProvider.resetForTests(),
    FranchiseService.resetForTests(),
    AniListAuth.resetForTests(),
    PlayerHost.resetForTests(),
    AppDatabase.resetForTests(),
    SecureStore.resetForTests(),
    SettingsRepository.resetForTests(),
    ParentEditLock.resetForTests(),
    resetSettingsRevisionForTests(),
    PinAttempts.resetForTests(),
    resetActiveProfileRevisionForTests(),
    resetSourceSelectorForTests(),
    NextEpisodePrewarm.resetForTests(),
    resetCzechAutoPickForTests(),
    resetAddonMemosForTests(),
    resetTmdbTierVerdictsForTests(),
    DeviceKind.resetForTests(),
    DeviceCodecs.resetForTests(),
    DeviceLimits.resetForTests(),
    HdrPreference.resetForTests(),
    BrowserDeviceFacts.resetForTests(),
    QaLog.resetForTests(),
    QaLogFile.resetForTests(),
    MemoryPressureLog.resetForTests(),
    InputActivity.resetForTests(),
    HomeReady.resetForTests(),
    PosterTint.resetForTests(),
    NetworkImages.resetForTests(),
    resetToolkitForTests(),
    resetPlatformViewsForTests(),
    resetPlayerServicesForTests(),
    ApiCounter.takeSnapshot(),
  ]);
}
