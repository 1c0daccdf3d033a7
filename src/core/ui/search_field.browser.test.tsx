/*
 * Renders the search field and its companions in a real browser and drives them with key presses,
 * clicks and inserted text, as a television remote or a pointer would. Each field test hands a
 * controller to a small screen, acts on it, then reads the outcome from the data attributes, the
 * focused element and the mock callbacks. The plural texts are checked without rendering, and the
 * fade is mounted without the stage. Mounted trees share one document, so they are removed after
 * every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { mount, pressKey, settle, unmountAll } from '../../../test/support/render';
import { mountStage, onTelevision, twoFrames } from '../../../test/support/screen';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { FocusNode, Route, TextEditingController } from '../../toolkit/index';
import { NalvoButton } from './buttons';
import { NalvoSearchField, RecentSearchesBar, SearchResultsFade, resultCountText, type NalvoSearchFieldProps } from './search_field';

// The field tests expect "idle", which the field writes only on a television; elsewhere the
// attribute is "phone" and the input is never read-only.
onTelevision();

afterEach(() => {
  unmountAll();
});

const frames = twoFrames;
const field = (): HTMLElement => document.querySelector<HTMLElement>('[data-testid="search.field"]')!;
const input = (): HTMLInputElement => field().querySelector('input')!;
/**
 * Matches the English tooltip only, so the Czech test looks for "Vymazat" itself. Null is a valid
 * answer: the button exists only while there is text.
 */
const clearButton = (): HTMLElement | null => field().querySelector<HTMLElement>('button[title="Clear"]');

/**
 * The props are spread last, so a test can replace any default callback. The button underneath
 * gives Down somewhere to go when focus leaves the field.
 */
