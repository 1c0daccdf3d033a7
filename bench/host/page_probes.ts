// What the host benchmarks watch from inside the page, installed before the page's own scripts run.
// Each is self-contained: it is sent to the page as an init script. Times are on the page's clock,
// whose zero is the navigation's start.

export interface StartTimes {
  /** The first rail's first poster decoded, laid out in the window, and a frame painted with it. */
  firstRail: number | null;
  /** The curtain's cover first seen. */
  curtainShown: number | null;
  /** The home under the curtain no longer inert: it takes keys from here. */
  homeTakesKeys: number | null;
  /** The cover gone from the page once its fade ended. */
  curtainGone: number | null;
}

declare global {
  interface Window {
    nalvoStartTimes: StartTimes;
  }
}

/** Records the start-up times of the page whose first rail lies under `railsSelector`. */
export function watchStart(railsSelector: string): void {
  const times: StartTimes = { firstRail: null, curtainShown: null, homeTakesKeys: null, curtainGone: null };
  window.nalvoStartTimes = times;
  const curtain = (): void => {
    const cover = document.querySelector('[data-curtain-cover]');
    if (times.curtainShown === null) {
      if (cover) times.curtainShown = performance.now();
      return;
    }
    if (times.homeTakesKeys === null && !document.querySelector('[data-startup-curtain] > [inert]')) times.homeTakesKeys = performance.now();
    if (times.curtainGone === null && !cover) times.curtainGone = performance.now();
  };
  new MutationObserver(curtain).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });

  let decoding = false;
  const poster = (): void => {
    if (decoding) return;
    const img = document.querySelector<HTMLImageElement>(`${railsSelector} [data-rail-row] img`);
    const box = img?.getBoundingClientRect();
    if (!img || !box || !img.complete || img.naturalWidth === 0 || box.top >= innerHeight || box.bottom <= 0 || box.width === 0) {
      requestAnimationFrame(poster);
      return;
    }
    decoding = true;
    img.decode().then(
      () =>
        requestAnimationFrame(() => {
          // a task posted from the frame's callbacks runs once that frame has been rendered
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (times.firstRail = performance.now());
          channel.port2.postMessage(null);
        }),
      () => {
        decoding = false;
        requestAnimationFrame(poster);
      },
    );
  };
  requestAnimationFrame(poster);
}
