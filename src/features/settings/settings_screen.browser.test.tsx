/*
 * Drives the settings screen in a real DOM, as a television and as a phone, with an in-memory
 * secure store answering the platform messenger. Opening the screen follows a fixed order: load
 * the device kind, install the store, mount, then wait until things settle. Tests then click by
 * test id or row text and read the outcome from the page, the service singletons or the store's
 * map. Values a test wants loaded from the start go into the store before the screen opens, and a
 * first screen is unmounted before a second is mounted, because the queries search the whole
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { pressKey, settle, typeText, unmountAll } from '../../../test/support/render';
import { loadDeviceKind, resetDeviceKind } from '../../../test/support/device_kind';
import { focusedId, mountStage, type Stage } from '../../../test/support/screen';
import { DeviceLimits } from '../../data/device/device_limits';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import { defaultMessenger } from '../../platform/messenger';
import { Route, focusedTestId } from '../../toolkit/index';
import { settingsRevision } from './settings_blocks';
import { SettingsScreen } from './settings_screen';

/** The device's secure store, page-side: every key in memory; writes of `held` keys wait for `release`. */
class MemoryStore {
  /**
   * Tests seed and inspect this map directly. A key never written is absent, so has() tells
   * "nothing stored" from a stored empty text.
   */
  readonly values = new Map<string, string>();
  /**
   * Looked up when a write or delete arrives, so a key has to be added before the action whose
   * write should wait.
   */
  readonly held = new Set<string>();
  /**
   * Held changes in order of arrival, each bundled with the resolve of the promise its caller got.
   */
  private readonly _waiting: Array<() => void> = [];

  /**
   * Answers the secure-store channel from this instance's map, so the app's own storage code runs
   * on top of it.
   */
  install(): void {
    defaultMessenger().setMethodHandler('nalvo/secure_store', (method, args) => {
      const { key, value } = args as { key: string; value?: string };
      switch (method) {
        // Reads are not held back: while a write to the same key waits, a read still gives the old
        // value, or null for a key that is absent.
        case 'read':
          return this.values.get(key) ?? null;
        case 'write':
          return this._after(key, () => this.values.set(key, value!));
        case 'delete':
          return this._after(key, () => this.values.delete(key));
        default:
          return null;
      }
    });
  }

  /**
   * Runs the waiting changes, oldest first. splice(0) empties the queue before the first one runs,
   * so no change runs twice. The keys stay in `held`, so a later write to one of them waits for
   * another release.
   */
  release(): void {
    for (const run of this._waiting.splice(0)) run();
  }

  /**
   * For a key that is not held, the change is applied at once and the answer is a plain null. For
   * a held key the map stays as it was and the caller gets a promise that is pending until
   * release.
   */
  private _after(key: string, change: () => void): Promise<null> | null {
    if (!this.held.has(key)) {
      change();
      return null;
    }
    return new Promise((resolve) =>
      this._waiting.push(() => {
        // The map changes before the promise resolves, so code awaiting the write finds the new
        // value in place.
        change();
        resolve(null);
      }),
    );
  }
}

let store: MemoryStore;

/**
 * Installs the store that beforeEach made for the running test, so it must be called within a test
 * and before the screen mounts.
 */
async function onDevice(tv: boolean): Promise<void> {
  await loadDeviceKind(tv);
  store.install();
}

// A new instance has no values and no held keys, so nothing stored by one test reaches the next.
beforeEach(() => {
  store = new MemoryStore();
});

// Screens go first, while the device kind they were drawn for is still loaded.
afterEach(() => {
  unmountAll();
  resetDeviceKind();
});

/** The dialog on top; one that is closing (still fading out) no longer counts. */
const kOpenDialog = '[data-route-layer]:not([data-focus-excluded]) [role="dialog"]';
/**
 * Gives null when nothing carries the id, which tests use to check absence too. The id goes into
 * the selector unescaped, so it must not contain a double quote.
 */
const byId = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Exists in the television layout; phone tests use topList instead. The lookup is repeated on each
 * call, so it returns the pane now on the page.
 */
const pane = (): HTMLElement => document.querySelector<HTMLElement>('[data-settings-pane-list]')!;
/** The lists of the top page (the phone's category page, or the settings' own main list). */
const topList = (): HTMLElement => [...document.querySelectorAll<HTMLElement>('[data-route-layer]')].at(-1)!.querySelector<HTMLElement>('[data-settings-list]')!;

/**
 * Both device kinds get the same 1280 by 720 stage, so the choice between two panes and pages
 * rests on the device kind, not on the width.
 */
