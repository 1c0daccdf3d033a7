import { buildConfig } from './core/config/build_config';
import { MemoryPressureLog } from './data/qa/memory_pressure_log';
import { BitrateMode } from './core/models/enums';
import { DeviceKind } from './platform/device_kind';
import { InputActivity } from './core/ui/input_activity';
import { NetworkImages } from './core/ui/network_image';
import { AniListMetadataProvider } from './data/anilist/anilist_metadata_provider';
import { AuthService } from './data/auth/auth_service';
import { AppDatabase } from './data/db/app_database';
import { WatchHistoryRepository } from './data/db/watch_history_repository';
import { DeviceCodecs } from './data/device/device_codecs';
import { DeviceLimits } from './data/device/device_limits';
import { HdrPreference } from './data/device/hdr_preference';
import { SessionFeedbackService } from './data/feedback/session_feedback_service';
import { NalvoPlayerHost, PlayerHost } from './data/player/player_host';
import { ProfileService } from './data/profiles/profile_service';
import { QaControlChannel } from './data/qa/qa_control_channel';
import { QaLog } from './data/qa/qa_log';
import { QaLogFile } from './data/qa/qa_log_file';
import { PreferencesService } from './data/settings/preferences_service';
import { SettingsRepository } from './data/settings/settings_repository';
import { CloudSyncService } from './data/sync/cloud_sync_service';
import { NalvoApiClient } from './data/stream/nalvo_api_client';
import { DeviceIdentity } from './data/telemetry/device_identity';
import { TelemetryService } from './data/telemetry/telemetry_service';
import { kTmdbLauncherHooks } from './features/detail/tmdb_launcher';
import { PlayerServices } from './features/player/player_services';
import {
  AppLifecycle,
  ImageCache,
  addEarlyHandler,
  ensureKeyDispatch,
  focusedTestId,
  isSelect,
  setHighlightStrategy,
  type KeyHandler,
} from './toolkit/index';

/** 180 MiB of decoded images. */
export const kImageCacheBytes = 188_743_680;

/** Some remotes forward their centre key with the platform's key code only. */
const kRemoteCentreKeyCode = 23;

/**
 * On a television a held select, enter or game-pad A key must activate a control once: its
 * repeats go no further. The first key-down and the key-up pass.
 */
export const televisionRepeatFilter: KeyHandler = (e) => {
  if (e.phase !== 'repeat') return 'ignored';
  return isSelect(e.key, 'text') || e.native?.keyCode === kRemoteCentreKeyCode ? 'handled' : 'ignored';
};

/** The traditional focus highlight at all times, and held activation keys act once. For the life of the process. */
export function installTelevisionKeys(): void {
  setHighlightStrategy('alwaysTraditional');
  addEarlyHandler(televisionRepeatFilter);
}

/** The QA-log switch, the log file when it is on, and the tester flag; a storage failure leaves them off. */
export async function loadDiagnostics(): Promise<void> {
  try {
    const settings = new SettingsRepository();
    const on = await settings.getQaLogEnabled();
    QaLog.enabled = on;
    if (on) await QaLogFile.instance.open();
    TelemetryService.instance.tester = await settings.getTesterDevice();
  } catch {
    // start-up goes on with the log off
  }
}

/**
 * Telemetry's reactions to the application's lifecycle: going to the background writes the log
 * file and sends what waits; leaving the page closes the log file, sends and writes the spool.
 */
export function connectTelemetryLifecycle(): () => void {
  return AppLifecycle.instance.addObserver((state) => {
    const telemetry = TelemetryService.instance;
    if (state === 'hidden' || state === 'paused') telemetry.onBackground();
    else if (state === 'detached') void telemetry.onExitRequested();
  });
}

/** The first fields of the QA control channel's state: the focused control, its label (none yet) and the images still loading. */
export function registerQaScreenProbes(): void {
  QaControlChannel.probe('focused', () => (typeof document === 'undefined' ? null : focusedTestId()));
  QaControlChannel.probe('focusLabel', () => null);
  QaControlChannel.probe('imagesPending', () => ImageCache.instance.pendingCount + NetworkImages.instance.pendingCount);
}

