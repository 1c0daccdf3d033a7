/*
 * Checks what the store of remembered sources keeps, what it deliberately forgets, and that one
 * choice serves the whole device. Most tests write the richly filled `offered` source and compare
 * what comes back, so a field added to the table needs a value there and in the expectations. The
 * clock is fixed because each write stamps its row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/clock';
import { CzechType, ReleaseVerdict } from '../../core/models/enums';
import { StreamSource, StreamSubtitle } from '../../core/models/stream';
import { tmdbEpisodeKey, tmdbTitleId } from '../../core/models/title_keys';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { AppDatabase } from './app_database';
import { RawSql } from './db_test_support';
import { ResolvedStreamRepository } from './resolved_stream_repository';

let host: TestHost;
let repo: ResolvedStreamRepository;

beforeEach(() => {
  host = createTestHost();
  setClock({ now: () => 1_700_000_000_900 });
  repo = new ResolvedStreamRepository();
});

afterEach(async () => {
  setClock(null);
  await host.dispose();
});

/**
 * Both are plain numbers; the title id goes into the column named anilist_id even though it is
 * built from a TMDB id.
 */
const kSeries = tmdbTitleId(1399);
const kEpisode = tmdbEpisodeKey(1, 2);

/** A candidate as the Czech add-on offers it, with everything a remembered source does not keep. */
const offered = new StreamSource({
  label: 'Prehraj.to 1080p',
  description: 'Show.S01E02.1080p.CZ.mkv',
  url: 'https://cz.addon.test/cfg/resolve/abc/1/Show.S01E02.mkv',
  resolution: 1080,
  resolutionMeasured: true,
  sizeBytes: 2_254_857_830,
  providerId: 'prehrajto',
  czechType: CzechType.dub,
  isResolveUrl: true,
  subtitles: [new StreamSubtitle({ url: 'https://cz.addon.test/s.srt', lang: 'cze' })],
  headers: { Referer: 'https://cz.addon.test' },
  probeKey: 'abc:0',
  fileName: 'Show.S01E02.mkv',
  audioUrl: 'https://cz.addon.test/a.m4a',
  probe: { audio: ['cs'] },
  verdict: ReleaseVerdict.pack,
});

describe('forEpisode', () => {
  // Two fields change on the way: resolutionMeasured and isResolveUrl go in as true and come back
  // false. Subtitles, headers, file name, audio address, probe and verdict have no column and are
  // lost.
  it('gives back the stored fields of the source and nothing else', async () => {
    await repo.remember(kSeries, kEpisode, offered);
    expect(await repo.forEpisode(kSeries, kEpisode)).toEqual(
      new StreamSource({
        label: 'Prehraj.to 1080p',
        description: 'Show.S01E02.1080p.CZ.mkv',
        url: 'https://cz.addon.test/cfg/resolve/abc/1/Show.S01E02.mkv',
        resolution: 1080,
        resolutionMeasured: false,
        sizeBytes: 2_254_857_830,
        providerId: 'prehrajto',
        isResolveUrl: false,
        probeKey: 'abc:0',
      }),
    );
    // The expected source above is built by the same constructor and shares its defaults, so the
    // values of the dropped fields are spelled out here.
    const back = (await repo.forEpisode(kSeries, kEpisode))!;
    expect([back.isResolveUrl, back.subtitles, back.headers, back.czechType, back.verdict]).toEqual([false, [], {}, null, null]);
  });

  // Each lookup changes one half of the key, so a query that ignored either the title or the
  // episode would find the row.
  it('answers null for another episode or title', async () => {
    await repo.remember(kSeries, kEpisode, offered);
    expect(await repo.forEpisode(kSeries, tmdbEpisodeKey(1, 3))).toBeNull();
    expect(await repo.forEpisode(tmdbTitleId(1400), kEpisode)).toBeNull();
  });
});

describe('remember', () => {
  // The second source has no resolution, size or probe key, and each must become null instead of
  // keeping 1080, 2_254_857_830 or 'abc:0'. Comparing the whole table also shows that the row was
  // replaced, not joined by a second one.
  it('replaces every stored field on a second write, a none included', async () => {
    await repo.remember(kSeries, kEpisode, offered);
    setClock({ now: () => 1_700_000_500_000 });
    await repo.remember(
      kSeries,
      kEpisode,
      new StreamSource({ label: 'TorBox', description: '', url: 'https://main.addon.test/x.mkv', providerId: 'torbox-main' }),
    );

    const raw = await RawSql.open();
    expect(await raw.all('SELECT * FROM resolved_streams')).toEqual([
      {
        anilist_id: kSeries,
        episode: kEpisode,
        resolve_url: 'https://main.addon.test/x.mkv',
        label: 'TorBox',
        description: '',
        resolution: null,
        size_bytes: null,
        provider_id: 'torbox-main',
        probe_key: null,
        updated_at: 1_700_000_500,
      },
    ]);
  });

  // The row carries no profile, so a switch from 'parent' to 'child' must not hide it.
  it('is one remembered choice for every profile', async () => {
    const db = AppDatabase.instance;
    await db.setActiveProfileKey('parent');
    await repo.remember(kSeries, kEpisode, offered);
    await db.setActiveProfileKey('child');
    expect((await new ResolvedStreamRepository().forEpisode(kSeries, kEpisode))?.url).toBe(offered.url);
  });

  it('survives a restart of the host', async () => {
    await repo.remember(kSeries, kEpisode, offered);
    // Read before the host is replaced, because the new one has to open the same directory.
    const dataDir = host.dataDir;
    await host.dispose({ keepData: true });
    AppDatabase.resetForTests();
    // Assigned to the shared variable so that afterEach disposes the new host.
    host = createTestHost({ dataDir });

    // A new repository is needed: the constructor picks up AppDatabase.instance when it runs, and
    // `repo` still holds the one from before the reset.
    const back = await new ResolvedStreamRepository().forEpisode(kSeries, kEpisode);
    expect(back).toMatchObject({ url: offered.url, label: offered.label, resolution: 1080, probeKey: 'abc:0' });
  });
});
