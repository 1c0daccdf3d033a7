import { describe, expect, it } from 'vitest';
import { tmdbTitleId } from '../../core/models/title_keys';
import type { WatchHistoryData } from '../db/tables';
import { blendActorFirst, dedupeRecommendations, selectSeeds } from './recommendation_seeds';

function row(anilistId: number, positionSeconds: number, durationSeconds: number, more: Partial<WatchHistoryData> = {}): WatchHistoryData {
  return {
    profileKey: 'local',
    anilistId,
    episode: 0,
    malId: null,
    isMovie: false,
    title: `title ${anilistId}`,
    coverUrl: null,
    positionSeconds,
    durationSeconds,
    completed: false,
    updatedAt: new Date(0),
    dismissedAt: null,
    remoteId: null,
    dirty: false,
    ...more,
  };
}

const id = (x: string) => x;

describe('selectSeeds', () => {
  it.each([
    ['watched to 40 %', row(1, 400, 1000), false],
    ['watched to half', row(1, 500, 1000), true],
    ['marked completed early on', row(1, 10, 1000, { completed: true }), true],
    ['of unknown length', row(1, 900, 0), false],
    ['of unknown length but completed', row(1, 900, 0, { completed: true }), true],
  ])('a title %s: seed %s', (_, r, taken) => {
    expect(selectSeeds([r], 3).length).toBe(taken ? 1 : 0);
  });

  it('keeps the rows order, asks the caller, and stops at the maximum', () => {
    const film = tmdbTitleId(603);
    const rows = [row(21, 100, 1000), row(film, 0, 0, { completed: true, isMovie: true, title: 'Matrix' }), row(30, 900, 1000), row(40, 1000, 1000), row(50, 1000, 1000)];
    const asked: number[] = [];
    const seeds = selectSeeds(rows, 2, (s) => {
      asked.push(s.id);
      return s.id !== 30;
    });
    expect(seeds).toEqual([
      { id: film, title: 'Matrix', isTmdb: true, isMovie: true },
      { id: 40, title: 'title 40', isTmdb: false, isMovie: false },
    ]);
    expect(asked).toEqual([film, 30, 40]);
  });
});

describe('blendActorFirst', () => {
  it('puts 12 actor titles first, then the recommended ones, then the other actor titles, each once', () => {
    const actors = Array.from({ length: 15 }, (_, i) => `a${i + 1}`);
    const recommended = ['r1', 'r2', 'r3', 'r4', 'r5'];
    expect(blendActorFirst(actors, recommended, id)).toEqual([...actors.slice(0, 12), ...recommended, 'a13', 'a14', 'a15']);
  });

  it('drops repeats within and across the lists before cutting the head', () => {
    const actors = ['a1', 'a1', ...Array.from({ length: 12 }, (_, i) => `a${i + 2}`)];
    const blended = blendActorFirst(actors, ['a3', 'r1', 'r1', 'a13', 'r2'], id);
    expect(blended).toEqual([...Array.from({ length: 12 }, (_, i) => `a${i + 1}`), 'r1', 'r2', 'a13']);
  });
});

describe('dedupeRecommendations', () => {
  it('gives at most 20 titles a rail and never one an earlier rail of the screen showed', () => {
    const seen = new Set<string>();
    const first = dedupeRecommendations(Array.from({ length: 25 }, (_, i) => `t${i}`), id, seen);
    expect(first).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    // the five left over were not shown, so the next rail may show them
    const second = dedupeRecommendations(['t3', 't22', 't22', 'x', 't19', 't24'], id, seen);
    expect(second).toEqual(['t22', 'x', 't24']);
    expect(seen.size).toBe(23);
  });
});
