// Add-ons often write languages as flag emoji ("Multi Audio / 🇬🇧 / 🇨🇿"). A flag is a pair of
// regional-indicator letters; the Czech and Slovak ones read like the tokens "cz" and "sk".

const kFlagCodes: ReadonlyMap<string, string> = new Map([
  ['CZ', 'cz'],
  ['SK', 'sk'],
]);

const kRegionalIndicatorA = 0x1f1e6;
// a run of regional indicators; its letters pair up from the start of the run
const kIndicatorRun = /(?:\uD83C[\uDDE6-\uDDFF])+/g;
const kAnyIndicator = /\uD83C[\uDDE6-\uDDFF]/;

function letterOf(indicator: string): string {
  return String.fromCharCode(65 + indicator.codePointAt(0)! - kRegionalIndicatorA);
}

const kWordChar = /[\p{L}\p{N}]/u;

/**
 * The text with every Czech and Slovak flag replaced by "cz" and "sk" (set apart by a blank where
 * it would touch a letter or digit, so it reads as a token of its own); other flags stay.
 */
export function withFlagCodes(text: string): string {
  if (!kAnyIndicator.test(text)) return text;
  return text.replace(kIndicatorRun, (run: string, at: number) => {
    const indicators = [...run];
    const parts: string[] = [];
    for (let i = 0; i < indicators.length; i += 2) {
      const pair = indicators.slice(i, i + 2);
      const code = pair.length === 2 ? kFlagCodes.get(letterOf(pair[0]) + letterOf(pair[1])) : undefined;
      parts.push(code ?? pair.join(''));
    }
    const before = at > 0 && kWordChar.test(text[at - 1]) ? ' ' : '';
    const after = kWordChar.test(text[at + run.length] ?? '') ? ' ' : '';
    return before + parts.join(' ') + after;
  });
}
