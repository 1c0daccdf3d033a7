// Shared fixtures and the measuring loop of the benchmarks.

/**
 * A realistic add-on answer: multi-line titles, hints, the extension object, some subtitles,
 * and every tenth entry a torrent-only one that the parser drops.
 */
export function addonAnswer(count: number): string {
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

/**
 * The cost of `run` against `baseline`, measured in alternating rounds so that both sides see the
 * same machine load; the median round is the figure.
 */
export function ratioToBaseline(run: () => void, baseline: () => void, rounds = 41, perRound = 10): number {
  for (let i = 0; i < 200; i++) {
    run();
    baseline();
  }
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) baseline();
    const base = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < perRound; i++) run();
    ratios.push((performance.now() - t) / base);
  }
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(rounds / 2)];
}
