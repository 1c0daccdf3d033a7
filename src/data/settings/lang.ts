const kCanonical: ReadonlyMap<string, string> = new Map(
  (
    [
      ['cs', ['cs', 'cze', 'ces']],
      ['sk', ['sk', 'slo', 'slk']],
      ['ja', ['ja', 'jpn', 'jp']],
      ['en', ['en', 'eng']],
      ['de', ['de', 'ger', 'deu']],
      ['es', ['es', 'spa']],
      ['fr', ['fr', 'fre', 'fra']],
      ['it', ['it', 'ita']],
      ['pt', ['pt', 'por']],
      ['ko', ['ko', 'kor']],
      ['zh', ['zh', 'chi', 'zho']],
    ] as const
  ).flatMap(([canon, codes]) => codes.map((c) => [c, canon] as [string, string])),
);

/** The canonical form of a language code: every comparison of codes goes through it. */
export function canonLang(code: string): string {
  const text = code.trim().toLowerCase();
  if (text === '') return text;
  const cut = text.search(/[-_]/);
  const base = cut < 0 ? text : text.slice(0, cut);
  return kCanonical.get(text) ?? kCanonical.get(base) ?? base;
}

export function langMatches(a: string, b: string): boolean {
  return canonLang(a) === canonLang(b);
}