async function openSettings({ tv, locale = 'en' }: { tv: boolean; locale?: string }): Promise<Stage> {
  await onDevice(tv);
  const stage = await mountStage(<SettingsScreen />, { locale, width: 1280, height: 720 });
  await settle();
  return stage;
}

/**
 * Clicks inside act so React applies the resulting updates, then waits for what follows. A missing
 * element throws an error naming the id, which tells more than a failed click on null.
 */
async function tap(id: string): Promise<void> {
  const el = byId(id);
  if (!el) throw new Error(`nothing carries ${id}`);
  act(() => el.click());
  await settle();
}

/** What a category shows on a television, element by element: headings, notes and rows. */
function paneOutline(): string[] {
  // Looks at the pane's direct children in order. Headings and notes are recognised by their own
  // attributes first; what remains is a switch if it contains one, and otherwise counts as a plain
  // row.
  return [...pane().children].map((el) => {
    if (el.hasAttribute('data-settings-subheading')) return `heading ${el.textContent}`;
    if (el.hasAttribute('data-settings-note')) return 'note';
    return el.querySelector('[role="switch"]') ? 'switch' : 'row';
  });
}

describe('the catalogue', () => {
  it('lists the seven categories in order on a television and on a phone', async () => {
    // The expected order for both layouts. The column's test ids are compared as a complete list,
    // so an added, missing or moved category fails the test.
    const ids = ['account', 'language', 'quality', 'sources', 'home', 'parental', 'advanced'];
    await openSettings({ tv: true });
    expect([...document.querySelectorAll('[data-settings-column] [data-testid]')].map((e) => e.getAttribute('data-testid'))).toEqual(ids.map((id) => `settings.category.${id}`));
    expect(document.querySelector('h1')!.textContent).toBe('Settings');
    // Without this, the document-wide lookup of the h1 below could find the English title of the
    // first screen.
    unmountAll();
    await openSettings({ tv: false, locale: 'cs' });
    expect([...topList().querySelectorAll('[data-testid^="settings.category."]')].map((e) => e.getAttribute('data-testid'))).toEqual(ids.map((id) => `settings.category.${id}`));
    expect(document.querySelector('h1')!.textContent).toBe('Nastavení');
  });

  it('parental controls: one row on an adult profile; on a child profile also the heading, the note and five PIN switches', async () => {
    await openSettings({ tv: true });
    await tap('settings.category.parental');
    expect(paneOutline()).toEqual(['row']);
    unmountAll();

    // Set between the two mountings, so the second screen is built for a child profile from its
    // first drawing.
    ProfileService.instance.notifier.value = new Profile({ id: 'kid', name: 'Ema', isChild: true });
    await openSettings({ tv: true });
    await tap('settings.category.parental');
    expect(paneOutline()).toEqual(['row', 'heading REQUIRE THE PIN FOR', 'note', 'switch', 'switch', 'switch', 'switch', 'switch']);
    // never stored: every gate asks
    expect(document.querySelectorAll('[data-testid^="settings.kidgate."][aria-checked="true"]')).toHaveLength(5);
    // Turning one gate off must leave the others alone: openDiscover becomes false on the row and
    // in the preferences, while addFavorite, never stored, still reads true.
    await tap('settings.kidgate.openDiscover');
    expect(byId('settings.kidgate.openDiscover')!.getAttribute('aria-checked')).toBe('false');
    expect(PreferencesService.instance.value.gates('openDiscover')).toBe(false);
    expect(PreferencesService.instance.value.gates('addFavorite')).toBe(true);
  });

  it('sources: a television has the web settings code as one row more than a phone', async () => {
    const count = (root: HTMLElement): number => root.querySelectorAll('[data-settings-row]').length;
    await openSettings({ tv: true });
    await tap('settings.category.sources');
    // Kept as a number because the pane is gone after the unmount; the phone's count is compared
    // with it below.
    const onTv = count(pane());
    expect(byId('settings.qr')!.textContent).toBe('nalvo.app/settings');
    unmountAll();
    await openSettings({ tv: false });
    await tap('settings.category.sources');
    expect(count(topList())).toBe(onTv - 1);
    expect(byId('settings.qr')).toBeNull();
  });
});

