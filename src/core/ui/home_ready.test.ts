/*
 * Checks how reported keys turn HomeReady's static flags, which the cases share, from waiting to
 * ready.
 */
import { describe, expect, it } from 'vitest';
import { HomeReady } from './home_ready';

describe('HomeReady', () => {
  it('waits for every expected key, ignoring keys that were never expected', () => {
    let told = 0;
    HomeReady.ready.addListener(() => told++);
    HomeReady.expect(['tv', 'movies']);
    HomeReady.done('tv');
    // 'tv' has left the pending set and 'anime' was never in it, so 'movies' alone still holds
    // readiness back.
    HomeReady.done('anime');
    expect(HomeReady.ready.value).toBe(false);
    HomeReady.done('movies');
    expect(HomeReady.ready.value).toBe(true);
    expect(told).toBe(1);
  });

  it('a report before any expectation makes the home ready at once', () => {
    HomeReady.done('tv');
    expect(HomeReady.ready.value).toBe(true);
  });

  it('once ready, expectations and reports change nothing', () => {
    HomeReady.done('movies');
    // Returns before adding 'tv', so a late expectation cannot undo readiness.
    HomeReady.expect(['tv']);
    HomeReady.done('x');
    expect(HomeReady.ready.value).toBe(true);
    expect(HomeReady.revealed.value).toBe(false);
  });
});
