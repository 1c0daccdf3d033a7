/*
 * Drives a film through one browser page with the remote's keys and checks the focus, the video
 * element and the history table after each step. The page, the host and its database are opened
 * once and shared, so the tests depend on their order. The second test begins in the player that
 * the first leaves running, and the third needs the history row and the remembered source they
 * produced. The last one clears the history and starts again from the Trending rail. Most checks
 * poll, because focus, playback and progress saves settle some time after the key press.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { formatRuntimeSeconds } from '../../src/core/models/catalogue_labels';
import { kFilmSeconds, kFilmSubtitleText } from '../support/media_fixtures';
import { filmNamed, kRoadFilms, skipCalibrationOffer, startRoadStands, titleKeyOf, type RoadStands } from './road_stands';
import { focusedTestId } from './page_tools';
import { Journey, awaitHome, openRoad, type RoadRun } from './road_support';
import { launchChromium } from './support';

// A film from the home screen to its end on a television, through the real host, its database and
// the real video view playing the film fixture: the title's page, the source sheet's automatic and
// manual paths, the player's overlay and remote keys, the continue row and its resume point, and
// the next film of the row the first one was opened from.

const kWait = { timeout: 15_000 };
/**
 * A film's index in kRoadFilms is also its tile's index on the Trending rail. The tests open tiles
 * 0 and 2, and the film at index 3 is the one expected to follow kShort.
 */
const kFilm = kRoadFilms[0];
const kShort = kRoadFilms[2];

let browser: Browser;
let stands: RoadStands;
let run: RoadRun;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The stands must be up before the road opens, since their connection map and account go into
  // its options.
  stands = await startRoadStands();
  run = await openRoad(browser, {
    connectTo: stands.connectTo,
    secure: {
      ...stands.account('watch@example.test'),
      // the profile asks for Czech audio first, English second
      preferences_v1: JSON.stringify({ appLanguage: 'en', audioLanguage: 'cze', audioLanguage2: 'eng' }),
    },
    prepare: skipCalibrationOffer,
    tv: true,
    viewport: { width: 1920, height: 1080 },
    untilCurtainLifts: true,
  });
  page = run.page;
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed partway and some of these were
  // never assigned.
  await run?.close();
  await browser?.close();
  await stands?.close();
});

const focused = () => focusedTestId(page);

/** Presses `key` and waits for the focus to land on `testId`. */
async function pressTo(key: string, testId: string | RegExp): Promise<void> {
  // The key is pressed once and only the focus is polled, so a press that does nothing fails the
  // step instead of being repeated.
  await page.keyboard.press(key);
  if (typeof testId === 'string') await expect.poll(focused, kWait).toBe(testId);
  else await expect.poll(focused, kWait).toMatch(testId);
}

interface VideoState {
  readonly time: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly src: string;
}

function video(): Promise<VideoState | null> {
  return page.evaluate(() => {
    const v = document.querySelector('video');
    // Gives null while the page has no video element. `currentSrc` is empty until the browser has
    // chosen a source, hence the fallback to `src`, and decoding lets callers look for a plain
    // file name in the address.
    return v ? { time: v.currentTime, duration: v.duration, paused: v.paused, src: decodeURIComponent(v.currentSrc || v.src) } : null;
  });
}

/**
 * A missing video reads as -1, so a poll for a time above zero keeps waiting until the player has
 * one.
 */
const videoTime = async () => (await video())?.time ?? -1;
/**
 * Also false when there is no overlay element at all, so a hidden overlay does not by itself prove
 * that the player is still open.
 */
const overlayShown = () => page.evaluate(() => document.querySelector('[data-player-overlay]')?.hasAttribute('data-visible') ?? false);
const dialogText = () => page.getByRole('dialog').last().innerText();

