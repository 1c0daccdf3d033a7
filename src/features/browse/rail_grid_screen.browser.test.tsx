/*
 * Drives the paged grid with scripted catalogues and checks which pages it asks for, in what
 * order, and what it shows. Each test builds a catalogue, mounts the screen through `open`, waits,
 * then compares the `asked` log with the cells in the document. Paging depends on real observers
 * and animation frames, so the tests that control the pause fake only the timeout functions and
 * wait with `framesUntil`.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDeviceKind } from '../../../test/support/device_kind';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage } from '../../../test/support/screen';
import { HoverHighlight } from '../../core/ui/hover_highlight';
import { RailGridScreen, kGridCooldownMs } from './rail_grid_screen';

beforeEach(() => loadDeviceKind(true));

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/** A catalogue whose page n answers `pages[n - 1]` (ids; an Error fails it); later pages are empty. */
function catalogue(pages: ReadonlyArray<readonly number[] | Error>) {
  const asked: number[] = [];
  return {
    asked,
    loadPage: async (page: number): Promise<readonly number[]> => {
      // Logged before the answer is looked up, so a failing page counts as asked too.
      asked.push(page);
      // Read at call time: a test can replace an entry of `pages` between two attempts to turn a
      // failure into a success.
      const answer = pages[page - 1] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const ids = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i);

async function open(source: ReturnType<typeof catalogue>, locale = 'en'): Promise<void> {
  await mountStage(
    <RailGridScreen<number>
      title="Trending"
      loadPage={source.loadPage}
      keyOf={(id) => String(id)}
      itemBuilder={(id) => <HoverHighlight data-testid={`cell${id}`} onTap={() => {}} style={{ width: '100%', height: '100%' }} />}
    />,
    { locale },
  );
}

/**
 * Waits frame by frame (real frames: the observers of what is built run on them) until `cond` holds;
 * unlike expect.poll it leaves fake timers where they are.
 */
async function framesUntil(cond: () => boolean, what: string): Promise<void> {
  // The bound turns a condition that never holds into a named error after 300 frames.
  for (let i = 0; i < 300; i++) {
    if (cond()) return;
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * The spinner tile carries `data-grid-cell` as well, so it has to be excluded to count items only.
 */
const cells = (): number => document.querySelectorAll('[data-grid-cell]:not([data-grid-spinner])').length;
const spinner = (): boolean => document.querySelector('[data-grid-spinner]') !== null;

describe('RailGridScreen', () => {
  it('loads pages while the end is near and stops at an empty page 3, without a spinner', async () => {
    const source = catalogue([ids(1, 10), ids(11, 10)]);
    await open(source);
    await expect.poll(() => source.asked).toEqual([1, 2, 3]);
    await settle();
    expect(cells()).toBe(20);
    expect(spinner()).toBe(false);
    // the first cell took the focus
    expect(focusedId()).toBe('cell1');
  });

  it('stops after three pages in a row that add nothing new', async () => {
    // Page 1 adds 5 items; pages 2, 3 and 4 repeat known ids, which takes the empty count to 3, so
    // the new ids of page 5 are never requested.
    const source = catalogue([ids(1, 5), ids(1, 5), ids(3, 3), ids(5, 1), ids(9, 5)]);
    await open(source);
    await expect.poll(() => source.asked).toEqual([1, 2, 3, 4]);
    await settle();
    expect(cells()).toBe(5);
    expect(spinner()).toBe(false);
  });

  it('says why the first page failed with TRY AGAIN focused, which works once the 6 s pause is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pages: Array<readonly number[] | Error> = [new Error('catalogue down')];
    const source = catalogue(pages);
    await open(source);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(document.querySelector('[data-empty-state]')!.textContent).toBe('Error: catalogue downTRY AGAIN');
    pages[0] = ids(1, 3);
    expect(focusedId()).toBe('grid.retry');
    await pressKey('Enter');
    // The pause makes `loadMore` return early, so this press reaches no catalogue.
    expect(source.asked).toEqual([1]);
    await act(() => vi.advanceTimersByTimeAsync(kGridCooldownMs));
    // With no items there are no cells near the end to ask again, so the retry needs this second
    // press.
    await pressKey('Enter');
    await framesUntil(() => cells() === 3, 'the first page');
    // Only the first two entries are compared, because three cells all lie near the end and page 2
    // may already have been asked.
    expect(source.asked.slice(0, 2)).toEqual([1, 1]);
  });

  it('says the failure in Czech too', async () => {
    await open(catalogue([new Error('katalog nejede')]), 'cs');
    await expect.poll(() => document.querySelector('[data-empty-state]')?.textContent).toBe('Chyba: katalog nejedeZKUSIT ZNOVU');
  });

  it('keeps the items shown when a later page fails, says nothing, and asks that page again after the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pages: Array<readonly number[] | Error> = [ids(1, 6), new Error('page 2 down')];
    const source = catalogue(pages);
    await open(source);
    await framesUntil(() => source.asked.length === 2 && cells() === 6, 'page 2 asked');
    // Page 2 is logged before it throws; this lets the rejection land and the pause timer start.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(source.asked).toEqual([1, 2]);
    expect(document.querySelector('[data-empty-state]')).toBeNull();
    pages[1] = ids(7, 2);
    await act(() => vi.advanceTimersByTimeAsync(kGridCooldownMs - 1));
    expect(source.asked).toEqual([1, 2]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await framesUntil(() => cells() === 8 && source.asked.length === 4, 'page 2 again');
    // A failure leaves `lastPage` at 1, so page 2 is repeated; its two items lead on to page 3,
    // which is empty and ends the loading.
    expect(source.asked).toEqual([1, 2, 2, 3]);
  });

  it('shows "Nothing here." for a catalogue without any item', async () => {
    await open(catalogue([]));
    await expect.poll(() => document.querySelector('[data-empty-state]')?.textContent).toBe('Nothing here.');
  });
});
