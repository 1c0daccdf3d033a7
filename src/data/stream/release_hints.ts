import { withFlagCodes } from './language_flags';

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

/** Every word of the language table, tokens and spelled-out names alike. */
export const kLanguageWords: readonly string[] = kLangClues.flatMap(([, tokens, texts]) => [...tokens, ...texts]);

const kDualAudio = ['dual audio', 'dual-audio', 'dualaudio', 'multi audio', 'multi-audio'];

/** Token word → language code. */
const kTokenLang: ReadonlyMap<string, string> = new Map(kLangClues.flatMap(([code, words]) => words.map((w) => [w, code] as const)));

// A token is a maximal run of [a-z0-9+]; one scan finds every token that names a language, which
// costs far less than splitting every name into its tokens (ranking parses each candidate's name).
const kLangToken = new RegExp(`(?<![a-z0-9+])(?:${[...kTokenLang.keys()].join('|')})(?![a-z0-9+])`, 'g');

// Most names spell out no language; one scan tells whether any text clue needs looking up.
const kAnyLangText = new RegExp([...kLangClues.flatMap(([, , parts]) => parts), ...kDualAudio].join('|'));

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

/** What the text claims; a Czech or Slovak flag counts as the token "cz" or "sk". */
export function parseHints(text: string): SourceHints {
  const t = withFlagCodes(text).toLowerCase();
  const height = /(\d{3,4})p/.exec(t);
  const langs = new Set<string>();
  const tokens = t.match(kLangToken);
  const texts = kAnyLangText.test(t);
  if (tokens !== null || texts) {
    const named = new Set(tokens?.map((w) => kTokenLang.get(w)));
    for (const clue of kLangClues) {
      if (named.has(clue[0]) || (texts && hasAny(t, clue[2]))) langs.add(clue[0]);
    }
    if (texts && hasAny(t, kDualAudio)) langs.add('jpn').add('eng');
  }
  return { height: height ? Number(height[1]) : null, source: sourceOf(t), codec: codecOf(t), langs };
}
