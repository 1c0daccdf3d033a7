import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { PlaybackRef } from '../../core/models/playback';
import { tmdbTitleId } from '../../core/models/title_keys';
import { WatchHistoryRepository } from '../db/watch_history_repository';
import { TelemetryService } from '../telemetry/telemetry_service';
import { isRealEnding, NalvoPlayerHost, PlayerHost } from './player_host';
import type { PlaybackSession, SessionFeedback } from './session_feedback';

let env: AccountsTestEnv;

beforeEach(async () => {
  env = await startAccountsEnv();
});

afterEach(async () => {
  await env.dispose();
});

const film = new PlaybackRef({
  id: tmdbTitleId(603),
  episode: 0,
  isMovie: true,
  title: 'The Matrix',
  cover: 'https://img/603.jpg',
  anime: false,
});
const episode = new PlaybackRef({ id: 21, malId: 1, episode: 5, isMovie: false, title: 'Cowboy Bebop', anime: true });
const kStream = 'https://user:secret@cdn.example.com:8443/v/603.mkv?token=abc#t=5';

it.each([
  [0, 12_345, true],
  [-1, 0, true],
  [3_600_000, 3_510_000, true],
  [3_600_000, 3_509_900, false],
  [3_600_000, 0, false],
])('isRealEnding(%d ms, %d ms) is %s', (duration, position, real) => {
  expect(isRealEnding(duration, position)).toBe(real);
});

describe('with no host installed', () => {
  it('stores nothing, resumes nowhere, reports nothing and redacts to ""', async () => {
    const host = PlayerHost.instance;
    await host.saveProgress(film, 6000, 1200);
    await host.markCompleted(film);
    host.logPlayerEvent('exo_error', { host: '' });
    host.finishSession({} as PlaybackSession);
    expect(await host.resumePoint(film)).toBeNull();
    expect(host.redactUrl(kStream)).toBe('');
    expect(await new WatchHistoryRepository().watchedAnilistIds()).toEqual(new Set());
    expect(TelemetryService.instance.queued).toEqual([]);
  });
});

describe('NalvoPlayerHost', () => {
  let finished: PlaybackSession[];
  let host: NalvoPlayerHost;
  const history = () => new WatchHistoryRepository();

  beforeEach(() => {
    finished = [];
    const feedback: SessionFeedback = { finish: (s) => void finished.push(s) };
    host = new NalvoPlayerHost(history(), feedback);
    PlayerHost.instance = host;
  });

  it('is what the player finds once installed', () => {
    expect(PlayerHost.instance).toBe(host);
  });

  it('saves progress under the reference\'s title id and episode key, and answers it as the resume point', async () => {
    await host.saveProgress(episode, 1440, 600.5);
    expect(await history().resumePoint(21, 5)).toMatchObject({
      malId: 1,
      isMovie: false,
      title: 'Cowboy Bebop',
      coverUrl: null,
      positionSeconds: 600.5,
      durationSeconds: 1440,
      completed: false,
    });
    expect(await host.resumePoint(episode)).toEqual({ durationSeconds: 1440, positionSeconds: 600.5 });
    expect(await host.resumePoint(episode.copyWith({ episode: 6 }))).toBeNull();
  });

  it('leaves completion to the history: 90 % of the duration completes, and markCompleted completes', async () => {
    await host.saveProgress(film, 6000, 5400);
    expect((await history().resumePoint(film.id, 0))?.completed).toBe(true);
    await host.saveProgress(episode, 1440, 60);
    await host.markCompleted(episode);
    expect(await history().resumePoint(21, 5)).toMatchObject({ completed: true, positionSeconds: 60 });
  });

  it('passes a failing write on to the player', async () => {
    await expect(host.saveProgress(film.copyWith({ title: null as unknown as string }), 100, 10)).rejects.toThrow();
  });

  it('hands finished sessions to the feedback service', () => {
    const session = { sessionId: 'abcdefghij', outcome: 'ended' } as PlaybackSession;
    host.finishSession(session);
    expect(finished).toEqual([session]);
  });

  it('logs player events to telemetry and reduces stream addresses to scheme and host', () => {
    const hostName = host.redactUrl(kStream);
    expect(hostName).toBe('https://cdn.example.com');
    host.logPlayerEvent('playback_cut_short', { host: hostName, atS: 10 }, { message: 'early end' });
    host.logPlayerEvent('av_delay_applied', { audioMs: 40, host: hostName });
    expect(TelemetryService.instance.queued.map((e) => [e.kind, e.event, e.meta, e.message ?? null])).toEqual([
      ['player', 'playback_cut_short', { host: 'https://cdn.example.com', atS: 10 }, 'early end'],
      ['player', 'av_delay_applied', { audioMs: 40, host: 'https://cdn.example.com' }, null],
    ]);
  });

  it.each([
    ['', ''],
    ['/relative/path.mkv', ''],
    ['not a url', ''],
    ['magnet:?xt=urn:btih:abc', ''],
    ['http://10.0.0.2/a.m3u8', 'http://10.0.0.2'],
  ])('redactUrl(%j) is %j', (url, redacted) => {
    expect(host.redactUrl(url)).toBe(redacted);
  });
});
