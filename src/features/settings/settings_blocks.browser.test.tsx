/*
 * Mounts the credential row and the picker option and drives them with clicks, typed text and
 * keys, settling before it checks the DOM and the focus. `Harness` plays the caller of the
 * credential row: it keeps the stored value in React state and changes it only after `write`
 * succeeds, so each test steers success, failure or waiting through that one function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { pressKey, settle, typeText, unmountAll } from '../../../test/support/render';
import { loadDeviceKind, resetDeviceKind } from '../../../test/support/device_kind';
import { focusedId, mountStage } from '../../../test/support/screen';
import { TvEditableField } from '../../core/ui/tv_editable_field';
import { focusedTestId, TextEditingController, type FocusNode } from '../../toolkit/index';
import { SettingsCredentialRow, SettingsPickerOption } from './settings_blocks';

// One test loads the television device kind; without the reset it would carry over into the tests
// that follow.
afterEach(() => {
  unmountAll();
  resetDeviceKind();
});

/**
 * Null is a meaningful answer here: `key` exists only while the row is closed, `key.field` and
 * `key.save` only while it is open.
 */
const byId = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const input = (): HTMLInputElement => byId('key.field')!.querySelector('input')!;

function field(controller: TextEditingController, focusNode: FocusNode | null): ReactNode {
  return <TvEditableField controller={controller} decoration={{ border: 'outline' }} capitalization="none" autofocus={false} obscureText={false} focusNode={focusNode ?? undefined} />;
}

/** A credential row whose stored value lives in the harness, written by `write` (which may fail or wait). */
function Harness({ initial, write, controller }: { initial: string | null; write: (text: string) => Promise<void>; controller: TextEditingController }): ReactNode {
  // `initial` only seeds the state; from then on a save is the one thing that changes it.
  const [value, setValue] = useState(initial);
  return (
    <div style={{ width: 700 }}>
      <SettingsCredentialRow
        title="TMDB API key"
        description="Paste a key"
        controller={controller}
        value={value}
        summary={value ? 'api.example.test' : null}
        onSave={async () => {
          // Read before the wait, so later changes to the controller cannot alter what is stored.
          const text = controller.text.trim();
          // A rejection leaves here before `setValue`, so the old value stays and the row's own
          // catch handles the error.
          await write(text);
          setValue(text === '' ? null : text);
        }}
        fieldBuilder={field}
        testId="key"
      />
    </div>
  );
}

function type(text: string): void {
  typeText(input(), text);
}

describe('SettingsCredentialRow', () => {
  it('shows a stored value only as "Set" with its host; opening it gives an empty field, never the value', async () => {
    const controller = new TextEditingController();
    await mountStage(<Harness initial="secret-key-123" write={() => Promise.resolve()} controller={controller} />);
    expect(byId('key')!.textContent).toContain('Set · api.example.test');
    expect(document.body.innerHTML).not.toContain('secret-key-123');
    act(() => byId('key')!.click());
    await settle();
    // The markup search covers text and attributes but not an input's live value, hence this
    // separate check.
    expect(input().value).toBe('');
    expect(document.body.innerHTML).not.toContain('secret-key-123');
  });

  it('a row with nothing stored, or only blanks, is open; saving a value closes it to "Set", saving nothing keeps it open', async () => {
    const controller = new TextEditingController();
    const written: string[] = [];
    // Three blanks trim to an empty string, which the row counts as nothing stored, so it is open
    // without having been tapped.
    await mountStage(<Harness initial="   " write={async (t) => void written.push(t)} controller={controller} />);
    expect(byId('key')).toBeNull();
    act(() => byId('key.save')!.click());
    await settle();
    // An empty save still reaches `write`; the harness then stores null, and that keeps the row
    // open.
    expect(written).toEqual(['']);
    expect(byId('key.field')).not.toBeNull();

    type('  new-key ');
    act(() => byId('key.save')!.click());
    await settle();
    expect(written).toEqual(['', 'new-key']);
    expect(byId('key.field')).toBeNull();
    expect(byId('key')!.textContent).toContain('Set');
    expect(controller.text).toBe('');
  });

  it('while saving the button is disabled with a spinner and the field stays; a failed save keeps the row open with the text and says why', async () => {
    const controller = new TextEditingController();
    // Assigned only when `write` runs, after Save is clicked. Until it is called the promise stays
    // pending, which holds the row in its saving state.
    let fail!: (e: Error) => void;
    const stage = await mountStage(<Harness initial="old" write={() => new Promise<void>((_, reject) => (fail = reject))} controller={controller} />);
    act(() => byId('key')!.click());
    await settle();
    type('typed-text');
    act(() => byId('key.save')!.click());
    await settle();
    const save = byId('key.save')!;
    expect(save.getAttribute('aria-disabled')).toBe('true');
    expect(save.querySelector('svg')).not.toBeNull();
    expect(byId('key.field')).not.toBeNull();

    // The async `act` lets the rejection and the state updates it causes run before the checks.
    await act(async () => fail(new Error('The keystore is locked')));
    await settle();
    expect(byId('key.field')).not.toBeNull();
    expect(input().value).toBe('typed-text');
    expect(byId('key')).toBeNull();
    expect(stage.snackbars.current.value).toMatchObject({ kind: 'error', message: "Couldn't save: The keystore is locked" });
  });

  it('on a television Select opens the row into its field and a saved value puts the focus back on the closed row', async () => {
    await loadDeviceKind(true);
    const controller = new TextEditingController();
    await mountStage(<Harness initial="old" write={() => Promise.resolve()} controller={controller} />);
    await pressKey('ArrowDown');
    // The row must hold the focus before Enter, because it moves the focus into the field only if
    // it had it when opened.
    expect(focusedId()).toBe('key');
    await pressKey('Enter');
    await settle();
    expect(byId('key.field')!.contains(document.activeElement)).toBe(true);
    act(() => {
      controller.text = 'fresh';
    });
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('key.save');
    await pressKey('Enter');
    await settle();
    // Save loses the focus when it is disabled, so the row remembers beforehand that it had it and
    // gives it to its first control after closing.
    expect(focusedTestId()).toBe('key');
  });
});

describe('SettingsPickerOption', () => {
  it('the selected option takes the focus, is marked and announced as the chosen one', async () => {
    await mountStage(
      <div role="radiogroup">
        <SettingsPickerOption label="English" selected={false} onTap={() => {}} testId="lang.english" />
        <SettingsPickerOption label="Čeština" selected onTap={() => {}} testId="lang.cestina" />
      </div>,
    );
    await settle();
    // The selected option is the second one, so focusing simply the first would fail here.
    expect(focusedId()).toBe('lang.cestina');
    expect(byId('lang.cestina')!.getAttribute('aria-checked')).toBe('true');
    expect(byId('lang.english')!.getAttribute('aria-checked')).toBe('false');
    expect(byId('lang.cestina')!.querySelector('[data-glyph="check"]')).not.toBeNull();
    expect(byId('lang.english')!.querySelector('[data-glyph="check"]')).toBeNull();
  });
});