describe('choice rows', () => {
  // The first option's test id follows the language, "best" in English and "nejlepsi" in Czech.
  // The ids of the other four are the same in both.
  it.each([
    ['en', 'settings.resolution.best', 'Best'],
    ['cs', 'settings.resolution.nejlepsi', 'Nejlepší'],
  ])('in %s the dialog opens on the current option %s; a choice is stored, then shown', async (locale, bestId, bestLabel) => {
    const stage = await openSettings({ tv: true, locale });
    await tap('settings.category.quality');
    expect(byId('settings.resolution')!.textContent).toContain(bestLabel);
    await tap('settings.resolution');
    // The option in force has the focus as soon as the dialog opens, before any key is pressed.
    expect(focusedId()).toBe(bestId);
    expect([...document.querySelectorAll(`${kOpenDialog} [role="radio"]`)].map((e) => e.getAttribute('data-testid'))).toEqual([
      bestId,
      'settings.resolution.4k',
      'settings.resolution.2k',
      'settings.resolution.1080p',
      'settings.resolution.720p',
    ]);
    await tap('settings.resolution.4k');
    // The row's label follows the save asynchronously, so it is polled; the checks after it rely
    // on the save being through.
    await vi.waitFor(() => expect(byId('settings.resolution')!.textContent).toContain('4K'));
    // One route left means the dialog has closed and the settings page is still there. The choice
    // "4K" is held as the number 2160 and stored as the text "2160".
    expect(stage.navigator.routes).toHaveLength(1);
    expect(DeviceLimits.preferredHeight).toBe(2160);
    expect(store.values.get('preferred_height')).toBe('2160');
  });

  it('a current value that is no option shows no label and selects nothing; a row without a test id gives its options none', async () => {
    // No option stands for a height of 900, so the row has no label to show and the dialog has
    // nothing to mark. It is set before mounting, so the first drawing already has to cope with
    // it.
    await DeviceLimits.setPreferredHeight(900);
    // The value "always" is shown as "Every time" further down, just as choosing "Never" saves
    // "off".
    PreferencesService.instance.notifier.value = PreferencesService.instance.value.copyWith({ feedbackPrompt: 'always' });
    await openSettings({ tv: true });
    await tap('settings.category.quality');
    expect(byId('settings.resolution')!.querySelector('[data-row-trailing]')!.textContent).toBe('');
    await tap('settings.resolution');
    expect(document.querySelectorAll(`${kOpenDialog} [role="radio"]`)).toHaveLength(5);
    expect(document.querySelectorAll(`${kOpenDialog} [aria-checked="true"]`)).toHaveLength(0);
    // closest starts at the focused element itself and goes up, so this rules out focus on an
    // option as well as on something inside one.
    expect(document.activeElement?.closest(`${kOpenDialog} [role="radio"]`)).toBeNull();
    // Back closes it and leaves the value as it was
    await pressKey('Escape');
    expect(document.querySelectorAll(kOpenDialog)).toHaveLength(0);
    expect(DeviceLimits.preferredHeight).toBe(900);

    await tap('settings.category.advanced');
    // This row has no test id, so it is found by the start of its text.
    const feedback = [...pane().querySelectorAll<HTMLElement>('[data-settings-row]')].find((r) => r.textContent!.startsWith('Ask how playback went'))!;
    expect(feedback.textContent).toContain('Every time');
    // The click goes to the nearest button role at or above the row element, because the row's
    // marker need not sit on the clickable element.
    act(() => feedback.closest<HTMLElement>('[role="button"]')!.click());
    await settle();
    const options = [...document.querySelectorAll(`${kOpenDialog} [role="radio"]`)];
    expect(options.map((o) => o.textContent)).toEqual(['Never', 'Occasionally', 'Every time']);
    expect(options.every((o) => !o.hasAttribute('data-testid'))).toBe(true);
    act(() => (options[0] as HTMLElement).click());
    await settle();
    expect(PreferencesService.instance.value.feedbackPrompt).toBe('off');
    // The row element found before the choice is used again on purpose. Had the redraw replaced
    // it, it would be disconnected, the text would be empty and the check would fail; so the row
    // has to be updated in place.
    expect(feedback.isConnected ? feedback.textContent : '').toContain('Never');
  });

  it("the language dialogs offer what their row allows, named in the profile's language", async () => {
    await openSettings({ tv: true });
    await tap('settings.category.language');
    // Opens the dialog of the row whose text starts with the title and returns its option labels
    // in order. No other dialog may be open, since the query would collect the options of both.
    const open = async (title: string): Promise<string[]> => {
      const row = [...pane().querySelectorAll<HTMLElement>('[data-settings-row]')].find((r) => r.textContent!.startsWith(title))!;
      act(() => row.closest<HTMLElement>('[role="button"]')!.click());
      await settle();
      return [...document.querySelectorAll(`${kOpenDialog} [role="radio"]`)].map((o) => o.textContent!);
    };
    const fallback = await open('Fallback subtitles');
    expect(fallback).toHaveLength(12);
    // the languages are named in the profile's own language, Czech unless it chose another
    expect(document.querySelector(`${kOpenDialog} [aria-checked="true"]`)!.textContent).toBe('Angličtina');
    // Takes the first option, which is saved as null: no fallback language.
    act(() => document.querySelector<HTMLElement>(`${kOpenDialog} [role="radio"]`)!.click());
    await settle();
    expect(PreferencesService.instance.value.subtitleLanguage2).toBeNull();
    expect(document.querySelectorAll(kOpenDialog)).toHaveLength(0);
    const preferred = await open('Preferred subtitles');
    // One more than the fallback dialog's 12, and "Off" is an option the fallback dialog does not
    // have.
    expect(preferred).toHaveLength(13);
    expect(preferred.slice(0, 2)).toEqual(['No preference', 'Off']);
    expect(fallback.includes('Off')).toBe(false);
  });
});