/** The film's row in the history as the host's database holds it. */
function historyOf(titleKey: number): { position_seconds: number; duration_seconds: number; completed: number } | undefined {
  // Films are stored under their title key with episode 0. The result is undefined until the first
  // progress save, which is why polling callers fall back to 0.
  return run.query<{ position_seconds: number; duration_seconds: number; completed: number }>(
    'SELECT position_seconds, duration_seconds, completed FROM watch_history WHERE anilist_id = ? AND episode = 0',
    titleKey,
  )[0];
}

/** From the home screen's tab pill, down to the Trending rail's tile `index` and into its title's page. */
async function openFromTrending(j: Journey, index: number): Promise<void> {
  await j.step(`Down to the Trending rail and along it to tile ${index}`, `home.movies.trending.${index}`, async () => {
    await pressTo('ArrowDown', /^hero\.play$/);
    // This holds only while the home screen has no continue row. With one, the second Down lands
    // on that row instead, as the resume test relies on.
    await pressTo('ArrowDown', 'home.movies.trending.0');
    for (let i = 1; i <= index; i++) await pressTo('ArrowRight', `home.movies.trending.${i}`);
  });
  await j.step('Select opens the title\'s page with the focus on Play', 'detail.play', async () => {
    await page.keyboard.press('Enter');
    await page.getByTestId('detail.movie').waitFor(kWait);
    await expect.poll(focused, kWait).toBe('detail.play');
    expect(await page.getByTestId('detail.movie').locator('[data-detail-title]').innerText()).toBe(kRoadFilms[index].tmdb.title);
  });
}

