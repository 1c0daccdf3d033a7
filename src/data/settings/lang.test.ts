import { describe, expect, it } from 'vitest';
import { canonLang, langMatches } from './lang';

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
