import { describe, expect, it } from 'vitest';
import { canonLang, displayLanguage, langMatches, languageDisplayName, languageLabel } from './lang';

describe('canonLang', () => {
  it.each([
    [' CZE ', 'cs'],
    ['ces', 'cs'],
    ['pt-BR', 'pt'],
    ['xx_YY', 'xx'],
    ['   ', ''],
    ['rus', 'rus'],
    ['rus-RU', 'rus'],
    ['jp', 'ja'],
    ['EN_us', 'en'],
  ])('%j → %j', (code, want) => expect(canonLang(code)).toBe(want));

  it('matches codes through their canonical form', () => {
    expect(langMatches('cze', 'cs')).toBe(true);
    expect(langMatches('eng', 'ja')).toBe(false);
  });
});

describe('language names', () => {
  it.each([
    ['cze', 'cs', 'čeština'],
    ['cs-CZ', 'en', 'Czech'],
    ['rus', 'en', 'Russian'],
    ['rus-RU', 'en', 'Russian'],
    ['ukr', 'cs', 'ukrajinština'],
    ['xyz', 'en', 'XYZ'],
    ['  ', 'cs', ''],
    ['JPN', 'de', 'Japanese'],
  ])('displayLanguage(%j, %j) is %j', (code, ui, want) => expect(displayLanguage(code, ui)).toBe(want));

  it.each([
    ['cze', 'Czech', 'Čeština'],
    ['chi', 'Chinese', 'Čínština'],
    ['off', 'Off', 'Off'],
    ['orig', 'orig', 'orig'],
    ['cs', 'cs', 'cs'],
  ])('labels the preference value %j', (value, en, cs) => {
    expect(languageLabel(value)).toBe(en);
    expect(languageDisplayName(value, 'en')).toBe(en);
    expect(languageDisplayName(value, 'cs')).toBe(cs);
  });
});
