import { ValueNotifier } from '../observable';

/**
 * Process-wide readiness of the home screen, between the home screen's tabs and the start-up curtain.
 * Both flags only ever go from false to true.
 */
export class HomeReady {
  /** The home screen's first content is ready. */
  static readonly ready = new ValueNotifier(false);
  /** The start-up curtain has lifted. */
  static readonly revealed = new ValueNotifier(false);

  private static readonly _pending = new Set<string>();
  private static _expecting = false;

  /** Content under these keys must be ready before the home counts as ready. Ignored once ready. */
  static expect(keys: Iterable<string>): void {
    if (HomeReady.ready.value) return;
    HomeReady._expecting = true;
    for (const k of keys) HomeReady._pending.add(k);
  }

  /**
   * One key's content is ready. The home is ready when nothing is awaited any more, or at once when
   * nothing was ever expected. Ignored once ready.
   */
  static done(key: string): void {
    if (HomeReady.ready.value) return;
    HomeReady._pending.delete(key);
    if (!HomeReady._expecting || HomeReady._pending.size === 0) HomeReady.ready.value = true;
  }

  static resetForTests(): void {
    HomeReady._pending.clear();
    HomeReady._expecting = false;
    HomeReady.ready.resetTo(false);
    HomeReady.revealed.resetTo(false);
  }
}
