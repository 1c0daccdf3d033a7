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

/** Language names by canonical code (plus three-letter codes canonLang keeps): [Czech, English]. */
const kLanguageNames: ReadonlyMap<string, readonly [string, string]> = new Map(
  (
    [
      [['cs'], 'čeština', 'Czech'],
      [['sk'], 'slovenština', 'Slovak'],
      [['en'], 'angličtina', 'English'],
      [['de'], 'němčina', 'German'],
      [['ja'], 'japonština', 'Japanese'],
      [['ko'], 'korejština', 'Korean'],
      [['zh'], 'čínština', 'Chinese'],
      [['es'], 'španělština', 'Spanish'],
      [['fr'], 'francouzština', 'French'],
      [['it'], 'italština', 'Italian'],
      [['pt'], 'portugalština', 'Portuguese'],
      [['pl'], 'polština', 'Polish'],
      [['hu'], 'maďarština', 'Hungarian'],
      [['ru', 'rus'], 'ruština', 'Russian'],
      [['uk', 'ukr'], 'ukrajinština', 'Ukrainian'],
      [['ro', 'rum'], 'rumunština', 'Romanian'],
      [['bg', 'bul'], 'bulharština', 'Bulgarian'],
      [['hr'], 'chorvatština', 'Croatian'],
      [['sr'], 'srbština', 'Serbian'],
      [['sl'], 'slovenština', 'Slovenian'],
      [['lv', 'lav'], 'lotyština', 'Latvian'],
      [['lt', 'lit'], 'litevština', 'Lithuanian'],
      [['et'], 'estonština', 'Estonian'],
      [['fi'], 'finština', 'Finnish'],
      [['sv'], 'švédština', 'Swedish'],
      [['no'], 'norština', 'Norwegian'],
      [['da'], 'dánština', 'Danish'],
      [['nl'], 'nizozemština', 'Dutch'],
      [['el'], 'řečtina', 'Greek'],
      [['tr'], 'turečtina', 'Turkish'],
      [['ar', 'ara'], 'arabština', 'Arabic'],
      [['he'], 'hebrejština', 'Hebrew'],
      [['hi'], 'hindština', 'Hindi'],
      [['th'], 'thajština', 'Thai'],
      [['vi'], 'vietnamština', 'Vietnamese'],
      [['id'], 'indonéština', 'Indonesian'],
      [['ms'], 'malajština', 'Malay'],
      [['az'], 'azerbájdžánština', 'Azerbaijani'],
      [['ca'], 'katalánština', 'Catalan'],
      [['eu'], 'baskičtina', 'Basque'],
      [['gl'], 'galicijština', 'Galician'],
      [['is'], 'islandština', 'Icelandic'],
      [['fa'], 'perština', 'Persian'],
      [['ta'], 'tamilština', 'Tamil'],
      [['te'], 'telugština', 'Telugu'],
    ] as const
  ).flatMap(([codes, cs, en]) => codes.map((c) => [c, [cs, en]] as [string, readonly [string, string]])),
);

/** The language's name in the interface language ("cs" gives Czech, anything else English). */
export function displayLanguage(code: string, uiLanguage: string): string {
  const canon = canonLang(code);
  if (canon === '') return '';
  const names = kLanguageNames.get(canon);
  if (!names) return canon.toUpperCase();
  return uiLanguage === 'cs' ? names[0] : names[1];
}

/** Labels of the preference codes the settings offer: [English, Czech]. */
const kPreferenceLabels: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['cze', ['Czech', 'Čeština']],
  ['jpn', ['Japanese', 'Japonština']],
  ['eng', ['English', 'Angličtina']],
  ['slo', ['Slovak', 'Slovenština']],
  ['ger', ['German', 'Němčina']],
  ['spa', ['Spanish', 'Španělština']],
  ['fre', ['French', 'Francouzština']],
  ['ita', ['Italian', 'Italština']],
  ['por', ['Portuguese', 'Portugalština']],
  ['kor', ['Korean', 'Korejština']],
  ['chi', ['Chinese', 'Čínština']],
]);

/** The languages a preference can name, in the order the settings offer them. */
export const kPreferenceLanguages: readonly string[] = [...kPreferenceLabels.keys()];

/** The English label of a preference value; unknown values come back unchanged. */
export function languageLabel(value: string): string {
  if (value === 'off') return 'Off';
  return kPreferenceLabels.get(value)?.[0] ?? value;
}

/** The label of a preference value in the interface language. */
export function languageDisplayName(value: string, uiLanguage: string): string {
  const labels = kPreferenceLabels.get(value);
  return uiLanguage === 'cs' && labels ? labels[1] : languageLabel(value);
}
