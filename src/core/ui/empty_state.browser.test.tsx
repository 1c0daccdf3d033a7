/*
 * Mounts the empty state in a real document and reads it back through its data-empty-state
 * attribute, first with an icon or a spinner, then as a failed state whose button takes the
 * keyboard. Each test leaves its stage to the shared cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressKey, unmountAll } from '../../../test/support/render';
import { mountStage } from '../../../test/support/screen';
import { EmptyState, TryAgainButton } from './empty_state';

afterEach(() => {
  unmountAll();
});

const state = (): HTMLElement => document.querySelector<HTMLElement>('[data-empty-state]')!;

describe('EmptyState', () => {
  it('with no message and no action shows only its icon, or only the spinner while loading', async () => {
    const { mounted } = await mountStage(<EmptyState glyph="inbox" />);
    expect(state().querySelector('[data-glyph="inbox"]')).not.toBeNull();
    expect(state().textContent).toBe('');
    expect(state().querySelector('[role="progressbar"]')).toBeNull();
    // The first stage has to go before the second mounts: state() takes the first match in the
    // whole document, so a leftover one could be read instead.
    mounted.unmount();
    await mountStage(<EmptyState glyph="inbox" loading message="Načítání…" />, { locale: 'cs' });
    expect(state().querySelector('[data-glyph]')).toBeNull();
    expect(state().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(state().textContent).toBe('Načítání…');
  });

  it('a failed state: the sentence, and a focused TRY AGAIN button that retries', async () => {
    const retry = vi.fn();
    await mountStage(<EmptyState glyph="cloudOff" message="Chyba: Server neodpověděl včas." action={<TryAgainButton onPressed={retry} autofocus />} />, {
      locale: 'cs',
    });
    const button = state().querySelector('button')!;
    expect(button.textContent).toBe('ZKUSIT ZNOVU');
    expect(document.activeElement).toBe(button);
    // No click or focus call comes first, so Enter reaches the button only through autofocus.
    await pressKey('Enter');
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