describe('a film on a television', () => {
  it('opens from its rail, picks a Czech dub by itself on Play, and offers the sources by hand in groups with the recommended one first', async () => {
    const j = new Journey(page);
    await openFromTrending(j, 0);

    await j.step('Play searches, saying what it checks, and plays the Czech dub without asking', 'detail.play', async () => {
      await page.keyboard.press('Enter');
      // the stream API has the dub and the web release still to probe
      await expect.poll(dialogText, kWait).toMatch(/^Choose source\nHarbour Lights\nChecking \d of 3\nFinding your best source…\nChecking \d of 3\n/);
      await page.locator('[data-player-screen]').waitFor(kWait);
      await expect.poll(async () => (await video())?.src ?? '', kWait).toContain(kFilm.files[0].file.fileName);
      // A moving position shows that the film is playing and not merely loaded.
      await expect.poll(videoTime, kWait).toBeGreaterThan(0.5);
      // the pick is remembered for the title
      expect(run.query('SELECT anilist_id FROM resolved_streams')).toEqual([{ anilist_id: titleKeyOf(kFilm) }]);
    });
    await j.step('Back twice leaves the player for the title\'s page', 'detail.play', async () => {
      await page.keyboard.press('Escape');
      // The first Back only hides the overlay. The second may be sent once that has happened,
      // because Back leaves the player only when the overlay is hidden.
      await expect.poll(overlayShown, kWait).toBe(false);
      await page.keyboard.press('Escape');
      await page.locator('[data-player-screen]').waitFor({ state: 'detached', ...kWait });
      await expect.poll(focused, kWait).toBe('detail.play');
    });
    await j.step('"Choose a different source" opens the sheet on its list', 'detail.sources', async () => {
      await pressTo('ArrowRight', 'detail.sources');
      await page.keyboard.press('Enter');
      await expect.poll(dialogText, kWait).toMatch(/^Choose source\nHarbour Lights\n/);
    });
    await j.step('the list groups the checked sources, the recommended one first and focused', 'source-sheet', async () => {
      const sheet = page.getByRole('dialog').last();
      await expect.poll(() => sheet.locator('[data-sheet-group]').allInnerTexts(), kWait).toEqual(['Matches your settings', 'Other checked', 'Unidentified sources']);
      // all it had to check is checked
      await expect.poll(() => sheet.locator('[data-sheet-checking]').innerText(), kWait).toMatch(/^Checking (\d) of \1$/);
      const rows = sheet.locator('[data-source-row]');
      expect(await rows.count()).toBe(3);
      // The attribute is present without a value on the recommended row; on a row without it,
      // `getAttribute` would give null.
      expect(await rows.nth(0).getAttribute('data-recommended')).toBe('');
      expect(await rows.nth(0).locator('[data-recommended-badge]').innerText()).toBe('Recommended');
      expect(await sheet.locator('[data-recommended-badge]').count()).toBe(1);
      const releases = await sheet.locator('[data-source-release]').allInnerTexts();
      expect(releases).toEqual(kFilm.files.map((f) => f.file.fileName));
      expect(await rows.nth(2).getAttribute('data-trust')).not.toBe('verified');
      // The focus sits on an element around the row, not on the row itself, so the row's index is
      // looked up inside the focused element.
      expect(await page.evaluate(() => document.activeElement?.querySelector('[data-source-row]')?.getAttribute('data-source-row') ?? null)).toBe('0');
    });
    await j.step('Select on the recommended source plays it', 'source-sheet', async () => {
      await page.keyboard.press('Enter');
      await page.locator('[data-player-screen]').waitFor(kWait);
      await expect.poll(async () => (await video())?.src ?? '', kWait).toContain(kFilm.files[0].file.fileName);
      await expect.poll(() => page.getByRole('dialog').count(), kWait).toBe(0);
    });
  });

  it('plays under the overlay: "Ends at", Select shows then pauses, Left seeks back 10 s once, subtitles, Back hides then leaves; the continue row has it', async () => {
    const j = new Journey(page);
    await j.step('the overlay shows the title and when the film ends', 'player.playpause', async () => {
      // The last step of the test before has just started this film, so the overlay is awaited
      // here without pressing a key.
      await expect.poll(overlayShown, kWait).toBe(true);
      expect(await page.locator('[data-player-title-bar]').innerText()).toContain(kFilm.tmdb.title);
      // the end time reckoned from the clock and the video's own duration and position, once both are known
      const endsAt = () =>
        page.evaluate(() => {
          const v = document.querySelector('video');
          const text = document.querySelector('[data-ends-at]')?.textContent ?? null;
          // The duration is NaN until the metadata has loaded, and `!(NaN > 0)` catches that as
          // well as zero. Each unsuccessful outcome returns a sentence, so a poll that times out
          // reports what the label said.
          if (!v || !(v.duration > 0)) return `no duration; the label says ${text}`;
          // At 20:15:30, a film of 600 s standing at 30 s has 570 s left, so the label must read
          // "Ends at 20:25". Reckoning it anew on each poll keeps it right when the minute turns.
          const end = new Date(Date.now() + (v.duration - v.currentTime) * 1000);
          const two = (n: number) => String(n).padStart(2, '0');
          const expected = `Ends at ${two(end.getHours())}:${two(end.getMinutes())}`;
          return text === expected ? 'as reckoned' : `"${text}" where "${expected}" was reckoned`;
        });
      await expect.poll(endsAt, kWait).toBe('as reckoned');
      // With a precision of 0 the two durations may differ by less than half a second.
      expect((await video())?.duration).toBeCloseTo(kFilmSeconds, 0);
    });
    await j.step('the overlay hides by itself while the film plays on', 'player', async () => {
      await expect.poll(overlayShown, kWait).toBe(false);
      // Past 12 s, a step back of 10 s has room to land above zero instead of being cut short at
      // the start. The film plays there in real time, hence the longer wait.
      await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(12);
    });
    await j.step('Left seeks back 10 s, once, and shows the timeline', 'player.timeline', async () => {
      const before = await videoTime();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(overlayShown, kWait).toBe(true);
      // the focus on the timeline's scrubber
      await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector('[data-testid="player.timeline"]') != null), kWait).toBe(true);
      await expect.poll(videoTime, kWait).toBeLessThan(before - 8);
      // one seek of 10 s: playing on from there, not a second step back
      await page.waitForTimeout(1000);
      const after = await videoTime();
      // From 13 s, one seek lands near 3 s and the second of playing brings it to about 4 s,
      // inside the bounds of 2 and 6. A second seek would stop at zero and end near 1 s, below the
      // lower bound.
      expect(after).toBeGreaterThan(before - 11);
      expect(after).toBeLessThan(before - 7);
    });
    await j.step('with the overlay hidden again, Select shows it on play/pause', 'player.playpause', async () => {
      // The overlay must be gone first, because Select on a visible overlay presses the focused
      // button, which the next step uses to pause.
      await expect.poll(overlayShown, kWait).toBe(false);
      await page.keyboard.press('Enter');
      await expect.poll(overlayShown, kWait).toBe(true);
      await expect.poll(focused, kWait).toBe('player.playpause');
      // Still playing: the Select that brought the overlay up must not also have pressed
      // play/pause.
      expect((await video())?.paused).toBe(false);
    });
    await j.step('Select again pauses', 'player.playpause', async () => {
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await video())?.paused, kWait).toBe(true);
    });
    await j.step('the subtitle dialog lists the film\'s English subtitles, and choosing them shows them', 'player.subtitles', async () => {
      await pressTo('ArrowRight', 'player.forward10');
      await pressTo('ArrowRight', 'player.subtitles');
      await page.keyboard.press('Enter');
      await expect.poll(dialogText, kWait).toBe('Subtitles\nOff\nEnglish · SDH');
      // The dialog's first entry is Off, and one Down moves on to the English track.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('dialog').count(), kWait).toBe(0);
      // the video view draws the chosen track's cues itself
      const shownCue = () =>
        page.evaluate(() => {
          // Null means that no track is showing, and a language with no text means that no cue is
          // active. The film is still paused from the step before, so the cue has to cover the
          // position where it stands.
          const track = [...document.querySelector('video')!.textTracks].find((t) => t.mode === 'showing');
          const cue = track?.activeCues?.[0] as VTTCue | undefined;
          return track ? `${track.language}: ${cue?.text ?? ''}` : null;
        });
      await expect.poll(shownCue, kWait).toBe(`eng: ${kFilmSubtitleText}`);
    });
    await j.step('forward 10 s four times and play on, until the history holds more than a start', 'player.forward10', async () => {
      // Closing the dialog has to give the focus back to the button that opened it, or the arrow
      // keys below would start from elsewhere.
      await expect.poll(focused, kWait).toBe('player.subtitles');
      await pressTo('ArrowLeft', 'player.forward10');
      const before = await videoTime();
      for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
      // Four jumps of 10 s make 40 s, and the paused film adds nothing of its own, so passing 39 s
      // proves that all four presses counted. The one second spare allows for inexact seeks.
      await expect.poll(videoTime, kWait).toBeGreaterThan(before + 39);
      await pressTo('ArrowLeft', 'player.playpause');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await video())?.paused, kWait).toBe(false);
      // The history is written by a progress save some time after the position moves, so the row
      // is polled until the save has landed.
      await expect.poll(() => historyOf(titleKeyOf(kFilm))?.position_seconds ?? 0, kWait).toBeGreaterThan(40);
    });
    await j.step('Back hides the overlay', 'player', async () => {
      // Back does something different on a hidden overlay: it leaves the player. The step
      // therefore makes sure that the overlay is up before pressing it.
      await expect.poll(overlayShown, kWait).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(overlayShown, kWait).toBe(false);
      // The overlay also reads as hidden when the player has gone, so this confirms that Back did
      // not leave it.
      expect(await page.locator('[data-player-screen]').count()).toBe(1);
    });
    await j.step('Back again leaves the player for the title\'s page, on the button the film was started from', 'detail.sources', async () => {
      await page.keyboard.press('Escape');
      await page.locator('[data-player-screen]').waitFor({ state: 'detached', ...kWait });
      await expect.poll(focused, kWait).toBe('detail.sources');
    });
    await j.step('Back to the home screen, where the continue row holds the film with the minutes left', 'home.movies.continueWatching.0', async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('detail.movie').waitFor({ state: 'detached', ...kWait });
      const row = historyOf(titleKeyOf(kFilm));
      expect(row?.completed).toBe(0);
      const tile = page.getByTestId('home.movies.continueWatching.0');
      await expect.poll(() => tile.getAttribute('aria-label'), kWait).toBe(kFilm.tmdb.title);
      const left = `${formatRuntimeSeconds(row!.duration_seconds - row!.position_seconds, 'en')} left`;
      // The expected label comes from the application's own formatter, so its shape is checked
      // separately: a two-digit number of minutes, with no hours.
      expect(left).toMatch(/^\d\d min left$/);
      expect(await tile.innerText()).toContain(left);
    });
  });

  it('resumes from the continue row at the saved position, and from the start once 95 % was watched', async () => {
    const j = new Journey(page);
    const key = titleKeyOf(kFilm);
    // Each pair holds the saved position and the second where playback should begin. Taking 96 %
    // and rounding up stays above the 95 % mark: a film of 1200 s would give 1152 s against a mark
    // of 1140 s.
    for (const [saved, startsAt] of [
      [600, 600],
      [Math.ceil(kFilmSeconds * 0.96), 0],
    ] as const) {
      await j.step(`a saved position of ${saved} s of ${kFilmSeconds} s, and the home loaded again`, 'home', async () => {
        // An update changes nothing without a row, so the history left by the test before is
        // required. Holding `completed` at 0 makes the position alone decide where playback
        // starts.
        run.run('UPDATE watch_history SET position_seconds = ?, duration_seconds = ?, completed = 0 WHERE anilist_id = ? AND episode = 0', saved, kFilmSeconds, key);
        await page.reload();
        await awaitHome(page, true);
      });
      await j.step('Down to the continue row\'s film', 'home.movies.continueWatching.0', async () => {
        await pressTo('ArrowDown', /^hero\.play$/);
        await pressTo('ArrowDown', 'home.movies.continueWatching.0');
        const left = `${formatRuntimeSeconds(kFilmSeconds - saved, 'en')} left`;
        expect(await page.getByTestId('home.movies.continueWatching.0').innerText()).toContain(left);
      });
      await j.step(`Select plays the remembered source from ${startsAt} s`, 'player', async () => {
        await page.keyboard.press('Enter');
        await page.locator('[data-player-screen]').waitFor(kWait);
        await expect.poll(async () => (await video())?.src ?? '', kWait).toContain(kFilm.files[0].file.fileName);
        // playing, at the point it started from
        await expect.poll(async () => ((await video())?.paused === false ? videoTime() : -1), kWait).toBeGreaterThanOrEqual(startsAt);
        // The upper limit leaves 8 s for playing on before the position is read. It carries the
        // second case, where the start is 0 and the check above would accept any position.
        expect(await videoTime()).toBeLessThan(startsAt + 8);
      });
      await j.step('Back twice leaves the player for the tile it came from', 'home.movies.continueWatching.0', async () => {
        await page.keyboard.press('Escape');
        await expect.poll(overlayShown, kWait).toBe(false);
        await page.keyboard.press('Escape');
        await page.locator('[data-player-screen]').waitFor({ state: 'detached', ...kWait });
        await expect.poll(focused, kWait).toBe('home.movies.continueWatching.0');
      });
    }
  });

  it('offers the next film of the row it was opened from at the end ("UP NEXT", "From Trending", "PLAY NOW"), and Back then returns below the player', async () => {
    const j = new Journey(page);
    await j.step('up to the tab pill', 'nav.movies', async () => {
      // Whether the resume journey left the film in the continue row depends on how long it played;
      // this journey starts from Trending, so it starts with no history.
      run.run('DELETE FROM watch_history');
      await page.reload();
      await awaitHome(page, true);
      expect(await focused()).toBe('nav.movies');
    });
    await openFromTrending(j, 2);
    // The tile after index 2 on the Trending rail, which the film was opened from.
    const next = kRoadFilms[3];
    await j.step('Play plays the short film', 'detail.play', async () => {
      await page.keyboard.press('Enter');
      await page.locator('[data-player-screen]').waitFor(kWait);
      await expect.poll(async () => (await video())?.src ?? '', kWait).toContain(kShort.files[0].file.fileName);
      await expect.poll(videoTime, kWait).toBeGreaterThan(0.5);
    });
    await j.step('forward to near its end', 'player.forward10', async () => {
      // the first key brings the focus onto play/pause
      await pressTo('ArrowDown', 'player.playpause');
      await pressTo('ArrowRight', 'player.forward10');
      const length = (await video())!.duration;
      // Stopping within 12 s of the end keeps a jump from passing it. In a film of 60 s the last
      // press comes before 48 s and lands before 58 s, leaving the end to be reached by playing.
      while ((await videoTime()) < length - 12) {
        const before = await videoTime();
        await page.keyboard.press('Enter');
        // Waits for the jump to take effect before the loop reads the position again, otherwise an
        // old time could cause one press too many.
        await expect.poll(videoTime, kWait).toBeGreaterThan(before + 8);
      }
    });
    await j.step('at the end the card offers the row\'s next film, Cancel focused', 'next-up', async () => {
      const card = page.locator('[data-next-up]');
      // Up to about 12 s of film may still have to play out before the card appears, hence the
      // longer wait.
      await card.waitFor({ timeout: 30_000 });
      // `innerText` gives the text as styled, so the buttons read in capitals here, while
      // `textContent` below gives them as written in the page. The countdown is matched as any
      // number because it keeps running.
      expect(await card.innerText()).toMatch(new RegExp(`^UP NEXT\n${next.tmdb.title}\nFrom Trending\nPlaying in \\d+s\nCANCEL\nPLAY NOW$`));
      expect(await page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('Cancel');
    });
    await j.step('Right and Select on PLAY NOW play the next film in the player\'s place', 'next-up', async () => {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null), kWait).toBe('Play now');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await video())?.src ?? '', { timeout: 30_000 }).toContain(next.files[0].file.fileName);
      await expect.poll(() => page.locator('[data-player-title-bar]').innerText(), kWait).toContain(next.tmdb.title);
      // The next film must replace the first in the same player, not open a second one on top, or
      // the Back presses below would uncover the old player.
      expect(await page.locator('[data-player-screen]').count()).toBe(1);
    });
    await j.step('Back twice leaves the player for the page below it', 'detail.movie', async () => {
      await expect.poll(videoTime, kWait).toBeGreaterThan(0.5);
      // By now the overlay may have hidden by itself, and Back would then leave at once. The extra
      // press is sent only if the overlay is up.
      if (await overlayShown()) {
        await page.keyboard.press('Escape');
        await expect.poll(overlayShown, kWait).toBe(false);
      }
      await page.keyboard.press('Escape');
      await page.locator('[data-player-screen]').waitFor({ state: 'detached', ...kWait });
      await page.getByTestId('detail.movie').waitFor(kWait);
      // The page underneath still belongs to the film that was opened from the rail, although the
      // player had moved on to the next one.
      expect(await page.getByTestId('detail.movie').locator('[data-detail-title]').innerText()).toBe(kShort.tmdb.title);
      await expect.poll(focused, kWait).toBe('detail.play');
    });
    // The run is shared by all the tests here, so an error it still holds from an earlier one
    // fails this check too.
    expect(run.pageErrors).toEqual([]);
  });
});
