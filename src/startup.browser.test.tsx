/*
 * Runs the application's start-up steps in a browser and checks what they leave behind in shared
 * singletons: the player host, the image cache limit, the focus highlight strategy and the
 * preferences. Key handling is judged by counting the clicks of a mounted button. The later tests
 * follow the page's life, from going to the background to being hidden and restored, and watch
 * telemetry and cloud sync react.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { mount, sendKey, settle, unmountAll } from '../test/support/render';
import { overrideBuildConfig } from './core/config/build_config';
import { RatingTier } from './core/models/enums';
import { AuthService } from './data/auth/auth_service';
import { DeviceKind } from './platform/device_kind';
import { AniListMetadataProvider } from './data/anilist/anilist_metadata_provider';
import { NalvoPlayerHost, PlayerHost } from './data/player/player_host';
import { PreferencesService } from './data/settings/preferences_service';
import { SecureStore } from './data/settings/secure_store';
import { SettingsRepository } from './data/settings/settings_repository';
import { CloudSyncService } from './data/sync/cloud_sync_service';
import { defaultMessenger } from './platform/messenger';
import { connectTelemetryLifecycle, followPageExit, kImageCacheBytes, startUp } from './startup';
import { TelemetryService } from './data/telemetry/telemetry_service';
import { AppLifecycle, ImageCache, highlightStrategy } from './toolkit/index';

afterEach(() => {
  unmountAll();
  // The handler sits on the shared messenger, so a television left registered would reach into the
  // next test.
  defaultMessenger().setMethodHandler('nalvo/device', null);
});

/** The device channel of a television; every other channel stays unanswered. */
function televisionHost(): void {
  defaultMessenger().setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? true : null));
}

/**
 * Holds Enter on a focused button: one first press, then `repeats` repeated key-downs and a
 * release. Answers how many clicks came of it.
 */
async function enterClicksWithRepeats(repeats: number): Promise<number> {
  let clicks = 0;
  mount(<button onClick={() => clicks++}>play</button>);
  document.querySelector('button')!.focus();
  await settle();
  await sendKey('Enter', 'down');
  for (let i = 0; i < repeats; i++) await sendKey('Enter', 'down', { repeat: true });
  await sendKey('Enter', 'up');
  return clicks;
}

it('completes without any host answering, and wires what the first screen relies on', async () => {
  await startUp();
  expect(PlayerHost.instance).toBeInstanceOf(NalvoPlayerHost);
  expect(ImageCache.instance.maximumSizeBytes).toBe(kImageCacheBytes);
  expect(AniListMetadataProvider.cacheRead).not.toBeNull();
  expect(AniListMetadataProvider.cacheWrite).not.toBeNull();
  expect(DeviceKind.isTelevision).toBe(false);
  expect(highlightStrategy()).toBe('automatic');
  expect(PreferencesService.instance.value.appLanguage).toBe('cs');
  // Off a television each repeat clicks as well: 1 press + 3 repeats = 4.
  expect(await enterClicksWithRepeats(3)).toBe(4);
});

it('on a television shows the focus at all times and lets a held select key act once', async () => {
  televisionHost();
  await startUp();
  expect(highlightStrategy()).toBe('alwaysTraditional');
  // The same four key-downs count as one click here, since the repeats are dropped.
  expect(await enterClicksWithRepeats(3)).toBe(1);
});

it('sends telemetry on its way when the application goes to the background and when the page goes away', () => {
  const telemetry = TelemetryService.instance;
  const background = vi.spyOn(telemetry, 'onBackground');
  // Replaced by a resolved promise so that the exit path does no real work; the background spy
  // above still calls through.
  const exit = vi.spyOn(telemetry, 'onExitRequested').mockResolvedValue();
  connectTelemetryLifecycle();
  AppLifecycle.instance.goTo('paused');
  // hidden and paused both come on the way; the two share one upload pass
  expect(background).toHaveBeenCalledTimes(2);
  AppLifecycle.instance.goTo('detached');
  expect(exit).toHaveBeenCalledTimes(1);
});

it('lets the background services go when the page goes away, and connects them again when it is restored', async () => {
  overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test' });
  // Only the timeout functions are faked, so that sync delays can be stepped by hand while
  // everything else keeps running on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // a stored session (the platform store is absent here, so the store's own copy holds it)
    await new SecureStore().write('pb_auth_token', 'token-1');
    await new SecureStore().write('pb_auth_record', JSON.stringify({ id: 'u1', email: 'ada@example.test' }));
    await AuthService.instance.load();
    let passes = 0;
    // The counter stands in the pass itself, so `passes` tells how many sync passes ran, whatever
    // caused them.
    CloudSyncService.instance.addPassStep(async () => void passes++);
    CloudSyncService.instance.wire();
    followPageExit();

    // `persisted` marks a page that may come back from the browser's back/forward cache, which is
    // why the services must be able to reconnect.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    await vi.advanceTimersByTimeAsync(1000);
    // Wiring had a pass coming, but the page went away before its delay ran out, so none may run.
    expect(passes).toBe(0);
    // nor does a change it listened to
    SettingsRepository.ratingDefault.value = RatingTier.kids;
    await vi.advanceTimersByTimeAsync(1000);
    expect(passes).toBe(0);

    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    await vi.advanceTimersByTimeAsync(1000);
    // Restoring brings exactly one pass, even though a setting changed while the page was away.
    expect(passes).toBe(1);
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    await vi.advanceTimersByTimeAsync(1000);
    // A second pass after another change shows that the settings listener is connected again, and
    // only once.
    expect(passes).toBe(2);
  } finally {
    // Restored even after a failed expectation, as fake timers and the accounts address would
    // otherwise leak into later tests.
    vi.useRealTimers();
    overrideBuildConfig(null);
  }
});
