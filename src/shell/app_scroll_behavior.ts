import { Curves, animateScroll, cancelScrollAnimation, nearestScrollable, scrollOffset, scrollsOn, type Axis } from '../toolkit/index';

export type PointerKind = 'touch' | 'mouse' | 'trackpad' | 'stylus';

/** Movement before a press becomes a drag; below it the press stays a click. */
const kDragSlopPx = 6;
/** Velocity is measured over the last stretch of the drag. */
const kVelocityWindowMs = 80;
/** A release faster than this (px/ms) carries on as a fling. */
const kMinFlingVelocity = 0.3;
/** The fling's travel is velocity times this (an exponential slow-down's time constant). */
const kFlingTimeConstantMs = 325;
const kFlingDurationMs = 800;

interface Sample {
  readonly t: number;
  readonly pos: number;
}

interface Press {
  readonly pointerId: number;
  readonly target: Element;
  readonly x: number;
  readonly y: number;
  container: HTMLElement | null;
  axis: Axis;
  startOffset: number;
  samples: Sample[];
}

function scrollableAt(el: Element, axis: Axis): HTMLElement | null {
  if (el instanceof HTMLElement && scrollsOn(el, axis)) return el;
  return nearestScrollable(el, axis);
}

/** Presses on these keep their own meaning of a drag (selecting text, moving a slider). */
function ownsDrag(el: Element): boolean {
  return el.closest('input, textarea, select, video, [contenteditable]:not([contenteditable="false"]), [data-no-drag-scroll]') !== null;
}

function setOffset(container: HTMLElement, axis: Axis, value: number): void {
  if (axis === 'vertical') container.scrollTop = value;
  else container.scrollLeft = value;
}

/**
 * Which pointers may drag lists: every kind. Touch and trackpad scroll natively in the browser;
 * mouse and stylus drags are turned into scrolling here, with a fling on a fast release. A press
 * that became a drag does not click what it started on.
 */
export class AppScrollBehavior {
  static readonly dragDevices: ReadonlySet<PointerKind> = new Set<PointerKind>(['touch', 'mouse', 'trackpad', 'stylus']);

  /** Turns mouse and stylus drags inside `root` into scrolling until the returned function is called. */
  static attach(root: HTMLElement): () => void {
    let press: Press | null = null;
    let dragged = false;

    const onDown = (e: PointerEvent): void => {
      if (e.button !== 0 || !e.isPrimary) return;
      if (e.pointerType !== 'mouse' && e.pointerType !== 'pen') return;
      const target = e.target instanceof Element ? e.target : null;
      if (!target || ownsDrag(target)) return;
      press = { pointerId: e.pointerId, target, x: e.clientX, y: e.clientY, container: null, axis: 'vertical', startOffset: 0, samples: [] };
      dragged = false;
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onCancel, true);
    };

    const onMove = (e: PointerEvent): void => {
      const p = press;
      if (!p || e.pointerId !== p.pointerId) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (!p.container) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < kDragSlopPx) return;
        const first: Axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
        const container = scrollableAt(p.target, first);
        if (!container) {
          end();
          return;
        }
        p.container = container;
        p.axis = first;
        cancelScrollAnimation(container, first);
        p.startOffset = scrollOffset(container, first);
        dragged = true;
        window.getSelection()?.removeAllRanges();
      }
      e.preventDefault();
      const pos = p.axis === 'vertical' ? e.clientY : e.clientX;
      const start = p.axis === 'vertical' ? p.y : p.x;
      setOffset(p.container, p.axis, p.startOffset - (pos - start));
      const t = e.timeStamp;
      p.samples.push({ t, pos });
      while (p.samples.length > 2 && t - p.samples[0].t > kVelocityWindowMs) p.samples.shift();
    };

    const onUp = (e: PointerEvent): void => {
      const p = press;
      if (!p || e.pointerId !== p.pointerId) return;
      end();
      if (!p.container) return;
      const first = p.samples[0];
      const last = p.samples[p.samples.length - 1];
      const span = last && first ? last.t - first.t : 0;
      const velocity = span > 0 ? (last.pos - first.pos) / span : 0;
      if (Math.abs(velocity) >= kMinFlingVelocity && e.timeStamp - last.t < kVelocityWindowMs) {
        const from = scrollOffset(p.container, p.axis);
        void animateScroll(p.container, p.axis, from - velocity * kFlingTimeConstantMs, kFlingDurationMs, Curves.easeOutCubic);
      }
    };

    const onCancel = (e: PointerEvent): void => {
      if (press && e.pointerId === press.pointerId) end();
    };

    // the click that ends a drag belongs to the drag
    const onClick = (e: MouseEvent): void => {
      if (!dragged) return;
      dragged = false;
      e.preventDefault();
      e.stopPropagation();
    };

    const onDragStart = (e: DragEvent): void => {
      if (press) e.preventDefault();
    };

    const onSelectStart = (e: Event): void => {
      if (press?.container) e.preventDefault();
    };

    function end(): void {
      press = null;
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      // a drag that ended outside the page gets no click to swallow
      if (dragged) setTimeout(() => (dragged = false), 0);
    }

    root.addEventListener('pointerdown', onDown);
    root.addEventListener('click', onClick, true);
    root.addEventListener('dragstart', onDragStart);
    root.addEventListener('selectstart', onSelectStart);
    return () => {
      end();
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('dragstart', onDragStart);
      root.removeEventListener('selectstart', onSelectStart);
    };
  }
}
