/**
 * Every way into the player: the route that shows the player screen with a short fade, opening it
 * from a launcher (after letting go of the browsing images) or from the source sheet, and the black
 * curtain the screen below rises out of when the player leaves.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { PlaybackRef } from '../../core/models/playback';
import type { PlayableStream } from '../../core/models/stream';
import { QaLog } from '../../data/qa/qa_log';
import { ImageCache, Route, postFrame, type Navigator } from '../../toolkit/index';
import { NativePlayerScreen } from './native_player_screen';

const kFadeInMs = 260;
const kFadeOutMs = 220;
const kCurtainFadeMs = 380;
const kCurtainLifeMs = 520;

/** The route of the player screen; the page fades in over 260 ms and out over 220 ms. */
export function playerRoute(
  stream: PlayableStream,
  title: string,
  options: { onEnded?: (() => Promise<boolean | null>) | null; ref?: PlaybackRef | null } = {},
): Route<void> {
  return new Route<void>({
    name: 'player',
    build: () => <NativePlayerScreen stream={stream} title={title} playbackRef={options.ref ?? null} onEnded={options.onEnded ?? null} />,
    transition: 'fade',
    transitionMs: kFadeInMs,
    reverseTransitionMs: kFadeOutMs,
  });
}

/** Empties the decoded-image cache before playback starts, and says how much it held. */
export function releaseBrowsingImages(): void {
  const cache = ImageCache.instance;
  const mb = (cache.currentSizeBytes / (1024 * 1024)).toFixed(1);
  const live = cache.liveImageCount;
  cache.clear();
  QaLog.emit('memory', 'release', 'cleared', 'player_opening', { fields: { mb, live } });
}

/**
 * Opens the player from a launcher: lets go of the browsing images, pushes the route, then removes
 * the route it replaces (the previous episode's player, say). Completes when the player has gone.
 */
export function showPlayerRoute(navigator: Navigator, route: Route<void>, replace: Route<any> | null = null): Promise<void | null> {
  releaseBrowsingImages();
  const shown = navigator.push(route);
  if (replace) navigator.removeRoute(replace);
  return shown;
}

/**
 * Opens the player from the source sheet and takes the sheet away; false, opening nothing, when the
 * viewer closed the sheet meanwhile.
 */
export function openPlayerFromSheet(navigator: Navigator, replace: Route<any> | null, route: Route<void>, sheet: Route<any> | null): boolean {
  if (sheet && !sheet.isActive) return false;
  navigator.push(route);
  if (replace) navigator.removeRoute(replace);
  if (sheet) navigator.removeRoute(sheet);
  return true;
}

/** Full black that fades away over 380 ms after its first frame; every touch goes through it. */
function BlackCurtain(): ReactNode {
  const [clear, setClear] = useState(false);
  useEffect(() => {
    let alive = true;
    postFrame(() => {
      if (alive) setClear(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <div
      data-black-curtain=""
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        pointerEvents: 'none',
        opacity: clear ? 0 : 1,
        transition: `opacity ${kCurtainFadeMs}ms cubic-bezier(0, 0, 0.58, 1)`,
      }}
    />
  );
}

/** Covers the navigator's screens with black that fades away (the entry goes after 520 ms); nothing without an overlay. */
export function fadeInFromBlack(navigator: Navigator): void {
  if (!navigator.hasOverlay) return;
  const entry = navigator.insertOverlay(() => <BlackCurtain />);
  if (!entry) return;
  setTimeout(() => {
    if (entry.mounted) entry.remove();
  }, kCurtainLifeMs);
}
