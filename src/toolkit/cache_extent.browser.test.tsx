/*
 * Renders real scroll containers and checks which focus nodes the traversal query returns as they
 * scroll. Tiles register focus nodes, rows and pages declare a cache extent, and the query is read
 * back as an ordered list of test ids. An IntersectionObserver reports asynchronously, so the
 * expectations that wait for its answer are polled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mount, settle, unmountAll } from '../../test/support/render';
import { traversalDescendants, useCacheExtent, useFocusNode } from './index';

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

function Tile({ id }: { id: string }): ReactNode {
  const node = useFocusNode();
  return <div ref={node.ref} data-testid={id} style={{ flex: 'none', width: 100, height: 50 }} />;
}

function Row({ id, count }: { id: string; count: number }): ReactNode {
  const extent = useCacheExtent('horizontal', 150);
  return (
    <div {...extent} data-testid={id} style={{ display: 'flex', overflowX: 'auto', width: 300 }}>
      {Array.from({ length: count }, (_, i) => (
        <Tile key={i} id={`${id}.${i}`} />
      ))}
    </div>
  );
}

function Page({ rows }: { rows: number }): ReactNode {
  const extent = useCacheExtent('vertical', 90);
  return (
    <div {...extent} data-testid="page" style={{ height: 200, overflowY: 'auto', width: 300 }}>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} style={{ paddingBottom: 50 }}>
          <Row id={`r${i}`} count={20} />
        </div>
      ))}
    </div>
  );
}

const ids = (root: Element): string[] => traversalDescendants(root).map((e) => e.dataset.testid!);
const byId = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe('lazily built lists', () => {
  it('only controls within the extent beyond the visible part are built, and scrolling builds more', async () => {
    const m = mount(<Row id="r" count={20} />);
    await settle();
    // before the first observation everything counts as built
    expect(ids(m.container)).toHaveLength(20);
    // The row shows 0 to 300 px and its margin reaches 450, so tile 4 (400 to 500) counts while
    // tile 5, which starts at 500, does not.
    await expect.poll(() => ids(m.container)).toEqual(['r.0', 'r.1', 'r.2', 'r.3', 'r.4']);
    byId('r').scrollLeft = 1000;
    // The range is now 850 to 1450; tile 8 (800 to 900) and tile 14 (1400 to 1500) overlap it only
    // partly, which is enough at threshold 0.
    await expect.poll(() => ids(m.container)).toEqual(['r.8', 'r.9', 'r.10', 'r.11', 'r.12', 'r.13', 'r.14']);
  });

  it('nested lists: a row beyond the page extent builds nothing, and only built controls are measured', async () => {
    const m = mount(<Page rows={8} />);
    // rows are 100 px apart in a 200 px page with a 90 px extent: rows 0 to 2
    await expect.poll(() => new Set(ids(m.container).map((id) => id.split('.')[0]))).toEqual(new Set(['r0', 'r1', 'r2']));
    // The spy goes on after the polling, whose own queries would add to the count. The 15 are
    // three rows of five tiles, out of 160 in the DOM.
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    expect(ids(m.container)).toHaveLength(15);
    expect(measure).toHaveBeenCalledTimes(15);
    byId('page').scrollTop = 500;
    // The page's range is 410 to 790, from within row 4 (400 to 450) to past row 7 (700 to 750).
    await expect.poll(() => new Set(ids(m.container).map((id) => id.split('.')[0]))).toEqual(new Set(['r4', 'r5', 'r6', 'r7']));
  });
});
