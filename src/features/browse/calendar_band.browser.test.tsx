/*
 * Checks the calendar rail against a clock frozen at 15:00 on a Wednesday: which airings
 * `CalendarBand.upcoming` keeps and in what order, what is drawn before and after loading, and how
 * labels and taps work in two languages. `entry` and `minutes` build the airings, and the hooks
 * load a television device kind and set the clock before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDeviceKind } from '../../../test/support/device_kind';
import { mount, pressKey, settle, unmountAll } from '../../../test/support/render';
import { setClock } from '../../core/clock';
import { LocalizationsProvider } from '../../l10n/app_localizations';
import { focusElement } from '../../toolkit/index';
import { CalendarBand, type CalendarEntry } from './calendar_band';

// Wednesday 6 March 2024, 15:00 local time
const kNow = new Date(2024, 2, 6, 15, 0).getTime();
/**
 * Negative values lie behind the clock: `minutes(-5)` is 14:55 and `minutes(5)` is 15:05 of the
 * same day.
 */
const minutes = (n: number) => new Date(kNow + n * 60_000);

function entry(title: string, time: Date, hasTime: boolean, onTap: () => void = () => {}): CalendarEntry {
  return { title, image: null, episode: 4, time, hasTime, onTap };
}

beforeEach(async () => {
  await loadDeviceKind(true);
  // The clock is read when entries are filtered and again when a tile decides whether it is
  // today's, so both have to see the same frozen time.
  setClock({ now: () => kNow });
});

afterEach(() => {
  unmountAll();
  setClock(null);
});

describe('CalendarBand.upcoming', () => {
  it('keeps what is still ahead within the week, earliest first', () => {
    const midnight = new Date(2024, 2, 6);
    // The window's end is exclusive: the entry a minute before it stays, the one exactly on it is
    // dropped.
    const week = new Date(midnight.getTime() + 7 * 86_400_000);
    const kept = CalendarBand.upcoming([
      entry('in five minutes', minutes(5), true),
      entry('five minutes ago', minutes(-5), true),
      entry('dated today', midnight, false),
      entry('dated yesterday', new Date(2024, 2, 5), false),
      entry('a minute before the end', new Date(week.getTime() - 60_000), true),
      entry('at the end', week, false),
    ]);
    // `dated today` carries 00:00, fifteen hours behind the clock, yet stays because it has no
    // time of day, and that same 00:00 sorts it ahead of 15:05.
    expect(kept.map((e) => e.title)).toEqual(['dated today', 'in five minutes', 'a minute before the end']);
  });
});

describe('CalendarBand', () => {
  it('holds its room with skeletons until loaded, and takes none when loaded empty', async () => {
    const view = mount(
      <LocalizationsProvider locale="en">
        <CalendarBand entries={[]} loaded={false} tileWidth={100} height={150} />
      </LocalizationsProvider>,
    );
    await settle();
    expect(view.container.querySelectorAll('[data-skeleton]')).toHaveLength(6);
    expect(view.container.textContent).toBe('');
    // The entries are empty in both renders, so `loaded` alone decides between skeletons and
    // nothing.
    view.rerender(
      <LocalizationsProvider locale="en">
        <CalendarBand entries={[]} loaded tileWidth={100} height={150} />
      </LocalizationsProvider>,
    );
    expect(view.container.innerHTML).toBe('');
  });

  it.each([
    ['en', 'Airing this week', 'TODAY 3:05 PM', 'FRI', 'EP 4'],
    ['cs', 'Vysílá se tento týden', 'DNES 15:05', 'PÁ', 'DÍL 4'],
  ] as const)('in %s labels the day, time and episode, and a tile runs its entry', async (locale, heading, todayChip, fridayChip, episodeChip) => {
    const tapped: string[] = [];
    const entries = CalendarBand.upcoming([
      entry('Friday show', new Date(2024, 2, 8), false, () => tapped.push('friday')),
      entry('Tonight', minutes(5), true, () => tapped.push('tonight')),
    ]);
    const view = mount(
      <LocalizationsProvider locale={locale}>
        <div style={{ width: 800 }}>
          <CalendarBand entries={entries} loaded tileWidth={100} height={150} testId="cal" />
        </div>
      </LocalizationsProvider>,
    );
    await settle();
    expect(view.container.textContent).toContain(heading);
    const days = [...view.container.querySelectorAll('[data-testid="calendar.day"]')].map((e) => e.textContent);
    // Friday's entry has `hasTime` false, so its chip is the weekday alone.
    expect(days).toEqual([todayChip, fridayChip]);
    expect(view.container.querySelector('[data-testid="calendar.episode"]')!.textContent).toBe(episodeChip);
    // Tile numbers follow the sorted order: Friday was passed in first but airs after tonight's
    // 15:05, which makes it index 1.
    focusElement(view.container.querySelector<HTMLElement>('[data-testid="cal.1"]')!);
    await pressKey('Enter');
    expect(tapped).toEqual(['friday']);
  });
});
