/*
 * Mounts episode cards and whole rails on a test stage and checks what reaches the DOM: texts,
 * badges, bars, pictures, scroll position and focus. The card tests pass props straight to one
 * card, while the rail tests pass callbacks that answer per episode number and observe which of
 * them the keys trigger. Lookups go through the test id built from the episode number, so numbers
 * must be unique within a mounted tree.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { solidPng } from '../../../test/support/images';
import { eventually, pressKey, sendKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, onTelevision } from '../../../test/support/screen';
import { NalvoButton } from '../../core/ui/buttons';
import { NetworkImages } from '../../core/ui/network_image';
import { findByTestId } from '../../toolkit/index';
import { EpisodeCard, EpisodeRail, type EpisodeCardData, type EpisodeCardProps, type EpisodeRailProps } from './episode_rail';

onTelevision();

// Lookups search the whole document and the tests reuse episode numbers, so a tree left mounted
// could answer for the next test.
afterEach(() => {
  unmountAll();
});

const card = (n: number) => findByTestId(`detail.episode.${n}`)!;
/**
 * Title and second line as a pair. A line that is not rendered gives null, which keeps it distinct
 * from one rendered empty.
 */
const lines = (n: number) => [card(n).querySelector('[data-episode-title]')?.textContent ?? null, card(n).querySelector('[data-episode-second]')?.textContent ?? null];

/**
 * The spread comes last, so a test's props win over these defaults. Only the data has no default.
 * The width of 240 gives a picture 135 high and a decode width of 480.
 */
function oneCard(props: Partial<EpisodeCardProps> & { data: EpisodeCardData }) {
  return <EpisodeCard width={240} onTap={() => {}} onLongPress={() => {}} aired watched={false} progress={null} accent={null} fallbackUrl={null} {...props} />;
}

describe('EpisodeCard', () => {
  it.each([
    ['en', 'Episode 5', 'Not out yet'],
    ['cs', 'Díl 5', 'Ještě nevyšlo'],
  ])('of an anime episode not out yet reads, in %s, %j over %j, dimmed and out of reach', async (locale, title, second) => {
    await mountStage(
      <div style={{ display: 'flex', gap: 16 }}>
        <NalvoButton kind="text" label="Play" onPressed={() => {}} autofocus testId="play" />
        {oneCard({ data: { number: 5 }, aired: false })}
      </div>,
      { locale },
    );
    // With no title the number is worded by the locale, and with no air date the second line is
    // the fixed phrase instead of a date.
    expect(lines(5)).toEqual([title, second]);
    expect(card(5).tabIndex).toBe(-1);
    expect(card(5).hasAttribute('data-focus-node')).toBe(false);
    expect(card(5).getAttribute('role')).toBeNull();
    expect(card(5).querySelector('[data-episode-scrim]')).not.toBeNull();
    // Opacity is not inherited as a computed value, so it has to be read from the text area that
    // sets it, the title's parent.
    expect(getComputedStyle(card(5).querySelector('[data-episode-title]')!.parentElement!).opacity).toBe('0.38');
    // Play holds the autofocus and the card sits to its right, so focus would move here if the
    // card were a focus target.
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('play');
  });

  it.each([
    ['en', false, 'Out 1/15/2030'],
    ['cs', false, 'Vyjde 15. 1. 2030'],
    ['en', true, '1/15/2030 · 42 min'],
  ])('of a TMDB episode with a date, in %s, aired %s: %j', async (locale, aired, second) => {
    // Months count from 0, so this is 15 January in local time. The formatter also works in local
    // time, which keeps the day at 15 in any time zone.
    await mountStage(oneCard({ data: { number: 3, title: 'The Return', airDate: new Date(2030, 0, 15), runtime: 42 }, aired }), { locale });
    expect(lines(3)).toEqual(['3 · The Return', second]);
  });

  it('of an aired episode without date or running time has no second line', async () => {
    await mountStage(oneCard({ data: { number: 2 } }));
    expect(lines(2)).toEqual(['Episode 2', null]);
  });

  // Watched suppresses the bar whatever the progress. Otherwise a progress above 0 is clamped to
  // 0.04..1, so 0.01 becomes 4 % and stays visible, while 0 and null draw none.
  it.each<[string, Partial<EpisodeCardProps>, boolean, string | null]>([
    ['watched with a stored progress: the check, no bar', { watched: true, progress: 0.5 }, true, null],
    ['a progress of 0.01: a bar of 4 %', { progress: 0.01 }, false, '4%'],
    ['a progress of 0.6', { progress: 0.6 }, false, '60%'],
    ['a progress of 0', { progress: 0 }, false, null],
    ['no progress', { progress: null }, false, null],
  ])('%s', async (_, props, check, bar) => {
    await mountStage(oneCard({ data: { number: 1 }, ...props }));
    expect(card(1).querySelector('[data-episode-watched]') !== null).toBe(check);
    expect((card(1).querySelector('[data-episode-progress]') as HTMLElement | null)?.style.width ?? null).toBe(bar);
  });

  it('falls back from a failed still to the fallback picture under the number, and to the plain fill without one', async () => {
    const fallback = solidPng(40, 60, '#468');
    const broken = 'data:image/png;base64,broken';
    await mountStage(
      <div style={{ display: 'flex', gap: 16 }}>
        {oneCard({ data: { number: 7, stillUrl: broken }, fallbackUrl: fallback })}
        {oneCard({ data: { number: 8 } })}
      </div>,
    );
    // 480 is the decode width the card itself requests, twice its 240. Null here confirms that the
    // still really fails before the fallback is looked for.
    expect(await NetworkImages.instance.load(broken, 480)).toBeNull();
    await eventually(() => expect(card(7).querySelector('[data-episode-placeholder] img')).not.toBeNull());
    // The one picture left is the fallback, so the failed still leaves no image element behind.
    expect(card(7).querySelectorAll('img')).toHaveLength(1);
    expect(card(7).querySelector('[data-episode-placeholder]')!.textContent).toBe('7');
    expect(card(8).querySelector('img')).toBeNull();
    expect(card(8).querySelector('[data-episode-placeholder]')!.textContent).toBe('8');
  });
});

