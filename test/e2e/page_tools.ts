import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright';
import { SecureStoreFile } from '../../host/channels/secure_store.ts';

/** Puts settings into a data directory's secure store before the host starts on it. */
export function seedSecureStore(dataDir: string, values: Record<string, string>): void {
  const dir = path.join(dataDir, 'keystore');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const store = new SecureStoreFile(dir);
  for (const [k, v] of Object.entries(values)) store.write(k, v);
}

/** A value of a data directory's secure store, as the host last wrote it. */
export function readSecureStore(dataDir: string, key: string): string | null {
  return new SecureStoreFile(path.join(dataDir, 'keystore')).read(key);
}

export interface ChannelCall {
  readonly ch: string;
  readonly m: string;
  readonly a: unknown;
  /** When the page sent it (page clock, ms). */
  readonly sentAt: number;
  /** When the host answered (page clock, ms); null while unanswered. */
  readonly answeredAt: number | null;
}

export interface StartupRecord {
  readonly calls: ChannelCall[];
  /** When the root first had content (page clock, ms). */
  readonly firstRender: number | null;
}

/**
 * Records, from before the page's own scripts run, every channel call on the host socket with the
 * time of its answer, and the moment the application first renders into the root.
 */
export async function recordStartup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Call = { id: number; ch: string; m: string; a: unknown; sentAt: number; answeredAt: number | null };
    const record = { calls: [] as Call[], firstRender: null as number | null };
    (window as unknown as { __nalvoStartup: typeof record }).__nalvoStartup = record;
    const send = WebSocket.prototype.send;
    const watched = new WeakSet<WebSocket>();
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (ev) => {
          try {
            const msg = JSON.parse(String(ev.data)) as { t: string; id: number };
            const call = record.calls.find((c) => c.id === msg.id);
            if (call && (msg.t === 'result' || msg.t === 'failure')) call.answeredAt = performance.now();
          } catch {
            // not ours to judge
          }
        });
      }
      try {
        const msg = JSON.parse(String(data)) as { t: string; id: number; ch: string; m: string; a: unknown };
        if (msg.t === 'call') record.calls.push({ id: msg.id, ch: msg.ch, m: msg.m, a: msg.a, sentAt: performance.now(), answeredAt: null });
      } catch {
        // not JSON
      }
      return send.call(this, data);
    };
    new MutationObserver(() => {
      if (record.firstRender === null && document.getElementById('root')?.firstChild) record.firstRender = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

export function startupRecord(page: Page): Promise<StartupRecord> {
  return page.evaluate(() => (window as unknown as { __nalvoStartup: StartupRecord }).__nalvoStartup);
}

const kKeyCodes: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

/** The test id of the focused control (or of the nearest element around it that has one). */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** How long a long press holds the key: past the 500 ms the tiles wait for. */
export const kLongPressMs = 600;

/**
 * A long press of the remote: the key held for 600 ms and then, when `until` is given, until it
 * holds (what the long press opens), so a page slowed by load still sees the key down long enough.
 */
export async function longPress(page: Page, key: string, until?: () => Promise<boolean>): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(kLongPressMs);
  if (until) {
    const end = Date.now() + 15_000;
    while (!(await until()) && Date.now() < end) await page.waitForTimeout(50);
  }
  await page.keyboard.up(key);
}

/** A remote's key repeat: the first repeat after 500 ms held, then one every 50 ms. */
export const kKeyRepeatDelayMs = 500;
export const kKeyRepeatMs = 50;

/**
 * Holds a key as a remote would: one key-down, `repeats` auto-repeat key-downs paced as the
 * remote's repeat is (at least that far apart, further when the machine is slow), then the key-up.
 */
export async function holdKey(page: Page, key: string, repeats: number): Promise<void> {
  const k = kKeyCodes[key];
  const cdp = await page.context().newCDPSession(page);
  const down = (autoRepeat: boolean) =>
    cdp.send('Input.dispatchKeyEvent', {
      type: k.text ? 'keyDown' : 'rawKeyDown',
      key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      autoRepeat,
      ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}),
    });
  await down(false);
  for (let i = 0; i < repeats; i++) {
    await page.waitForTimeout(i === 0 ? kKeyRepeatDelayMs : kKeyRepeatMs);
    await down(true);
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode });
  await cdp.detach();
}
