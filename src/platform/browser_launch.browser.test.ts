/*
 * Launches real windows and counts them through the DevTools protocol, since the page itself
 * cannot list the browser's other pages.
 */
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { isBrowsableAddress, openInBrowser } from './browser_launch';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

async function pagesAt(url: string): Promise<TargetInfo[]> {
  const { targetInfos } = await cdp().send('Target.getTargets');
  return (targetInfos as TargetInfo[]).filter((t) => t.type === 'page' && t.url === url);
}

describe('openInBrowser', () => {
  it('opens an http address in a new window', async () => {
    // The timestamp keeps the address distinct from pages already open, so the count of one is
    // exact.
    const address = `${location.origin}/?launched=${Date.now()}`;
    expect(openInBrowser(address)).toBe(true);
    // Polled because the window opens blank and reaches the address only after openInBrowser has
    // returned.
    await expect.poll(() => pagesAt(address).then((p) => p.length)).toBe(1);
    const [page] = await pagesAt(address);
    await cdp().send('Target.closeTarget', { targetId: page.targetId });
  });

  // Most of these parse as URLs and fail on their protocol; 'not an address' makes the URL
  // constructor throw.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'intent://scan', 'not an address', ''])(
    'opens nothing for %j',
    async (address) => {
      const before = (await cdp().send('Target.getTargets')).targetInfos.length;
      expect(isBrowsableAddress(address)).toBe(false);
      expect(openInBrowser(address)).toBe(false);
      expect((await cdp().send('Target.getTargets')).targetInfos.length).toBe(before);
    },
  );
});