function Screen(props: Partial<NalvoSearchFieldProps> & { controller: TextEditingController }): ReactNode {
  return (
    <div style={{ width: 600, padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <NalvoSearchField testId="search.field" hint="Search" onSubmitted={() => {}} onClear={() => {}} focusNode={new FocusNode()} {...props} />
      <NalvoButton kind="text" label="Below" onPressed={() => {}} testId="below" />
    </div>
  );
}

describe('resultCountText', () => {
  // Zero is answered before the plural rules, which would otherwise yield "0 results". Czech "few"
  // covers 2 to 4 only, so 3 gives "výsledky" while 5, 7 and 22 give "výsledků".
  it.each([
    [0, 'No results', 'Žádné výsledky'],
    [1, '1 result', '1 výsledek'],
    [3, '3 results', '3 výsledky'],
    [5, '5 results', '5 výsledků'],
    [7, '7 results', '7 výsledků'],
    [22, '22 results', '22 výsledků'],
  ])('%d', (n, english, czech) => {
    expect([resultCountText(lookupAppLocalizations('en'), n), resultCountText(lookupAppLocalizations('cs'), n)]).toEqual([english, czech]);
  });
});

describe('NalvoSearchField on a television', () => {
  it('opens editing by itself when autofocused, reports the end of editing, and Back ends editing only', async () => {
    const controller = new TextEditingController();
    const done = vi.fn();
    const submitted = vi.fn();
    const { navigator } = await mountStage(<div />);
    // The field sits on a second route so that Back has something to pop; two routes left after
    // Escape prove that the key ended editing only.
    act(() => void navigator.push(new Route({ build: () => <Screen controller={controller} autofocus onEditingDone={done} onSubmitted={submitted} /> })));
    await frames();
    await frames();
    expect(document.activeElement).toBe(input());
    await act(async () => void (await cdp().send('Input.insertText', { text: 'dune' })));
    await pressKey('Escape');
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(field().getAttribute('data-search-field')).toBe('idle');
    expect(done).toHaveBeenCalledWith('dune');
    // The ring is lit only when the outer box has focus and editing is off, so this shows focus
    // went back from the input to the box.
    expect(field().querySelector('[data-focus-ring]')!.getAttribute('data-focus-ring')).toBe('focused');

    // The first Enter reopens editing and the second submits. The text is still "dune", and ending
    // this second edit brings the count of end reports to two.
    await pressKey('Enter');
    await frames();
    await pressKey('Enter');
    await settle();
    expect(submitted).toHaveBeenCalledWith('dune');
    expect(done).toHaveBeenCalledTimes(2);
    expect(field().getAttribute('data-search-field')).toBe('idle');
  });

  it('shows the count and the clear button on the read-only pill; a pointer clears without starting to edit', async () => {
    const controller = new TextEditingController();
    const cleared = vi.fn();
    await mountStage(<Screen controller={controller} resultCount={3} onClear={cleared} />, { locale: 'cs' });
    expect(field().querySelector('[data-result-count]')!.textContent).toBe('3 výsledky');
    expect(field().querySelector<HTMLElement>('button[title="Vymazat"]')).toBeNull();
    // Set from outside the input, the text still reaches the pill because the field listens to the
    // controller.
    act(() => void (controller.text = 'd'));
    const clear = field().querySelector<HTMLElement>('button[title="Vymazat"]')!;
    // The button is left out of focus navigation; a remote cannot land on it.
    expect(clear.getAttribute('tabindex')).toBeNull();
    // The wrapper stops the click from bubbling to the field box, so the field stays idle.
    act(() => clear.click());
    await frames();
    expect(controller.text).toBe('');
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(field().getAttribute('data-search-field')).toBe('idle');
    expect(field().querySelector('[data-busy-line]')).toBeNull();
  });

  it('passes Up and Down on while not editing and draws the busy line while busy', async () => {
    const controller = new TextEditingController('x');
    await mountStage(<Screen controller={controller} busy />);
    expect(field().querySelector('[data-busy-line] [role="progressbar"]')).not.toBeNull();
    // Nothing is focused at first, so this press enters the field and the next one leaves it,
    // passing over the clear button.
    await pressKey('ArrowDown');
    expect(field().contains(document.activeElement)).toBe(true);
    await pressKey('ArrowDown');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('below');
    expect(clearButton()).not.toBeNull();
  });
});

describe('RecentSearchesBar and SearchResultsFade', () => {
  it('a chip picks its term by key or pointer, the close button clears', async () => {
    const pick = vi.fn();
    const clear = vi.fn();
    await mountStage(<RecentSearchesBar terms={['Dune', 'Frieren']} onPick={pick} onClear={clear} />, { locale: 'cs' });
    const bar = document.querySelector<HTMLElement>('[data-recent-searches]')!;
    expect(bar.firstElementChild!.textContent).toBe('NEDÁVNÉ');
    // The close button carries its tooltip as a title, which is what tells it apart from the
    // chips.
    const chips = [...bar.querySelectorAll<HTMLElement>('button:not([title])')];
    expect(chips.map((c) => c.textContent)).toEqual(['Dune', 'Frieren']);
    await pressKey('ArrowRight');
    await pressKey('ArrowRight');
    expect(document.activeElement).toBe(chips[1]);
    expect(chips[1]!.parentElement!.querySelector('[data-focus-ring]')!.getAttribute('data-focus-ring')).toBe('focused');
    // Enter goes through the chip's key handler, the click below through its click handler.
    // Comparing the full call list also proves that neither picks twice.
    await pressKey('Enter');
    act(() => chips[0]!.click());
    act(() => bar.querySelector<HTMLElement>('button[title="Vymazat nedávné"]')!.click());
    expect(pick.mock.calls).toEqual([['Frieren'], ['Dune']]);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('dims stale results to 40 % over 180 ms', () => {
    const m = mount(<SearchResultsFade stale>results</SearchResultsFade>);
    const fade = m.container.firstElementChild as HTMLElement;
    expect(getComputedStyle(fade).opacity).toBe('0.4');
    expect(getComputedStyle(fade).transitionDuration).toBe('0.18s');
    m.rerender(<SearchResultsFade stale={false}>results</SearchResultsFade>);
    // Read from the inline style, because the computed opacity would still be on its way from 0.4
    // to 1.
    expect(fade.style.opacity).toBe('1');
  });
});
