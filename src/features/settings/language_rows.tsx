/*
 * Builds the language settings: the app language, the same block of four rows for films and for
 * anime, and the switch for combining subtitle tracks. Each block row is tied to one preference
 * field, whose value langLabel turns into text and pickLanguage replaces through s.update. A field
 * holds null, "off", "orig" or a language code, and the label and picker functions must agree on
 * these values.
 */
import { type ReactElement } from 'react';
import { SettingsRow } from '../../core/ui/settings_row';
import { kPreferenceLanguages, languageDisplayName, languageLabel } from '../../core/util/lang';
import type { LanguageField } from '../../data/settings/preferences';
import { ChoiceValue, SettingsSubHeading } from './settings_blocks';
import type { ChoiceOption, SettingsScreenState } from './settings_state';

/** The application language, the audio and subtitle languages for films and series and for anime, and sign combining. */
export function languageRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // Serves the values shown in this build. The change handlers read s.preferences again when they
  // run, so their copy starts from the preferences of that moment.
  const p = s.preferences;
  // The fields are taken by position: audio, fallback audio, subtitles, fallback subtitles. The
  // type accepts any LanguageField in any place, so a swapped pair would compile and edit the
  // wrong preference. The prefix keeps the keys of the two blocks apart, as in "films.audio" and
  // "anime.audio".
  const block = (prefix: string, fields: readonly [LanguageField, LanguageField, LanguageField, LanguageField]): ReactElement[] => [
    langRow(s, `${prefix}.audio`, tr('Preferred audio', 'Preferovaný zvuk'), fields[0], { includeOriginal: true }),
    langRow(s, `${prefix}.audio2`, tr('Fallback audio', 'Záložní zvuk'), fields[1], { includeOriginal: true }),
    langRow(s, `${prefix}.subtitles`, tr('Preferred subtitles', 'Preferované titulky'), fields[2], { allowOff: true }),
    langRow(s, `${prefix}.subtitles2`, tr('Fallback subtitles', 'Záložní titulky'), fields[3]),
  ];
  return [
    s.choiceRow(tr('App language', 'Jazyk aplikace'), (v: string) => s.update(s.preferences.copyWith({ appLanguage: v })), [
      ['Čeština', 'cs'],
      ['English', 'en'],
    ], p.appLanguage, { key: 'appLanguage' }),
    <SettingsSubHeading key="films" text={tr('Films & series', 'Filmy a seriály')} />,
    ...block('films', ['audioLanguage', 'audioLanguage2', 'subtitleLanguage', 'subtitleLanguage2']),
    <SettingsSubHeading key="anime" text="Anime" />,
    ...block('anime', ['animeAudioLanguage', 'animeAudioLanguage2', 'animeSubtitleLanguage', 'animeSubtitleLanguage2']),
    s.switchRow(
      tr('Combine signs & songs with dialogue', 'Kombinovat nápisy a písně s dialogy'),
      (v) => s.update(s.preferences.copyWith({ combineSignsAndDialogue: v })),
      p.combineSignsAndDialogue,
      { description: tr('When a release splits them, show both subtitle tracks at once', 'Když je vydání rozdělí, zobrazit obě stopy titulků najednou') },
    ),
  ];
}

/** The label of a language preference: "No preference", "Off", "Original language" or the language's name. */
export function langLabel(s: SettingsScreenState, value: string | null): string {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // The three reserved values are handled before the name lookup, since none of them is a language
  // code.
  if (value === null) return tr('No preference', 'Bez preference');
  if (value === 'off') return tr('Off', 'Vypnuto');
  if (value === 'orig') return tr('Original language', 'Původní znění');
  return languageDisplayName(value, s.preferences.appLanguage);
}

function langRow(
  s: SettingsScreenState,
  key: string,
  title: string,
  field: LanguageField,
  { allowOff = false, includeOriginal = false }: { allowOff?: boolean; includeOriginal?: boolean } = {},
): ReactElement {
  const current = s.preferences[field];
  return (
    <SettingsRow
      key={key}
      title={title}
      trailing={<ChoiceValue label={langLabel(s, current)} />}
      onTap={() => void pickLanguage(s, title, field, { allowOff, includeOriginal })}
    />
  );
}

function pickLanguage(s: SettingsScreenState, title: string, field: LanguageField, { allowOff, includeOriginal }: { allowOff: boolean; includeOriginal: boolean }): Promise<void> {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  const czech = s.preferences.appLanguage === 'cs';
  // Options are label and value pairs, with null first as the real value for no preference. The
  // flags then add "off" or "orig" ahead of the languages; the fallback subtitle row sets neither,
  // so its list goes straight from null to the codes.
  const options: ChoiceOption<string | null>[] = [[tr('No preference', 'Bez preference'), null]];
  if (allowOff) options.push([tr('Off', 'Vypnuto'), 'off']);
  if (includeOriginal) options.push([tr('Original language', 'Původní znění'), 'orig']);
  for (const code of kPreferenceLanguages) options.push([czech ? languageDisplayName(code, 'cs') : languageLabel(code), code]);
  // The computed key lets one function serve all eight fields: for "audioLanguage2" and the choice
  // "orig" the change is { audioLanguage2: "orig" }.
  return s.pickChoice(title, (v) => s.update(s.preferences.copyWith({ [field]: v })), options, s.preferences[field], null);
}
