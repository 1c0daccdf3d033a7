/**
 * The UI toolkit layer: key dispatch, focus nodes and geometric traversal, lazily built lists, pinned
 * headers, the navigator, frames and scroll tweens, the decoded-image cache, the application lifecycle
 * and test identifiers.
 */
import { resetCacheExtentForTests } from './cache_extent';
import { resetKeyDispatchForTests } from './dispatcher';
import { resetFocusForTests } from './focus';
import { resetLayersForTests } from './focus_dom';
import { resetFramesForTests } from './frame';
import { resetHighlightForTests } from './highlight';
import { ImageCache } from './image_cache';
import { AppLifecycle } from './lifecycle';

export { isBuilt, useCacheExtent } from './cache_extent';
export { Curves, cubicBezier, type Curve } from './curves';
export {
  addEarlyHandler,
  addHardwareHandler,
  dispatchKey,
  dispatchSyntheticKey,
  ensureKeyDispatch,
  pushBackHandler,
  registerKeyHandler,
  removeEarlyHandler,
  removeHardwareHandler,
  swallowKeyUntilRelease,
  type HardwareHandler,
} from './dispatcher';
export {
  ExcludeFocus,
  FocusNode,
  excludeFocusProps,
  onGlobalFocusChange,
  useFocusNode,
  useFocusWithin,
  useKeyScope,
  type FocusNodeConfig,
  type UseFocusNodeOptions,
} from './focus';
export {
  activeLayer,
  canTakeFocus,
  focusElement,
  hasPositiveRect,
  isEditable,
  isExcluded,
  layerOf,
  measuredTraversalDescendants,
  primaryFocus,
  traversalDescendants,
  type MeasuredControl,
} from './focus_dom';
export { browserFrameSource, frameNow, frameSource, postFrame, runTicker, scheduleFrame, setFrameSource, type FrameSource, type Ticker } from './frame';
export { highlightMode, highlightStrategy, setHighlightStrategy, type HighlightMode, type HighlightStrategy } from './highlight';
export { ImageCache, estimateImageBytes, type CachedImage } from './image_cache';
export {
  LogicalKey,
  arrowDirection,
  isBackKey,
  isSelect,
  normaliseKey,
  type Direction,
  type KeyEvent,
  type KeyHandler,
  type KeyPhase,
  type KeyResult,
} from './keys';
export { AppLifecycle, AppLifecycleState, type LifecycleObserver } from './lifecycle';
export {
  Navigator,
  NavigatorHost,
  Route,
  RouteObserver,
  useBackGuard,
  useNavigator,
  useRoute,
  type BackGuard,
  type NavigatorObserver,
  type OverlayEntry,
  type RouteAware,
  type RouteKind,
  type RouteOptions,
  type RouteTransition,
} from './navigator';
export {
  animateScroll,
  cancelScrollAnimation,
  ensureVisible,
  maxScrollOffset,
  nearestScrollable,
  scrollOffset,
  scrollToTop,
  scrollsOn,
  viewportOn,
  type AlignmentPolicy,
  type Axis,
  type EnsureVisibleOptions,
} from './scroll';
export { PinnedHeader, pinnedOverlap, type PinnedHeaderProps } from './pinned_header';
export { TestId, findByTestId, focusedTestId, testId } from './test_id';
export { TextEditingController } from './text_editing';
export { TickerMode, useTickerMode } from './ticker_mode';
export { findInDirection, moveFocusInDirection } from './traversal';

/** Screen width in CSS pixels (for rules relative to the screen). */
export function screenWidth(): number {
  // Read from the window on each call and not tracked, so a component that uses it sees the new
  // width after a resize only when something else renders it again. A classic vertical scrollbar
  // counts as part of the width.
  return window.innerWidth;
}

/** Clears process-wide toolkit state between tests; window listeners stay installed. */
export function resetToolkitForTests(): void {
  // Nothing is caught between these calls, so a reset that throws keeps the ones after it from
  // running and their state carries over into the next test.
  resetKeyDispatchForTests();
  resetCacheExtentForTests();
  resetFocusForTests();
  // A mounted NavigatorHost registers its layer provider and back handler in an effect that runs
  // again only for a different navigator. Unmount the tree before calling this, because a host
  // left mounted does not register them a second time.
  resetLayersForTests();
  resetFramesForTests();
  resetHighlightForTests();
  // The result is dropped because this function is synchronous: it returns without waiting for
  // anything the reset still has to do.
  void ImageCache.resetForTests();
  // This reset answers a promise as well, so a test that needs it finished before reading
  // AppLifecycle.instance has to await AppLifecycle.resetForTests() itself.
  void AppLifecycle.resetForTests();
}
