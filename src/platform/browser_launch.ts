/** Opens an address in a browser window or tab beside the application; false when none was opened. */
export type BrowserLauncher = (address: string) => boolean | Promise<boolean>;

/** Whether the address is one a browser may be sent to: http or https, nothing else. */
export function isBrowsableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The page's browser launch: a new window or tab of the browser it runs in. Only http(s)
 * addresses. The new window is opened blank and cut off from this page before it is sent on, so
 * the site it shows cannot reach back into the application through `window.opener`.
 */
export function openInBrowser(address: string): boolean {
  if (!isBrowsableAddress(address)) return false;
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open('', '_blank');
  if (opened === null) return false;
  try {
    opened.opener = null;
    opened.location.replace(address);
    return true;
  } catch {
    opened.close();
    return false;
  }
}
