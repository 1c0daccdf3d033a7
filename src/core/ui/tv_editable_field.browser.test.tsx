/*
 * Drives a real field through key presses, clicks and inserted text in a browser, and checks where
 * the focus lands, what the controller holds and which state the box reports. The first group runs
 * as a television, where the box and the text inside it take the focus in turn; the second sets
 * the device kind itself before mounting, because the field reads it while rendering. Helpers
 * query the document afresh on every call, so an assertion sees the state after the last step.
 * Focus moves wait for a frame, hence the waits between a key and its check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { pressKey, sendKey, settle, unmountAll } from '../../../test/support/render';
import { deviceIsTelevision, focusedId, mountStage, onTelevision, twoFrames } from '../../../test/support/screen';
import { FocusNode, TextEditingController, testId } from '../../toolkit/index';
import { NalvoButton } from './buttons';
import { DeviceKind } from '../../platform/device_kind';
import { NalvoDialog } from './dialogs';
import { InputFormatters, TvEditableField, type TvEditableFieldProps } from './tv_editable_field';

onTelevision();

afterEach(() => {
  unmountAll();
});

const frames = twoFrames;

/**
 * Finds the first field in the document, so a test mounts one at a time. The attribute it matches
 * on also carries the state: `phone`, `idle` or `editing`.
 */
const box = (): HTMLElement => document.querySelector<HTMLElement>('[data-tv-field]')!;
const input = (): HTMLInputElement => box().querySelector('input')!;
/**
 * Null when no ring is drawn at all, as on a phone; on a television it reads `focused` or `none`.
 */
const ring = (): string | null => box().querySelector('[data-focus-ring]')?.getAttribute('data-focus-ring') ?? null;

/**
 * A field between two buttons, so that Down and Up have somewhere to come from and go to. Focus
 * starts on `above`, which makes one ArrowDown land on the field. `field` is spread last and
 * overrides the defaults.
 */
function Form({ field = {}, controller }: { field?: Partial<TvEditableFieldProps>; controller: TextEditingController }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, width: 400, padding: 16 }}>
      <NalvoButton kind="text" label="Above" onPressed={() => {}} autofocus testId="above" />
      <div {...testId('field')}>
        <TvEditableField controller={controller} decoration={{ label: 'Name' }} capitalization="words" autofocus={false} obscureText={false} {...field} />
      </div>
      <NalvoButton kind="text" label="Below" onPressed={() => {}} testId="below" />
    </div>
  );
}

/**
 * Inserts the whole string at the caret without key events, so the formatters receive it in one
 * change and no key handler runs.
 */
async function typeText(text: string): Promise<void> {
  await act(async () => {
    await cdp().send('Input.insertText', { text });
  });
}