/** The state probes of the QA control channel. */
export function registerQaProbes(): void {
  registerQaScreenProbes();
  QaControlChannel.probe('account', () => {
    const auth = AuthService.instance;
    return auth.isLoggedIn ? auth.value.email : null;
  });
  QaControlChannel.probe('build', () => ({ version: TelemetryService.instance.appVersion, gitSha: buildConfig().buildRevision }));
  QaControlChannel.probe('profile', () => {
    const profiles = ProfileService.instance;
    return { name: profiles.active.name, isChild: profiles.active.isChild, tier: profiles.activeTier };
  });
}

/** Starts the QA control channel when its setting is on or its marker file is present. */
export async function startQaControlSwitch(): Promise<void> {
  let on = false;
  try {
    on = await new SettingsRepository().getQaControlEnabled();
  } catch {
    on = false;
  }
  if (!on && !(await QaControlChannel.markerPresent())) return;
  await QaControlChannel.instance.start();
}

/** A profile switch drops the previous profile's decoded posters. */
export function dropImagesOnProfileSwitch(): () => void {
  return ProfileService.instance.onSwitch(() => ImageCache.instance.clear());
}

/**
 * When the page goes away, the services that hold timers, listeners and sockets in the background
 * (memory events, cloud sync, the QA control channel) are disposed; a page restored from the
 * back-forward cache connects them again, as start-up did. Telemetry's own reactions are apart.
 */
export function followPageExit(): () => void {
  let gone = false;
  return AppLifecycle.instance.addObserver((state) => {
    if (state === 'detached') {
      gone = true;
      MemoryPressureLog.instance.dispose();
      CloudSyncService.instance.dispose();
      void QaControlChannel.instance.dispose();
    } else if (state === 'resumed' && gone) {
      gone = false;
      MemoryPressureLog.instance.observe(() => ImageCache.instance);
      CloudSyncService.instance.wire();
      void startQaControlSwitch().catch(() => {});
    }
  });
}

/**
 * Asks the stream API for the bitrate limit it learned for this device and records it. The
 * client asks only for a signed-in account and a known device, so this waits until start-up has
 * loaded the session, then for the device's identity.
 */
export async function learnDeviceBitrateLimit(sessionLoaded: Promise<void>): Promise<void> {
  await sessionLoaded;
  await DeviceIdentity.ensureLoaded();
  const answer = await NalvoApiClient.instance.deviceBitrateLimit();
  if (answer !== null) await DeviceLimits.recordLearned(answer.maxBitrateBps);
}

/**
 * Everything the first screen needs, in order; the caller renders the application after it.
 * The learned bitrate limit, telemetry and the QA control channel are started here and arrive
 * later; nothing on the first screen waits for them.
 */
export async function startUp(): Promise<void> {
  ensureKeyDispatch();
  MemoryPressureLog.instance.observe(() => ImageCache.instance);
  ImageCache.instance.maximumSizeBytes = kImageCacheBytes;

  const db = AppDatabase.instance;
  PlayerHost.instance = new NalvoPlayerHost(new WatchHistoryRepository(db), SessionFeedbackService.instance);
  PlayerServices.install(kTmdbLauncherHooks);
  AniListMetadataProvider.cacheRead = (key) => db.getMetaValue(key);
  AniListMetadataProvider.cacheWrite = (key, value) => db.setMetaValue(key, value);
  // date formats: Intl carries Czech and English already

  await loadDiagnostics();

  await DeviceKind.ensureLoaded();
  await DeviceCodecs.ensureLoaded();
  await DeviceLimits.ensureLoaded();
  let markSessionLoaded!: () => void;
  const sessionLoaded = new Promise<void>((resolve) => (markSessionLoaded = resolve));
  if (DeviceLimits.mode === BitrateMode.auto) void learnDeviceBitrateLimit(sessionLoaded).catch(() => {});
  await HdrPreference.load();
  if (DeviceKind.isTelevision) installTelevisionKeys();

  const auth = AuthService.instance;
  await auth.load();
  await ProfileService.instance.load();
  dropImagesOnProfileSwitch();
  await PreferencesService.instance.load(ProfileService.instance.activeKey);
  await new SettingsRepository().loadRatingDefault();
  CloudSyncService.instance.wire();
  auth.onPasswordLogin = (password) => CloudSyncService.instance.unlock(password);
  markSessionLoaded();

  void TelemetryService.instance.start();
  connectTelemetryLifecycle();
  followPageExit();
  registerQaProbes();
  void startQaControlSwitch().catch(() => {});
  InputActivity.install();
}
