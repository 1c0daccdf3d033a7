import { MethodChannel } from './channels';
import type { BinaryMessenger } from './messenger';

const kChannel = 'nalvo/clipboard';

/** The system clipboard, behind its platform channel. */
export const Clipboard = {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  async setData(text: string): Promise<void> {
    await new MethodChannel(kChannel).invoke('setData', { text });
  },
} as const;

/** The old route for pages where the asynchronous clipboard is refused: a selected hidden text area. */
function copyBySelection(text: string): boolean {
  const before = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    before?.focus({ preventScroll: true });
  }
  return copied;
}

/** The page-side handler of the clipboard channel, on the browser's clipboard. */
export const BrowserClipboard = {
  install(messenger: BinaryMessenger): void {
    messenger.setMethodHandler(kChannel, async (method, args) => {
      if (method !== 'setData') throw new Error(`unknown method ${method}`);
      const text = (args as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new Error('setData needs a text');
      try {
        await navigator.clipboard.writeText(text);
        return null;
      } catch (e) {
        if (copyBySelection(text)) return null;
        throw e;
      }
    });
  },
} as const;
