/**
 * Lets real I/O run, without moving timers (fake ones stay where they are), until the condition
 * holds; fails naming what never happened after 5 s of real time.
 */
export async function until(cond: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 5000) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