describe('saving', () => {
  it('a preference shows at once and is saved; a device switch shows only once its write is done', async () => {
    await openSettings({ tv: true });
    // Added after the screen has opened but before the tap, so just this key's write waits; the
    // preference changed next is not held.
    store.held.add('anime_enabled');
    await tap('settings.category.quality');
    await tap('settings.alwaysPickManually');
    expect(byId('settings.alwaysPickManually')!.getAttribute('aria-checked')).toBe('true');
    expect(PreferencesService.instance.value.alwaysPickManually).toBe(true);

    await tap('settings.category.home');
    // A function rather than a constant, so each check reads the switch now on the page even if a
    // redraw replaced it.
    const anime = (): HTMLElement => [...pane().querySelectorAll<HTMLElement>('[role="switch"]')].find((r) => r.textContent!.startsWith('Show Anime'))!;
    expect(anime().getAttribute('aria-checked')).toBe('true');
    act(() => anime().click());
    await settle();
    // The write is still waiting, so the switch keeps its old state: the click alone must not move
    // it.
    expect(anime().getAttribute('aria-checked')).toBe('true');
    // Releasing resolves the write, which leads to state updates, so it runs inside act. The
    // stored "0" stands for the switch being off.
    await act(async () => {
      store.release();
      await vi.waitFor(() => expect(store.values.get('anime_enabled')).toBe('0'));
    });
    await vi.waitFor(() => expect(anime().getAttribute('aria-checked')).toBe('false'));
  });

  it('a write that ends after the screen closed changes nothing on it and announces no redraw', async () => {
    const stage = await openSettings({ tv: true });
    store.held.add('anime_enabled');
    await tap('settings.category.home');
    act(() => [...pane().querySelectorAll<HTMLElement>('[role="switch"]')].find((r) => r.textContent!.startsWith('Show Anime'))!.click());
    await settle();
    // The screen goes away while its write is still pending, which runs the state's dispose before
    // the write can end.
    act(() => stage.mounted.unmount());
    // Read after the unmount, so drawings up to then do not count. The screen raises this number
    // with every drawing, so an equal value later means that it was not drawn again.
    const revision = settingsRevision.value;
    await act(async () => store.release());
    await settle();
    // Closing the screen does not cancel the write; it only keeps the result from reaching the
    // page.
    expect(store.values.get('anime_enabled')).toBe('0');
    expect(settingsRevision.value).toBe(revision);
  });

  it('on a phone a change made on a category page shows on that page at once', async () => {
    await openSettings({ tv: false });
    await tap('settings.category.quality');
    // Held as an element, so the changed row has to appear on this very page. The category page is
    // a route of its own, not drawn by the settings screen, and has to follow the announced
    // revision.
    const page = topList();
    const row = (): HTMLElement => page.querySelector<HTMLElement>('[data-testid="settings.alwaysPickManually"]')!;
    expect(row().getAttribute('aria-checked')).toBe('false');
    act(() => row().click());
    await settle();
    expect(row().getAttribute('aria-checked')).toBe('true');
  });
});

