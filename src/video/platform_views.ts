/**
 * Platform views: surfaces that something outside React draws into (the video player). A factory
 * registered for a view type builds the view into a container the page gives it, and says when the
 * view exists; the created-callbacks then run in the order they were given. Like a host creating
 * its view later, creation is never synchronous, so commands given before it must wait.
 */

export interface PlatformViewRequest {
  readonly id: number;
  readonly viewType: string;
  readonly container: HTMLElement;
  readonly params: Readonly<Record<string, unknown>>;
  /** The factory calls it once the view exists; later calls do nothing. */
  created(): void;
}

export interface PlatformViewFactory {
  create(request: PlatformViewRequest): { dispose(): void };
}

export interface PlatformView {
  readonly id: number;
  dispose(): void;
}

const _factories = new Map<string, PlatformViewFactory>();
let _nextId = 1;

export const PlatformViews = {
  /** Makes `factory` build views of `viewType` until the returned function is called. */
  register(viewType: string, factory: PlatformViewFactory): () => void {
    _factories.set(viewType, factory);
    return () => {
      if (_factories.get(viewType) === factory) _factories.delete(viewType);
    };
  },

  /**
   * Asks for a view of `viewType` in `container`; `onCreated` runs, in order, with the view's id once
   * the view exists. Without a factory nothing is created (the callbacks never run).
   */
  create(viewType: string, container: HTMLElement, onCreated: readonly ((id: number) => void)[], params: Record<string, unknown> = {}): PlatformView {
    const id = _nextId++;
    let alive = true;
    let done = false;
    const factory = _factories.get(viewType);
    if (!factory) console.warn(`[platform view] nothing builds "${viewType}"`);
    const instance = factory?.create({
      id,
      viewType,
      container,
      params,
      created: () => {
        if (!alive || done) return;
        done = true;
        for (const cb of onCreated) cb(id);
      },
    });
    return {
      id,
      dispose: () => {
        if (!alive) return;
        alive = false;
        instance?.dispose();
      },
    };
  },
} as const;

/** No factories, and view ids from 1 again. */
export function resetPlatformViewsForTests(): void {
  _factories.clear();
  _nextId = 1;
}
