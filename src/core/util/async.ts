/** A limit passed before the work finished; the work itself goes on. */
export class TimeoutException extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** Races the work against a limit without cancelling it; the timer is cleared either way. */
export function withTimeout<T>(work: Promise<T>, ms: number, message?: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message ?? `no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Waits for every promise, then fails with the first failure (after all have finished). */
export async function waitAll<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

/** Marks a stored promise as handled so nobody waiting on it is no error. */
export function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

/** The stable name of an error's type, for diagnostic reasons. */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || 'Error';
  if (e === null) return 'Null';
  return typeof e === 'object' ? 'Object' : typeof e;
}
