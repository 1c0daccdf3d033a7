import { bench, describe } from 'vitest';
import { StreamQuery } from '../src/core/models/stream';
import { czechDubProvider, mainAddonProvider } from '../src/data/stream/addon_providers';
import { CompositeStreamProvider } from '../src/data/stream/composite_stream_provider';
import { resetAddonMemosForTests } from '../src/data/stream/torbox_addon_stream_provider';
import { startFakeServer } from '../test/fakes/http_server';
import { createTestHost } from '../test/support/test_host';
import { addonAnswer } from './support';

// The fan-out's own time: the composite of two add-ons against the slower add-on asked alone,
// both through the host's real HTTP channel, with the add-ons answering after fixed delays.

const kFastMs = 20;
const kSlowMs = 40;
const kRounds = 41;

const query = new StreamQuery({ titles: ['Film'], type: 'movie', id: 'tt0000001' });
const body = addonAnswer(200);
const answer = (delayMs: number) => ({ delayMs, headers: { 'content-type': 'application/json' }, body });
const czech = await startFakeServer({ 'GET ~/stream/': answer(kFastMs) });
const main = await startFakeServer({ 'GET ~/stream/': answer(kSlowMs) });
const host = createTestHost();

const slowAlone = () => mainAddonProvider(`${main.url}/cfg`).findStreams(query);
const both = () => new CompositeStreamProvider([czechDubProvider(`${czech.url}/cfg`), mainAddonProvider(`${main.url}/cfg`)]).findStreams(query);

/** How long one call takes, with the add-ons' memory of earlier answers emptied first. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  resetAddonMemosForTests();
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// the providers print a line per request: not here
const log = console.log;
console.log = () => {};
const alone: number[] = [];
const fanned: number[] = [];
try {
  for (let i = 0; i < 5; i++) await timed(both);
  for (let r = 0; r < kRounds; r++) {
    alone.push(await timed(slowAlone));
    fanned.push(await timed(both));
  }
} finally {
  console.log = log;
}
// each round's two calls see the same machine load, so the figure is the median of their differences
const added = median(fanned.map((f, i) => f - alone[i]));
console.log(
  `fan-out of two add-ons (${kFastMs} and ${kSlowMs} ms): composite / slower add-on alone = ${(median(fanned) / median(alone)).toFixed(2)}× ` +
    `(+${added.toFixed(1)} ms of our own time, goal < 5 ms)`,
);

// the providers print a line per request, which the rows below would repeat thousands of times
const quiet = { setup: () => void (console.log = () => {}), teardown: () => void (console.log = log) };
const fresh = (run: () => Promise<unknown>) => async () => {
  resetAddonMemosForTests();
  await run();
};

describe('fan-out of two add-ons', () => {
  bench('the slower add-on alone (baseline)', fresh(slowAlone), { time: 1000, ...quiet });
  bench('the composite of both', fresh(both), { time: 1000, ...quiet });
});

process.once('beforeExit', () => {
  void host.dispose();
  void czech.close();
  void main.close();
});
