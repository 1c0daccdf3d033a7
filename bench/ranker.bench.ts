/*
 * Times ranking of 1,000 parsed candidates against JSON.parse of the answer they came from.
 * Candidates and the fact and health maps are built once at load, and the ranker reads the maps
 * through lookup callbacks. The ratio is measured and printed while the module loads, before
 * vitest runs the two registered benches on the same closures.
 */
import { bench, describe } from 'vitest';
import { ReleaseVerdict } from '../src/core/models/enums';
import type { StreamSource } from '../src/core/models/stream';
import { Preferences } from '../src/data/settings/preferences';
import { parseAddonStreams } from '../src/data/stream/addon_streams';
import { AudioTrackFacts, ProbeFacts, SubtitleTrackFacts, VideoTrackFacts } from '../src/data/stream/probe_facts';
import { probeKeyFor } from '../src/data/stream/probe_key';
import { SourceRanker } from '../src/data/stream/source_ranker';
import { addonAnswer, ratioToBaseline } from './support';

// 1,111 entries, of which every tenth is torrent-only: 1,000 candidates.
const body = addonAnswer(1111);
const verdicts = [ReleaseVerdict.ok, ReleaseVerdict.pack, null, ReleaseVerdict.otherEpisode];
/**
 * Every eighth candidate gets the next verdict in turn: 0 ok, 8 pack, 16 null, 24 otherEpisode, 32
 * ok again.
 */
const sources: StreamSource[] = parseAddonStreams(body, 'torbox-main').map((s, i) =>
  i % 8 === 0 ? s.copyWith({ verdict: verdicts[(i / 8) % verdicts.length] }) : s,
);
if (sources.length !== 1000) throw new Error(`expected 1000 candidates, got ${sources.length}`);

// What the selector would know after a round of probing: facts for a third, health for a quarter,
// keyed by probe key as its maps are.
const facts = new Map<string, ProbeFacts>();
const health = new Map<string, number>();
const hostHealth = new Map<string, number>();
sources.forEach((s, i) => {
  const key = probeKeyFor(s);
  if (i % 3 === 0) {
    // Heights rotate over the probed third: candidate 0 gets 2160, 3 gets 1080, 6 gets 720, 9 gets
    // 2160.
    const height = [2160, 1080, 720][i % 3 === 0 ? (i / 3) % 3 : 0];
    facts.set(
      key,
      new ProbeFacts({
        durationS: 5400 + i,
        sizeBytes: s.sizeBytes,
        seekable: i % 5 !== 0,
        video: [new VideoTrackFacts({ codec: i % 2 === 0 ? 'hevc' : 'h264', width: (height * 16) / 9, height, bitrate: 4_000_000 + i * 1000 })],
        audio: [new AudioTrackFacts(['cs', 'en', null][i % 3]), new AudioTrackFacts('en')],
        subtitles: i % 4 === 0 ? [new SubtitleTrackFacts({ lang: 'cs' }), new SubtitleTrackFacts({ lang: 'en', isForced: true })] : [],
      }),
    );
  }
  // Candidate 0 is stored with health 0, which differs from the undefined that an unmeasured
  // candidate yields.
  if (i % 4 === 0) health.set(key, (i % 10) / 10);
  // Values run from 0.3 to 0.9.
  if (i % 6 === 0) hostHealth.set(key, 0.3 + (i % 7) / 10);
});
const prefs = Preferences.defaults;
/**
 * The key is derived again on each call, so a lookup made while ranking adds that cost to the
 * figure.
 */
const factsFor = (s: StreamSource) => facts.get(probeKeyFor(s));
const healthFor = (s: StreamSource) => health.get(probeKeyFor(s));
const nodeHealthFor = (s: StreamSource) => hostHealth.get(probeKeyFor(s));

/**
 * Both closures add to this and the log line reads it, so the engine can't drop their work as
 * unused.
 */
let sink = 0;
const rank = () => {
  sink += SourceRanker.rank(sources, factsFor, false, prefs, { healthFor, nodeHealthFor }).length;
};
const baseline = () => {
  sink += (JSON.parse(body) as { streams: unknown[] }).streams.length;
};

const ratio = ratioToBaseline(rank, baseline);
console.log(`1,000 candidates: SourceRanker.rank / JSON.parse of their answer = ${ratio.toFixed(2)}× (goal ≤ 2×)${sink > 0 ? '' : ' (empty)'}`);

describe('ranking 1,000 candidates', () => {
  bench('JSON.parse of the add-on answer (baseline)', baseline);
  bench('SourceRanker.rank', rank);
});
