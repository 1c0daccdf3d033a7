/**
 * Closing the application on the user's request. The window closes when the browser lets the page
 * close it (a window the host opened); otherwise the page leaves for an empty one, which ends the run
 * just as well.
 */
export type ApplicationCloser = () => void;

const kCloseCheckMs = 150;

function closeWindow(): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, kCloseCheckMs);
}

let _closer: ApplicationCloser = closeWindow;

export function closeApplication(): void {
  _closer();
}

/** Tests put a recorder in place; null restores the window's own close. */
export function overrideApplicationCloser(closer: ApplicationCloser | null): void {
  _closer = closer ?? closeWindow;
}
