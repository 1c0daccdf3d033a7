/*
 * Opens the missing-dub question on a test stage, answers it with keys alone and checks the choice
 * its promise resolves to. Each test first waits until the cancel button has focus, because the
 * arrow moves are counted from there and an earlier key could miss the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pressKey, settle, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage } from '../../../test/support/screen';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { confirmKidNoDub, NoDubChoice } from './launch_decisions';

afterEach(() => unmountAll());

const card = () => document.querySelector('[data-dialog-card]');
/**
 * Labels in document order, which is also the order the arrow keys walk. The text is read as
 * written in the DOM, so the capitals are not a CSS effect.
 */
const buttons = () => [...card()!.querySelectorAll('[data-dialog-actions] [data-testid]')].map((b) => b.textContent);

/** Opens the question; `answer` completes when it is answered. */
async function ask(unavailable: boolean, locale = 'en'): Promise<{ answer: Promise<NoDubChoice> }> {
  const stage = await mountStage(<div />, { locale });
  const answer = confirmKidNoDub({ navigator: stage.navigator, l10n: lookupAppLocalizations(locale) }, unavailable);
  await settle();
  // Wrapped in an object because an async function adopts a promise it returns: awaiting the bare
  // answer here would wait for a key press that comes only after this function is done.
  return { answer };
}

describe('the kids question', () => {
  it('asks whether to play the best source anyway, with CANCEL focused', async () => {
    const { answer } = await ask(false);
    await expect.poll(() => focusedId()).toBe('launch.nodub.cancel');
    expect(card()!.querySelector('[data-dialog-header]')!.textContent).toBe('Czech dub not found');
    expect(card()!.querySelector('[data-dialog-body]')!.textContent).toBe(
      "We couldn't find a Czech dub for this title. Play the best available source anyway?",
    );
    expect(buttons()).toEqual(['CANCEL', 'CHOOSE MANUALLY', 'PLAY BEST']);
    await pressKey('Enter');
    expect(await answer).toBe(NoDubChoice.cancel);
    // Polled, since the card may leave the document a little after the answer arrives.
    await expect.poll(() => card()).toBeNull();
  });

  // One step right from cancel is the manual choice, two steps the best source.
  it.each([
    [['ArrowRight'], NoDubChoice.manual],
    [['ArrowRight', 'ArrowRight'], NoDubChoice.best],
  ])('answers the button chosen with %j and Enter', async (moves, expected) => {
    const { answer } = await ask(false);
    await expect.poll(() => focusedId()).toBe('launch.nodub.cancel');
    for (const key of moves) await pressKey(key);
    await pressKey('Enter');
    expect(await answer).toBe(expected);
  });

  it('says in Czech that the Czech sources could not be checked, and Back answers cancel', async () => {
    const { answer } = await ask(true, 'cs');
    // The unavailable flag changes the body text, while the heading and the three buttons stay
    // those of the plain question.
    await expect.poll(() => focusedId()).toBe('launch.nodub.cancel');
    expect(card()!.querySelector('[data-dialog-header]')!.textContent).toBe('Český dabing nenalezen');
    expect(card()!.querySelector('[data-dialog-body]')!.textContent).toBe(
      'Na tomhle zařízení se nepodařilo ověřit české zdroje, takže nevíme, jestli dabing existuje. Připoj český zdroj v Nastavení, nebo to zkus znovu.',
    );
    expect(buttons()).toEqual(['ZRUŠIT', 'VYBRAT RUČNĚ', 'PŘEHRÁT NEJLEPŠÍ']);
    // Leaving without pressing a button still resolves the promise, with the same value as the
    // cancel button, so a caller is not left waiting.
    await pressKey('Escape');
    expect(await answer).toBe(NoDubChoice.cancel);
  });
});
