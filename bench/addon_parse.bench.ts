import { bench, describe } from 'vitest';
import { parseAddonStreams } from '../src/data/stream/addon_streams';

// A realistic add-on answer: multi-line titles, hints, the extension object, some subtitles,
// and a share of torrent-only entries that are dropped.
function answer(count: number): string {
  const streams = [];
  for (let i = 0; i < count; i++) {
    const height = [2160, 1080, 720, 480][i % 4];
    const czech = ['CZ dabing', 'CZ titulky', '(en/cz)', 'EN'][i % 4];
    if (i % 10 === 9) {
      streams.push({ name: `Torrent ${height}p`, title: `Film.2019.${height}p.WEB-DL`, infoHash: `${i}`.padStart(40, '0') });
      continue;
    }
    streams.push({
      name: `TorBox\n${height}p`,
      title: `Film.2019.${height}p.WEB-DL.x265.${czech}-GROUP.mkv\n💾 ${(i % 7) + 1}.4 GB ⚙️ TorBox\n${height}p`,
      url: `https://addon.test/cfg/resolve/item${i}/1/Film.2019.${height}p.mkv?episode=0`,
      behaviorHints: { bingeGroup: `torbox|${height}p`, filename: `Film.2019.${height}p.mkv`, videoSize: 1_500_000_000 + i },
      nalvo: { probeKey: `item${i}:0`, sizeBytes: `${1_500_000_000 + i}` },
      ...(i % 3 === 0 ? { subtitles: [{ url: `https://addon.test/subs/${i}.srt`, lang: 'cze', id: 'CZ' }] } : {}),
    });
  }
  return JSON.stringify({ streams });
}

const body = answer(500);
let sink = 0;

const parse = () => {
  sink += parseAddonStreams(body, 'torbox-main').length;
};
const baseline = () => {
  sink += (JSON.parse(body) as { streams: unknown[] }).streams.length;
};

/**
 * The cost of a parse against JSON.parse of the same body, measured in alternating rounds so that
 * both sides see the same machine load; the median round is the figure.
 */
function ratioToJsonParse(rounds = 41, perRound = 10): number {
  for (let i = 0; i < 200; i++) {
    parse();
    baseline();
  }
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) baseline();
    const json = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < perRound; i++) parse();
    ratios.push((performance.now() - t) / json);
  }
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(rounds / 2)];
}

const ratio = ratioToJsonParse();
console.log(`add-on answer of 500 entries: parseAddonStreams / JSON.parse = ${ratio.toFixed(2)}× (goal ≤ 3×)${sink > 0 ? '' : ' (empty)'}`);

describe('add-on answer of 500 entries', () => {
  bench('JSON.parse (baseline)', baseline);
  bench('parseAddonStreams', parse);
});
