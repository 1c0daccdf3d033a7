/*
 * Mounts the remembered-choice line on a television stage and checks what it says and how it is
 * operated. The table passes a locale and a track choice through the real component and compares
 * the rendered text. The second test moves focus down from a button above, since a remote has no
 * pointer, and counts the reset calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pressKey, unmountAll } from '../../../test/support/render';
import { focusedId, mountStage, onTelevision } from '../../../test/support/screen';
import { SeriesTrackChoice } from '../../core/models/series_track_choice';
import { NalvoButton } from '../../core/ui/buttons';
import { findByTestId } from '../../toolkit/index';
import { SeriesChoiceRow } from './series_choice_row';

onTelevision();

afterEach(() => {
  unmountAll();
});

describe('SeriesChoiceRow', () => {
  // Two-letter and three-letter codes must read alike (ja and jpn both give Japanese), and a code
  // without a known name appears in capitals, as xx does.
  it.each([
    ['cs', SeriesTrackChoice.of('ja', 'cs', true), 'Zvuk: japonština · Titulky: čeština, jen nápisy, jen pro tento seriál', 'Zrušit'],
    ['en', SeriesTrackChoice.of('en', null, false), 'Audio: English · Subtitles: off, for this series only', 'Reset'],
    ['en', SeriesTrackChoice.of('jpn', 'eng', false), 'Audio: Japanese · Subtitles: English, for this series only', 'Reset'],
    ['cs', SeriesTrackChoice.of('xx', null, false), 'Zvuk: XX · Titulky: vypnuté, jen pro tento seriál', 'Zrušit'],
  ])('in %s reads %j', async (locale, choice, sentence, reset) => {
    await mountStage(<SeriesChoiceRow choice={choice} onReset={() => {}} />, { locale });
    const row = document.querySelector('[data-series-choice]')!;
    // textContent joins the sentence and the pill's label without a space.
    expect(row.textContent).toBe(sentence + reset);
  });

  it('resets with Select on its pill, reached from above', async () => {
    let resets = 0;
    await mountStage(
      <div style={{ width: 600 }}>
        <NalvoButton kind="text" label="Play" onPressed={() => {}} autofocus testId="play" />
        <SeriesChoiceRow choice={SeriesTrackChoice.of('ja', 'cs', false)} onReset={() => resets++} />
      </div>,
    );
    expect(findByTestId('detail.seriesChoice.reset')).not.toBeNull();
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('detail.seriesChoice.reset');
    await pressKey('Enter');
    expect(resets).toBe(1);
  });
});