describe('EpisodeRail', () => {
  // Twelve episodes, of which 1 and 2 are watched, 3 is half played, and 11 and 12 have not aired.
  // A test overrides just what it is about.
  function rail(props: Partial<EpisodeRailProps> = {}) {
    return (
      <div style={{ width: 900 }}>
        <EpisodeRail
          count={12}
          data={(n) => ({ number: n })}
          aired={(n) => n <= 10}
          watched={(n) => n <= 2}
          progress={(n) => (n === 3 ? 0.5 : null)}
          onPlay={() => {}}
          onChooseSource={() => {}}
          focusEpisode={3}
          accent={null}
          fallbackUrl={null}
          {...props}
        />
      </div>
    );
  }
  const row = () => document.querySelector<HTMLElement>('[data-rail-row]')!;
  // Wholly inside the row's visible box, with half a pixel of tolerance for fractional layout
  // positions.
  const inView = (n: number) => {
    const r = card(n).getBoundingClientRect();
    const v = row().getBoundingClientRect();
    return r.left >= v.left - 0.5 && r.right <= v.right + 0.5;
  };

  it('opens with the focus episode in view, at the last card for one above the count', async () => {
    // 40 is clamped to the last index: min(11, 39) is 11, the card of episode 12.
    await mountStage(rail({ focusEpisode: 40 }));
    await eventually(() => expect(inView(12)).toBe(true));
    expect(inView(1)).toBe(false);
  });

  it('opens at the first card for a focus episode of 1 or less', async () => {
    // 0 would give index -1, which is raised to 0, so the row stays unscrolled.
    await mountStage(rail({ focusEpisode: 0 }));
    expect(row().scrollLeft).toBe(0);
  });

  it('plays an episode on Select and chooses its source on a long press, never reaching unaired ones', async () => {
    const log: string[] = [];
    await mountStage(rail({ onPlay: (n) => log.push(`play ${n}`), onChooseSource: (n) => log.push(`choose ${n}`), focusEpisode: 9 }));
    act(() => void card(9).focus());
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.episode.10');
    // Episode 11 has not aired and is drawn without a focus target, so focus stays on 10.
    await pressKey('ArrowRight');
    expect(focusedId()).toBe('detail.episode.10');
    await pressKey('Enter');
    await sendKey('ContextMenu', 'down');
    await sendKey('ContextMenu', 'up');
    // Exactly one entry per gesture: the long press must not count as a tap too.
    expect(log).toEqual(['play 10', 'choose 10']);
  });

  it('with no episodes shows the skeleton and nothing to focus', async () => {
    await mountStage(rail({ count: 0 }));
    expect(document.querySelector('[data-rail-loading]')).not.toBeNull();
    // The dot at the end of the prefix keeps the rail's own id, "detail.episodes", from matching.
    expect(document.querySelector('[data-testid^="detail.episode."]')).toBeNull();
  });
});
