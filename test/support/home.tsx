/**
 * The home screen on a stage for browser tests: a 1920 × 1080 television (or a phone), a navigator with
 * the application's route observer, an in-memory secure store and notice feed, and anime tab sources
 * that a test controls: each read of the history or the lists waits until the test answers it.
 */
import type { ReactNode } from 'react';
import { page } from 'vitest/browser';
import { AppThemeScope } from '../../src/core/theme/theme_scope';
import { NoticeFeedScope } from '../../src/core/ui/notice_banner';
import { SnackbarMessenger, SnackbarScope } from '../../src/core/ui/snackbars';
import type { WatchHistoryData, WatchlistData } from '../../src/data/db/tables';
import { InMemoryNoticeFeed } from '../../src/data/notices/notice_feed';
import { HomeScreen, HomeSourcesScope } from '../../src/features/home/home_screen';
import type { AnimeTabSources } from '../../src/features/home/anime/anime_tab_data';
import { memorySources } from './anime_sources';
import { LocalizationsProvider } from '../../src/l10n/app_localizations';
import { DeviceKind } from '../../src/platform/device_kind';
import { NullMessenger, setDefaultMessenger, type MethodHandler } from '../../src/platform/messenger';
import { Navigator, NavigatorHost, Route, RouteObserver } from '../../src/toolkit/index';
import { mount, settle, type Mounted } from './render';

/** A read of the stand-in sources that waits for the test's answer. */
export interface PendingRead<T> {
  readonly what: string;
  answer(value: T): void;
  fail(error: unknown): void;
}

export interface HomeSources extends AnimeTabSources {
  /** Reads not answered yet, oldest first. */
  readonly pending: PendingRead<unknown>[];
  /** Answers every waiting read of `what` with `value`. */
  answerAll(what: 'history' | 'favorite' | 'watchLater', value: unknown): void;
  /** Reads made so far, by kind. */
  readonly counts: Record<string, number>;
  /** From now on reads answer at once with these (or keep waiting when null). */
  autoAnswer: { history: WatchHistoryData[]; lists: WatchlistData[] } | null;
}

export function homeSources(): HomeSources {
  const pending: PendingRead<unknown>[] = [];
  const counts: Record<string, number> = {};
  // the catalogue is out of reach, so the anime tab shows its personal rows under the offline notice
  const memory = memorySources();
  const sources: HomeSources = {
    pending,
    counts,
    autoAnswer: null,
    answerAll(what, value) {
      for (const p of pending.filter((r) => r.what === what)) p.answer(value);
    },
    ...memory,
    history: { ...memory.history, recentPerSeries: () => read<WatchHistoryData[]>('history') },
    watchlist: { ...memory.watchlist, animeByKind: ({ kind }) => read<WatchlistData[]>(kind) },
  };
  function read<T>(what: string): Promise<T> {
    counts[what] = (counts[what] ?? 0) + 1;
    if (sources.autoAnswer) return Promise.resolve((what === 'history' ? sources.autoAnswer.history : sources.autoAnswer.lists) as T);
    return new Promise<T>((resolve, reject) => {
      const entry: PendingRead<unknown> = {
        what,
        answer: (v) => {
          pending.splice(pending.indexOf(entry), 1);
          resolve(v as T);
        },
        fail: (e) => {
          pending.splice(pending.indexOf(entry), 1);
          reject(e);
        },
      };
      pending.push(entry);
    });
  }
  return sources;
}

export { historyRow } from './anime_sources';

export interface HomeStage {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  readonly notices: InMemoryNoticeFeed;
  readonly sources: AnimeTabSources;
  readonly messenger: NullMessenger;
  readonly mounted: Mounted;
}

export interface HomeStageOptions {
  tv?: boolean;
  locale?: 'en' | 'cs';
  sources?: AnimeTabSources;
  /**
   * Secure-storage values; `null` makes the storage fail (a locked keyring). By default the playback
   * test was offered already, so coming back home raises no question.
   */
  secure?: Record<string, string> | null;
  width?: number;
  height?: number;
  /** Further page-side channel handlers, installed before the screen is shown (the HTTP transport, say). */
  handlers?: Record<string, MethodHandler>;
}

/** The device, the storage and the home screen as the first route, at the given viewport. */
export async function showHome(options: HomeStageOptions = {}): Promise<HomeStage> {
  const { tv = true, locale = 'en', secure = { bitrate_calibration_offered: '1' }, width = tv ? 1920 : 412, height = tv ? 1080 : 915 } = options;
  await page.viewport(width, height);
  const messenger = new NullMessenger();
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) messenger.setMethodHandler(channel, handler);
  messenger.setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? tv : null));
  const store = new Map(Object.entries(secure ?? {}));
  messenger.setMethodHandler('nalvo/secure_store', (method, args) => {
    if (secure === null) throw new Error('keyring locked');
    const { key, value } = args as { key: string; value?: string };
    if (method === 'read') return store.get(key) ?? null;
    if (method === 'write') store.set(key, value ?? '');
    if (method === 'delete') store.delete(key);
    return null;
  });
  setDefaultMessenger(messenger);
  DeviceKind.resetForTests();
  await DeviceKind.ensureLoaded();
  const sources = options.sources ?? homeSources();
  const notices = new InMemoryNoticeFeed();
  const snackbars = new SnackbarMessenger();
  const home = (
    <HomeSourcesScope sources={sources}>
      <HomeScreen />
    </HomeSourcesScope>
  );
  const navigator = new Navigator({ initialRoute: new Route({ name: '/', build: () => home }), observers: [new RouteObserver()] });
  const mounted = mount(
    <Stage locale={locale} width={width} height={height} notices={notices} snackbars={snackbars} navigator={navigator} />,
  );
  await settle();
  return { navigator, snackbars, notices, sources, messenger, mounted };
}

function Stage({
  locale,
  width,
  height,
  notices,
  snackbars,
  navigator,
}: {
  locale: 'en' | 'cs';
  width: number;
  height: number;
  notices: InMemoryNoticeFeed;
  snackbars: SnackbarMessenger;
  navigator: Navigator;
}): ReactNode {
  return (
    <AppThemeScope>
      <LocalizationsProvider locale={locale}>
        <div style={{ position: 'fixed', left: 0, top: 0, width, height, overflow: 'hidden' }}>
          <NoticeFeedScope feed={notices}>
            <SnackbarScope messenger={snackbars}>
              <NavigatorHost navigator={navigator} />
            </SnackbarScope>
          </NoticeFeedScope>
        </div>
      </LocalizationsProvider>
    </AppThemeScope>
  );
}