describe('TvEditableField on a television', () => {
  it('is a read-only box the directional pad passes over; Select edits, submitting ends editing with the focus on the box', async () => {
    const controller = new TextEditingController('Ada');
    const log: string[] = [];
    await mountStage(
      <Form
        controller={controller}
        field={{ onSubmitted: (t) => log.push(`submitted ${t} while ${box().getAttribute('data-tv-field')}`), onChanged: (t) => log.push(`changed ${t}`) }}
      />,
    );
    await pressKey('ArrowDown');
    // The focus is on the box around the input, not on the input itself; that is what keeps the
    // keyboard closed while passing over.
    expect(document.activeElement?.contains(input())).toBe(true);
    expect(document.activeElement).not.toBe(input());
    expect(input().readOnly).toBe(true);
    expect(ring()).toBe('focused');
    await pressKey('ArrowDown');
    expect(focusedId()).toBe('below');
    await pressKey('ArrowUp');

    // Press and release are sent apart, with frames between: the press makes the field editable at
    // once, but the focus moves into the text a frame later. The release then arrives in the text,
    // where only a key-down submits, so it must not end the editing just begun.
    await sendKey('Enter', 'down');
    await frames();
    await sendKey('Enter', 'up');
    expect(document.activeElement).toBe(input());
    expect(input().readOnly).toBe(false);
    // Editing starts with the caret at the end: `Ada` has three characters, so the insert below
    // appends and gives `Ada L`.
    expect(input().selectionStart).toBe(3);
    expect(ring()).toBe('none');
    await typeText(' L');
    expect(controller.text).toBe('Ada L');

    await pressKey('Enter');
    await settle();
    // The submit callback still sees `editing`, because the key handler calls it before taking the
    // focus from the text.
    expect(log).toEqual(['changed Ada L', 'submitted Ada L while editing']);
    expect(box().getAttribute('data-tv-field')).toBe('idle');
    expect(document.activeElement?.contains(input())).toBe(true);
    expect(document.activeElement).not.toBe(input());
    expect(ring()).toBe('focused');
  });

  it('a held Select (a key repeat) never starts editing; a tap does', async () => {
    const controller = new TextEditingController();
    await mountStage(<Form controller={controller} />);
    await pressKey('ArrowDown');
    await sendKey('Enter', 'down', { repeat: true });
    await frames();
    expect(box().getAttribute('data-tv-field')).toBe('idle');
    // Moving away first makes the click prove that a tap focuses the box and starts editing by
    // itself.
    await pressKey('ArrowUp');
    act(() => box().querySelector<HTMLElement>('[data-field-box]')!.click());
    await frames();
    expect(document.activeElement).toBe(input());
  });

  it('Back while editing only ends editing; Back again closes the dialog', async () => {
    const controller = new TextEditingController();
    const { navigator } = await mountStage(<div />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = NalvoDialog.show(navigator, 'Rename', <TvEditableField controller={controller} decoration={{}} capitalization="none" autofocus obscureText={false} />, {
        actions: [],
      });
    });
    // Autofocus takes two steps on a television: one frame passes before editing starts, another
    // before the text takes the focus.
    await frames();
    await frames();
    expect(document.activeElement).toBe(input());
    await pressKey('Escape');
    await settle();
    // Two routes mean the dialog is still open: while editing, the back guard refuses the pop and
    // takes the focus from the text instead.
    expect(navigator.routes).toHaveLength(2);
    expect(box().getAttribute('data-tv-field')).toBe('idle');
    expect(ring()).toBe('focused');
    await pressKey('Escape');
    await expect(closed).resolves.toBeNull();
  });

  it('a password field offers autofill only while editing, and formatters and the length limit hold', async () => {
    const controller = new TextEditingController();
    await mountStage(
      <Form
        controller={controller}
        field={{ obscureText: true, autofillHints: ['current-password'], keyboardType: 'number', maxLength: 4, inputFormatters: [InputFormatters.digitsOnly] }}
      />,
    );
    expect(input().type).toBe('password');
    expect(input().autocomplete).toBe('off');
    await pressKey('ArrowDown');
    await pressKey('Enter');
    await frames();
    expect(input().autocomplete).toBe('current-password');
    expect(input().inputMode).toBe('numeric');
    // Formatters run before the limit: `1a2b34` becomes `1234`, which fits in 4. Cutting first
    // would leave `1a2b` and then only `12`.
    await typeText('1a2b34');
    expect(controller.text).toBe('1234');
  });
});

describe('TvEditableField elsewhere', () => {
  it('built before the device kind is known is an ordinary input, autofocus its own', async () => {
    // With the kind unknown the field must take the phone path, so the input itself gets the
    // autofocus.
    DeviceKind.resetForTests();
    const controller = new TextEditingController();
    await mountStage(<TvEditableField controller={controller} decoration={{ hint: 'Email' }} capitalization="none" autofocus obscureText={false} />);
    expect(box().getAttribute('data-tv-field')).toBe('phone');
    expect(document.activeElement).toBe(input());
    expect(input().readOnly).toBe(false);
    expect(input().placeholder).toBe('Email');
  });

  // A given node replaces the field's own text node on the input, so Enter reaches the submit
  // handler only through the extra registration on that node's element.
  it('on a phone submits with Enter also from a focus node it was given', async () => {
    await deviceIsTelevision(false);
    const node = new FocusNode({ debugLabel: 'caller' });
    const submitted: string[] = [];
    await mountStage(
      <TvEditableField
        controller={new TextEditingController('42')}
        decoration={{}}
        capitalization="none"
        autofocus
        obscureText={false}
        focusNode={node}
        onSubmitted={(t) => submitted.push(t)}
      />,
    );
    expect(document.activeElement).toBe(input());
    await pressKey('Enter');
    expect(submitted).toEqual(['42']);
  });

  it('leaves a focus node it was given undisposed when it goes away', async () => {
    await deviceIsTelevision(false);
    const node = new FocusNode({ debugLabel: 'caller' });
    const heard = vi.fn();
    node.addListener(heard);
    // Hands the same node from the field to a plain element, as a caller who keeps its node might.
    function Swap(): ReactNode {
      const [field, setField] = useState(true);
      return field ? (
        <div>
          <TvEditableField controller={new TextEditingController()} decoration={{}} capitalization="none" autofocus={false} obscureText={false} focusNode={node} />
          <NalvoButton kind="text" label="Swap" onPressed={() => setField(false)} testId="swap" />
        </div>
      ) : (
        <div ref={node.ref} tabIndex={-1} {...testId('replacement')} />
      );
    }
    await mountStage(<Swap />);
    act(() => document.querySelector<HTMLElement>('[data-testid="swap"]')!.click());
    await settle();
    // Drops whatever the swap itself reported, so the last check counts only the focus request on
    // the replacement.
    heard.mockClear();
    act(() => void node.requestFocus());
    await settle();
    expect(focusedId()).toBe('replacement');
    expect(heard).toHaveBeenCalled();
  });
});
