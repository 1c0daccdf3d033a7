/*
 * Times parseAddonStreams against a bare JSON.parse of the same body, printing their ratio at
 * load, before vitest runs the two as benches.
 */
import { bench, describe } from 'vitest';
import { parseAddonStreams } from '../src/data/stream/addon_streams';
import { addonAnswer, ratioToBaseline } from './support';

const body = addonAnswer(500);
/**
 * Both functions add their result lengths here, so the parsing has a used result and a zero total
 * marks the printed line.
 */
let sink = 0;

const parse = () => {
  sink += parseAddonStreams(body, 'torbox-main').length;
};
const baseline = () => {
  sink += (JSON.parse(body) as { streams: unknown[] }).streams.length;
};

const ratio = ratioToBaseline(parse, baseline);
console.log(`add-on answer of 500 entries: parseAddonStreams / JSON.parse = ${ratio.toFixed(2)}× (goal ≤ 3×)${sink > 0 ? '' : ' (empty)'}`);

describe('add-on answer of 500 entries', () => {
  bench('JSON.parse (baseline)', baseline);
  bench('parseAddonStreams', parse);
});
