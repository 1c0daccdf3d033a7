/*
 * Mounts the detail page's pieces and checks measured sizes, computed colours, focus moves and the
 * timing of late answers. A case mounts through mountStage, drives the piece by key presses,
 * direct clicks or focus calls, and waits with eventually where a height, opacity or tint settles
 * later. onTelevision runs once while the module loads, before any mount; after each case mocks
 * are restored and mounted trees removed. The lookup helpers query the document anew on each call,
 * so they see the latest render.
 */
import { act, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { solidPng } from '../../../test/support/images';
import { eventually, pressKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, onTelevision } from '../../../test/support/screen';
import type { Argb } from '../../core/theme/colors';
import { NalvoButton } from '../../core/ui/buttons';
import { PosterTint } from '../../core/ui/poster_tint';
import { findByTestId } from '../../toolkit/index';
import { CastTile, DetailActions, DetailIconAction, DetailProgressBar, ExpandableSynopsis, SeasonRail, SeasonTintBuilder, type SeasonChoice } from './detail_parts';

onTelevision();

afterEach(() => {
  // PosterTint.of is replaced on a shared object, so without the restore later cases would still
  // get the canned tints.
  vi.restoreAllMocks();
  unmountAll();
});

const button = (label: string, id: string): ReactNode => <NalvoButton kind="filled" label={label} onPressed={() => {}} testId={id} />;

// The two widths sit on either side of the limit, whose comparison is strict: 420 is still a line,
// 419 is stacked. The bar measures its own box, so the wrapper's width decides, not the window's.
describe('DetailActions', () => {
  it.each([
    [420, 'line'],
    [419, 'stacked'],
  ])('at %i px lays the controls out as a %s', async (width, layout) => {
    await mountStage(
      <div style={{ width }}>
        <DetailActions primary={button('Play', 'play')} secondary={[button('A', 'a'), button('B', 'b')]} />
      </div>,
    );
    const bar = document.querySelector<HTMLElement>('[data-detail-actions]')!;
    expect(bar.getAttribute('data-detail-actions')).toBe(layout);
    const play = findByTestId('play')!.getBoundingClientRect();
    const a = findByTestId('a')!.getBoundingClientRect();
    if (layout === 'line') {
      expect(a.top).toBe(play.top);
      expect(a.left).toBeGreaterThan(play.right);
    } else {
      // The stacked primary sits in a column that stretches its child, so the button fills all 419
      // px.
      expect(play.width).toBe(width);
      expect(a.top).toBeGreaterThan(play.bottom);
    }
  });
});

describe('ExpandableSynopsis', () => {
  // Keeps the text in state so that the same ExpandableSynopsis instance receives the new one. A
  // fresh mount would start folded anyway and prove nothing about folding again.
  function Synopsis({ initial }: { initial: string }): ReactNode {
    const [text, setText] = useState(initial);
    return (
      <div style={{ width: 400 }}>
        <ExpandableSynopsis text={text} />
        <NalvoButton kind="text" label="Next season" onPressed={() => setText('Another\nseason\nwith three lines')} testId="next" />
      </div>
    );
  }
  const toggle = () => findByTestId('detail.synopsis.toggle');
  const box = () => document.querySelector<HTMLElement>('[data-synopsis-box]')!;
  const slot = () => document.querySelector<HTMLElement>('[data-synopsis-toggle]')!;

  it('of exactly two lines has no toggle, and keeps the toggle slot', async () => {
    await mountStage(<Synopsis initial={'First line\nSecond line'} />);
    // A line is 21 px high, so two lines give 42. The toggle needs more than 42.5, half a pixel
    // being allowed for rounding.
    await eventually(() => expect(box().getBoundingClientRect().height).toBe(42));
    expect(toggle()).toBeNull();
    // The slot keeps its height without a button, so what follows sits at the same distance
    // whether or not the text folds.
    expect(slot().getBoundingClientRect().height).toBe(32);
  });

  it('longer folds to two lines with Show more, unfolds with Show less, and folds again for a new text', async () => {
    await mountStage(<Synopsis initial={'One\nTwo\nThree\nFour'} />);
    await eventually(() => expect(toggle()?.textContent).toBe('Show more'));
    expect(box().getBoundingClientRect().height).toBe(42);
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('detail.synopsis.toggle');
    await pressKey('Enter');
    expect(toggle()!.textContent).toBe('Show less');
    // The label changes with the state, but the height runs there over 180 ms, hence the wait.
    // Four lines × 21 px = 84.
    await eventually(() => expect(box().getBoundingClientRect().height).toBe(84));
    // The new text is compared with the remembered one during render, so the fold is already in
    // the markup when act returns; only the height still has to run back. Three lines make 63 px,
    // which keeps the toggle.
    act(() => findByTestId('next')!.click());
    expect(document.querySelector('[data-synopsis]')!.getAttribute('data-synopsis')).toBe('collapsed');
    await eventually(() => expect(box().getBoundingClientRect().height).toBe(42));
    expect(toggle()!.textContent).toBe('Show more');
  });

  it('speaks Czech', async () => {
    await mountStage(<Synopsis initial={'1\n2\n3'} />, { locale: 'cs' });
    await eventually(() => expect(toggle()?.textContent).toBe('Zobrazit více'));
  });
});

describe('SeasonTintBuilder', () => {
  it('never shows the tint of a poster it no longer has, and none without a poster', async () => {
    const red = 0xffc83c28;
    const blue = 0xff2850c8;
    // the first poster's tint is still being read when the second poster comes
    let answerRed!: (tint: Argb) => void;
    // The answer for red.jpg stays open until answerRed is called; any other poster gets blue at
    // once. answerRed is only assigned when the mounted builder asks for red.jpg, so the mount has
    // to come first.
    vi.spyOn(PosterTint, 'of').mockImplementation((url) =>
      url === 'red.jpg' ? new Promise<Argb | null>((resolve) => (answerRed = resolve)) : Promise.resolve(blue),
    );
    // Records each builder call with the poster of that render, so a wrong tint shown for a single
    // render is caught too, not just a wrong final one.
    const seen: Array<[string | null, Argb | null]> = [];
    let show!: (url: string | null) => void;
    function Tinted(): ReactNode {
      const [url, setUrl] = useState<string | null>('red.jpg');
      show = setUrl;
      return <SeasonTintBuilder posterUrl={url} builder={(tint) => (seen.push([url, tint]), <div />)} />;
    }
    await mountStage(<Tinted />);
    act(() => show('blue.jpg'));
    await eventually(() => expect(seen.at(-1)).toEqual(['blue.jpg', blue]));
    // The change to blue.jpg ended the first request's effect, so this late answer must be
    // dropped. The async act lets the promise's callbacks run before the checks below.
    await act(async () => answerRed(red));
    expect(seen.at(-1)).toEqual(['blue.jpg', blue]);
    expect(seen.filter(([, tint]) => tint === red)).toEqual([]);
    act(() => show(null));
    await eventually(() => expect(seen.at(-1)).toEqual([null, null]));
  });
});

describe('the season rail', () => {
  // One season with a picture, one with a subtitle and one with neither, so the optional fields
  // are covered both present and left out.
  const choices: SeasonChoice[] = [
    { id: 1, label: 'Season 1', imageUrl: solidPng(20, 30, '#345') },
    { id: 2, label: 'Season 2', subtitle: '12 episodes' },
    { id: 3, label: 'Season 3' },
  ];
  const tile = (id: number) => document.querySelector<HTMLElement>(`[data-season-tile="${id}"]`)!;
  const bar = (id: number) => getComputedStyle(tile(id).querySelector('[data-season-bar]')!).backgroundColor;

  it('dims tiles neither selected nor focused; focus lights a tile without selecting it; a tap selects', async () => {
    const picked: number[] = [];
    await mountStage(<SeasonRail choices={choices} selectedId={1} onSelected={(id) => picked.push(id)} />);
    expect(document.querySelector('[data-detail-rail]')!.textContent).toContain('Seasons');
    expect(getComputedStyle(tile(1)).opacity).toBe('1');
    expect(getComputedStyle(tile(2)).opacity).toBe('0.45');
    expect(bar(1)).toBe('rgb(255, 197, 61)');
    // This is how a transparent background computes: the bar of an unselected season keeps its
    // place and only loses its colour.
    expect(bar(2)).toBe('rgba(0, 0, 0, 0)');

    act(() => void findByTestId('detail.season.1')!.focus());
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.season.2');
    // The opacity climbs from 0.45 over a transition, so it is not yet 1 right after the key
    // press.
    await eventually(() => expect(getComputedStyle(tile(2)).opacity).toBe('1'));
    expect(picked).toEqual([]);
    await pressKey('ArrowRight');
    // The focus is already on the last of the three seasons; this extra press must leave it there
    // rather than let it out of the rail.
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.season.3');
    await pressKey('Enter');
    expect(picked).toEqual([3]);
    // The label "Season 2" and the subtitle "12 episodes" are separate elements, so textContent
    // joins them without a space.
    expect(findByTestId('detail.season.2')!.textContent).toBe('Season 212 episodes');
  });
});

describe('CastTile', () => {
  it('shows the role only when there is one, and takes the focus even without a tap', async () => {
    // An empty role counts as none. Neither tile has onTap, so a function that does nothing stands
    // in and the tiles stay focusable.
    await mountStage(
      <div style={{ display: 'flex' }}>
        <CastTile imageUrl={null} name="Ann Actor" role="" testId="cast.1" />
        <CastTile imageUrl={solidPng(10, 10, '#777')} name="Bo Player" role="The Hero" testId="cast.2" width={120} />
      </div>,
    );
    expect(findByTestId('cast.1')!.querySelector('[data-cast-role]')).toBeNull();
    expect(findByTestId('cast.1')!.querySelector('[data-glyph="person"]')).not.toBeNull();
    expect(findByTestId('cast.2')!.querySelector('[data-cast-role]')!.textContent).toBe('The Hero');
    expect(findByTestId('cast.1')!.getBoundingClientRect().width).toBe(88);
    expect(findByTestId('cast.2')!.getBoundingClientRect().width).toBe(120);
    act(() => void findByTestId('cast.1')!.focus());
    expect(focusedId()).toBe('cast.1');
    // Enter runs that empty tap; the focus has to stay put for the next arrow to reach the second
    // tile.
    await pressKey('Enter');
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('cast.2');
  });
});

describe('DetailIconAction and DetailProgressBar', () => {
  it('a list toggle is a button announced with its label and checked state, gold while selected', async () => {
    const presses: string[] = [];
    await mountStage(
      <div style={{ display: 'flex', gap: 8 }}>
        <DetailIconAction icon="favorite" label="Favourite" selected onPressed={() => presses.push('fav')} testId="detail.favorite" />
        <DetailIconAction icon="bookmark" label="Watch later" selected={false} onPressed={() => presses.push('later')} testId="detail.watchLater" />
      </div>,
    );
    const fav = findByTestId('detail.favorite')!;
    expect(fav.getAttribute('aria-label')).toBe('Favourite');
    expect(fav.getAttribute('aria-pressed')).toBe('true');
    expect(findByTestId('detail.watchLater')!.getAttribute('aria-pressed')).toBe('false');
    expect(getComputedStyle(fav.querySelector('svg')!).color).toBe('rgb(255, 197, 61)');
    act(() => void fav.focus());
    await pressKey('Enter');
    await pressKey('ArrowRight');
    await pressKey('Enter');
    // The button has both a key handler and a click handler. One entry for each Enter shows that a
    // press does not run the action twice.
    expect(presses).toEqual(['fav', 'later']);
  });

  it('the progress bar keeps its fraction to 0..1 and shows only the label without one', async () => {
    await mountStage(
      <div style={{ width: 300 }}>
        <div data-case="over">
          <DetailProgressBar fraction={1.7} label="Watched" />
        </div>
        <div data-case="none">
          <DetailProgressBar fraction={null} label="Not started" />
        </div>
      </div>,
    );
    // 1.7 is cut to 1 before it reaches the line, which announces it as 100. A null fraction draws
    // no bar at all, rather than an empty one.
    expect(document.querySelector('[data-case="over"] [role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('100');
    expect(document.querySelector('[data-case="none"] [role="progressbar"]')).toBeNull();
    expect(document.querySelector('[data-case="none"]')!.textContent).toBe('Not started');
  });
});
