import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setClock } from '../../src/core/clock.ts';
import { startFakeAddon, type FakeAddon } from '../fakes/addon.ts';
import { captureQaLines, type QaCapture } from './qa_lines.ts';
import { resetAllForTests } from './reset_all.ts';
import { startStreamApiEnv, type StreamApiTestEnv } from './stream_api.ts';

/** What a source-picking test works with; the fields are set by the hooks `useSourceTestEnv` registers. */
export interface SourceTestEnv {
  /** One add-on for the whole file, whose resolve addresses redirect to media the prober stand-in sees. */
  addon: FakeAddon;
  /** The stream API and accounts stand-ins of the running test (nobody signed in at first). */
  env: StreamApiTestEnv;
  /** The running test's diagnostic and console lines. */
  qa: QaCapture;
}

/**
 * Registers the hooks of a test file that picks sources: one add-on for the file, and for each test
 * the stream API and accounts stand-ins with every service fresh and the console captured;
 * afterwards timers, mocks and the clock go back to normal.
 */
export function useSourceTestEnv(): SourceTestEnv {
  const ctx = {} as SourceTestEnv;
  beforeAll(async () => {
    ctx.addon = await startFakeAddon({ streams: {} });
  });
  afterAll(() => ctx.addon.close());
  beforeEach(async () => {
    ctx.env = await startStreamApiEnv();
    await resetAllForTests();
    ctx.qa = captureQaLines();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setClock(null);
    await resetAllForTests();
    await ctx.env.dispose();
  });
  return ctx;
}
