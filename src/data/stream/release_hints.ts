// What a release name says about the picture, source, codec and audio languages, for when
// nothing has been probed.

export type HintSource = 'REMUX' | 'BluRay' | 'WEB' | 'HDTV';
export type HintCodec = 'HEVC' | 'AV1' | 'H.264';

export interface SourceHints {
  readonly height: number | null;
  readonly source: HintSource | null;
  readonly codec: HintCodec | null;
  /** Three-letter codes ("cze", "eng", …) in the order they were found. */
  readonly langs: ReadonlySet<string>;
}

/** Code, whole tokens that name it, texts that name it anywhere. */
const kLangClues: readonly (readonly [string, readonly string[], readonly string[]])[] = [
  ['cze', ['cze', 'ces', 'cz', 'cs'], ['czech', 'dabing', 'dabbing']],
  ['slo', ['slo', 'sk'], ['slovak']],
  ['jpn', ['jpn', 'jap'], ['japanese']],
  ['eng', ['eng'], ['english']],
  ['ita', ['ita'], ['italian']],
  ['ger', ['ger', 'deu'], ['german']],
  ['spa', ['spa'], ['spanish']],
  ['fre', ['fre', 'fra'], ['french']],
  ['por', ['por'], ['portuguese']],
  ['kor', ['kor'], ['korean']],
  ['chi', ['chi', 'zho'], ['chinese']],
];

const kDualAudio = ['dual audio', 'dual-audio', 'dualaudio', 'multi audio', 'multi-audio'];

function hasAny(text: string, parts: readonly string[]): boolean {
  return parts.some((p) => text.includes(p));
}

function sourceOf(t: string): HintSource | null {
  if (t.includes('remux')) return 'REMUX';
  if (hasAny(t, ['blu', 'bdrip', 'brrip'])) return 'BluRay';
  if (t.includes('web')) return 'WEB';
  if (t.includes('hdtv')) return 'HDTV';
  return null;
}

function codecOf(t: string): HintCodec | null {
  if (hasAny(t, ['hevc', '265'])) return 'HEVC';
  if (t.includes('av1')) return 'AV1';
  if (hasAny(t, ['264', 'avc'])) return 'H.264';
  return null;
}

export function parseHints(text: string): SourceHints {
  const t = text.toLowerCase();
  const tokens = new Set(t.split(/[^a-z0-9+]+/));
  const height = /(\d{3,4})p/.exec(t);
  const langs = new Set<string>();
  for (const [code, words, parts] of kLangClues) {
    if (words.some((w) => tokens.has(w)) || hasAny(t, parts)) langs.add(code);
  }
  if (hasAny(t, kDualAudio)) langs.add('jpn').add('eng');
  return { height: height ? Number(height[1]) : null, source: sourceOf(t), codec: codecOf(t), langs };
}
