/*
 * Follows the life of a process-wide holder: lazy creation, reset, replacement and disposal.
 * `Service` counts its `dispose` calls, which lets the tests tell a single disposal from a
 * repeated or forgotten one.
 */
import { describe, expect, it } from 'vitest';
import { processWide } from './process_wide';

class Service {
  static made = 0;
  readonly id = ++Service.made;
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

describe('processWide', () => {
  it('makes the instance on first use only, and a reset disposes it once and makes the next use fresh', async () => {
    const shared = processWide(() => new Service());
    expect(shared.current).toBeNull();
    const first = shared.instance;
    expect(shared.instance).toBe(first);
    expect(shared.current).toBe(first);

    await shared.reset();
    expect(first.disposed).toBe(1);
    expect(shared.current).toBeNull();
    const second = shared.instance;
    expect(second).not.toBe(first);

    await shared.reset();
    // The second reset finds no instance, so the count must stay at 1.
    await shared.reset();
    expect(second.disposed).toBe(1);
  });

  it('finishes a synchronous dispose before reset returns, and waits for one that is not', async () => {
    let closed = false;
    let release!: () => void;
    const shared = processWide(() => ({
      dispose: () =>
        new Promise<void>((resolve) => {
          // Keeps the promise pending until the test calls `release`, so the state in the middle
          // of a reset can be observed.
          release = () => {
            closed = true;
            resolve();
          };
        }),
    }));
    void shared.instance;
    const reset = shared.reset();
    // The instance is forgotten before its disposal has finished.
    expect(shared.current).toBeNull();
    expect(closed).toBe(false);
    release();
    await reset;
    expect(closed).toBe(true);

    const sync = processWide(() => new Service());
    const s = sync.instance;
    // Deliberately not awaited: the count on the next line must already be 1.
    void sync.reset();
    expect(s.disposed).toBe(1);
  });

  it('disposes the instance a replacement takes the place of, and leaves things without dispose alone', async () => {
    const shared = processWide(() => new Service());
    const made = shared.instance;
    const given = new Service();
    shared.replace(given);
    expect(made.disposed).toBe(1);
    expect(shared.instance).toBe(given);
    // Replacing an instance with itself must not dispose it, as it stays in use.
    shared.replace(given);
    expect(given.disposed).toBe(0);

    const plain = processWide(() => ({ n: 1 }));
    void plain.instance;
    await expect(plain.reset()).resolves.toBeUndefined();
  });
});