describe('the stored add-on address and TMDB key', () => {
  it('are shown only as set, with the host of the address, and come from whoever stored them', async () => {
    // Seeded before the screen opens, so the rows show what loading finds.
    store.values.set('addon_url_main', 'https://torbox.example.test/abc-secret-123');
    store.values.set('tmdb_api_key', 'tmdb-secret-456');
    await openSettings({ tv: true });
    await tap('settings.category.sources');
    await vi.waitFor(() => expect(byId('settings.addonUrl')!.textContent).toContain('Set · torbox.example.test'));
    expect(byId('settings.tmdbKey')!.textContent).toContain('Set');
    // innerHTML covers attributes as well as text, so neither the address's path nor the key may
    // appear in either.
    expect(document.body.innerHTML).not.toMatch(/abc-secret-123|tmdb-secret-456/);

    // the user starts replacing the key while another device's change arrives: the address row follows
    // the change, the text being typed stays
    await tap('settings.tmdbKey');
    const key = byId('settings.tmdbKey.field')!.querySelector('input')!;
    typeText(key, 'half-typed');
    // Written through a repository created here, so the open screen has to learn of the change
    // from outside its own saving.
    await act(() => new SettingsRepository().setAddonUrl('https://addon.other.test/xyz-secret-789/manifest.json'));
    await vi.waitFor(() => expect(byId('settings.addonUrl')!.textContent).toContain('Set · addon.other.test'));
    expect(document.body.innerHTML).not.toContain('xyz-secret-789');
    // Looked up afresh, so it checks the field on the page after the redraw, not an element that
    // may have been replaced.
    expect(byId('settings.tmdbKey.field')!.querySelector('input')!.value).toBe('half-typed');
  });

  it('an address that is none stays typed in the open row with an error, and nothing is stored', async () => {
    const stage = await openSettings({ tv: true });
    await tap('settings.category.sources');
    // With no address stored the row is already open for typing, so no tap on it comes first.
    const input = byId('settings.addonUrl.field')!.querySelector('input')!;
    typeText(input, 'my torbox');
    await tap('settings.addonUrl.save');
    await vi.waitFor(() => expect(stage.snackbars.current.value?.kind).toBe('error'));
    expect(stage.snackbars.current.value!.message).toMatch(/^Couldn't save: That is not an add-on address/);
    expect(byId('settings.addonUrl.field')!.querySelector('input')!.value).toBe('my torbox');
    // This id belongs to the closed row that shows "Set"; its absence means the row is still open.
    expect(byId('settings.addonUrl')).toBeNull();
    expect(store.values.has('addon_url_main')).toBe(false);

    // Types into the same input element as before, so the failed save must have left the field in
    // place.
    typeText(input, 'https://torbox.example.test/k/manifest.json');
    await tap('settings.addonUrl.save');
    await vi.waitFor(() => expect(byId('settings.addonUrl')!.textContent).toContain('Set · torbox.example.test'));
    // The trailing "/manifest.json" is cut before storing: ".../k/manifest.json" is kept as
    // ".../k".
    expect(store.values.get('addon_url_main')).toBe('https://torbox.example.test/k');
  });
});

describe('the Czech add-on', () => {
  // Finds the field by the start of its row's text. The sources category must be open on a
  // television, since the search stays within the pane.
  function typeInto(row: string, text: string): void {
    const input = [...pane().querySelectorAll<HTMLElement>('[data-settings-row]')].find((r) => r.textContent!.startsWith(row))!.querySelector('input')!;
    typeText(input, text);
  }

  it('asks for what is missing before anything is sent', async () => {
    const stage = await openSettings({ tv: true });
    await tap('settings.category.sources');
    typeInto('prehraj.to username', 'ada');
    await tap('settings.czech.connect');
    expect(stage.snackbars.current.value).toMatchObject({ kind: 'info', message: 'Enter your prehraj.to username and password' });
    // A single blank counts as a password: the next attempt gets past the first check and stops at
    // the second account, which has a name but no password.
    typeInto('prehraj.to password', ' ');
    typeInto('webshare.cz username', 'ada');
    // Removes the first message, so the one read after the next attempt is sure to come from that
    // attempt.
    act(() => stage.snackbars.clearSnackbars());
    await tap('settings.czech.connect');
    expect(stage.snackbars.current.value!.message).toBe('Enter both a webshare username and password, or leave both blank');
    expect(store.values.has('czech_addon_url')).toBe(false);
  });

  it('once connected shows one row; Disconnect forgets the address and brings the sign-in fields back', async () => {
    store.values.set('czech_addon_url', 'https://encoder.nalvo.app/tok');
    await openSettings({ tv: true });
    await tap('settings.category.sources');
    // The stored address is loaded after mounting, so the connected row is waited for.
    await vi.waitFor(() => expect(byId('settings.czech.disconnect')).not.toBeNull());
    expect(pane().textContent).toContain('Connected');
    expect(byId('settings.czech.connect')).toBeNull();
    await tap('settings.czech.disconnect');
    await vi.waitFor(() => expect(byId('settings.czech.connect')).not.toBeNull());
    expect(store.values.has('czech_addon_url')).toBe(false);
    // Disconnecting does more than delete the address: it also records "czech" under the cleared
    // fields.
    expect(store.values.get('addon_cleared_fields')).toBe('czech');
  });
});

describe('the phone layout', () => {
  // Each call replaces the whole query. It needs the phone layout with the list of categories on
  // top, where the search field is.
  async function search(text: string): Promise<void> {
    const input = byId('settings.search') as HTMLInputElement;
    typeText(input, text);
    await settle();
  }

  it('finds rows across categories, grouped in catalogue order; blanks show the categories; no match says so', async () => {
    await openSettings({ tv: false, locale: 'cs' });
    // Typed in capitals and cut short: it folds to "preferovan", which is part of the folded title
    // "preferovany zvuk".
    await search('PREFEROVAN');
    // Kept across the searches below, so the list element has to survive each change of its
    // content.
    const list = topList();
    const headings = [...list.querySelectorAll('[data-settings-subheading]')].map((h) => h.textContent);
    expect(headings).toEqual(['JAZYK A TITULKY', 'KVALITA OBRAZU']);
    expect(list.textContent).toContain('Preferovaný zvuk');
    expect(byId('settings.resolution')).not.toBeNull();
    expect(list.querySelectorAll('[data-testid^="settings.category."]')).toHaveLength(0);

    // a row found by its description
    await search('záložku anime');
    expect([...list.querySelectorAll('[data-settings-subheading]')].map((h) => h.textContent)).toEqual(['DOMOVSKÁ OBRAZOVKA']);

    await search('   ');
    // Three blanks count as no query, so the seven categories return instead of a list matching
    // everything.
    expect(list.querySelectorAll('[data-testid^="settings.category."]')).toHaveLength(7);

    await search('  Xyž ');
    // The blanks around the query are dropped, but its case and accent stay: "  Xyž " is reported
    // as "Xyž".
    expect(list.querySelector('[data-settings-no-results]')!.textContent).toBe('Nic neodpovídá „Xyž“.');
  });

  it('a result behaves as on its page: a switch found by search saves and redraws', async () => {
    await openSettings({ tv: false });
    await search('always choose');
    await tap('settings.alwaysPickManually');
    expect(byId('settings.alwaysPickManually')!.getAttribute('aria-checked')).toBe('true');
    expect(PreferencesService.instance.value.alwaysPickManually).toBe(true);
  });

  it('centres its lists in a 620 px column on a wide screen', async () => {
    // Mounts the stage itself instead of using openSettings, because the test needs its own width.
    await onDevice(false);
    await mountStage(<SettingsScreen />, { width: 1000, height: 700 });
    await settle();
    const inner = topList().firstElementChild as HTMLElement;
    // The room left over is split evenly: (1000 - 620) / 2 = 190 px on each side.
    expect(getComputedStyle(inner).paddingLeft).toBe('190px');
    expect(getComputedStyle(inner).paddingRight).toBe('190px');
  });

  it('a category page closes with Back, back to the list', async () => {
    const stage = await openSettings({ tv: false });
    await tap('settings.category.advanced');
    // The settings and the category page above them; after Back just the settings remain.
    expect(stage.navigator.routes).toHaveLength(2);
    expect(topList().querySelector('[data-testid="settings.version"]')).not.toBeNull();
    await pressKey('Escape');
    await settle();
    expect(stage.navigator.routes).toHaveLength(1);
  });
});

describe('opened from another page', () => {
  it('Back leaves the settings', async () => {
    await onDevice(true);
    // An empty page serves as the one below, so Back has somewhere to return to.
    const stage = await mountStage(<div />, { width: 1280, height: 720 });
    // Assigned inside the act callback, which runs at once; the "!" tells TypeScript that it is
    // set before it is used.
    let closed!: Promise<unknown>;
    act(() => {
      closed = stage.navigator.push(new Route({ build: () => <SettingsScreen /> }));
    });
    await settle();
    expect(document.activeElement?.getAttribute('data-focus-label')).toBe('settings.categories');
    await pressKey('Escape');
    // The promise given by push ends with null when the page is left by Back, so the caller gets
    // no result value.
    await expect(closed).resolves.toBeNull();
  });
});
