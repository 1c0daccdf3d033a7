import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cdp } from 'vitest/browser';
import { settle, unmountAll } from '../../../test/support/render';
import { mountStage } from '../../../test/support/screen';
import { BrowserClipboard } from '../../platform/clipboard';
import { NullMessenger, defaultMessenger, setDefaultMessenger } from '../../platform/messenger';
import { kErrorSnackbarMs, kInfoSnackbarMs, showError, showInfo } from './snackbars';

const before = defaultMessenger();

beforeEach(() => {
  const messenger = new NullMessenger();
  BrowserClipboard.install(messenger);
  setDefaultMessenger(messenger);
});

afterEach(() => {
  unmountAll();
  setDefaultMessenger(before);
  vi.useRealTimers();
});

/** What the system clipboard holds, read by the browser's top page (the test frame may not read it). */
async function systemClipboard(): Promise<string> {
  const answer = (await cdp().send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, userGesture: true })) as {
    result: { value?: string };
    exceptionDetails?: unknown;
  };
  if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
  return answer.result.value ?? '';
}

const shown = (): { kind: string | null; text: string }[] =>
  [...document.querySelectorAll<HTMLElement>('[data-snackbar]')].map((e) => ({
    kind: e.getAttribute('data-snackbar'),
    text: e.querySelector('[data-snackbar-message]')!.textContent ?? '',
  }));

describe('showError and showInfo', () => {
  it('a second error replaces the first; an info waits until the error has gone, then stays 4 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { snackbars } = await mountStage(<div />);
    act(() => {
      showError(snackbars, 'Error: first');
      showError(snackbars, 'Error: second');
      showInfo(snackbars, 'Saved');
    });
    expect(shown()).toEqual([{ kind: 'error', text: 'Error: second' }]);

    act(() => void vi.advanceTimersByTime(kErrorSnackbarMs - 1));
    expect(shown()).toEqual([{ kind: 'error', text: 'Error: second' }]);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual([{ kind: 'info', text: 'Saved' }]);
    act(() => void vi.advanceTimersByTime(kInfoSnackbarMs));
    expect(shown()).toEqual([]);

    // an error drops a waiting info too
    act(() => {
      showInfo(snackbars, 'One');
      showInfo(snackbars, 'Two');
      showError(snackbars, 'Error: third');
    });
    expect(shown()).toEqual([{ kind: 'error', text: 'Error: third' }]);
    act(() => document.querySelector<HTMLElement>('[data-snackbar] button[title="Close"]')!.click());
    expect(shown()).toEqual([]);
  });

  it('shows and copies a failure without the address path, query or credentials, and confirms the copy', async () => {
    const { targetInfo } = (await cdp().send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await cdp().send('Browser.grantPermissions', {
      browserContextId: targetInfo.browserContextId,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    const { snackbars } = await mountStage(<div />, { locale: 'cs' });
    act(() => showError(snackbars, 'Načtení selhalo: https://user:secret@cdn.example.com:8443/v/file.mkv?token=abc. <b>bold</b>'));
    const expected = 'Načtení selhalo: https://cdn.example.com. <b>bold</b>';
    expect(shown()).toEqual([{ kind: 'error', text: expected }]);
    expect(document.querySelector('[data-snackbar] b')).toBeNull();

    const copy = document.querySelector<HTMLElement>('[data-snackbar] button[title="Kopírovat chybu"]')!;
    expect(copy.getAttribute('tabindex')).toBeNull();
    act(() => copy.click());
    await expect.poll(() => systemClipboard()).toBe(expected);
    await settle();
    expect(snackbars.queued.map((e) => e.message)).toEqual(['Chyba zkopírována do schránky']);
    expect(shown()[0]!.text).toBe(expected);
  });
});
