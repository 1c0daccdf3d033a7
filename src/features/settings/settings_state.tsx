/**
 * The state behind the settings screen and the rows every category builds from it. The state is one
 * mutable object, so a rows builder called from a page the screen does not draw (a phone's category
 * page) still reads the current values. Preferences change through `update` (shown at once, saved
 * without waiting); device settings are redrawn only after their write has completed.
 */
import { type ReactElement, type ReactNode } from 'react';
import type { BitrateMode, HdrPolicy, RatingTier } from '../../core/models/enums';
import type { AniUser } from '../../core/models/media';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { kMutedTextClass } from '../../core/theme/theme_styles';
import { NalvoDialog, NalvoDialogAction, useDialogHandle } from '../../core/ui/dialogs';
import { NalvoIcon } from '../../core/ui/icons';
import { slug } from '../../core/ui/labels';
import { SettingsRow } from '../../core/ui/settings_row';
import type { SnackbarMessenger } from '../../core/ui/snackbars';
import { TvEditableField } from '../../core/ui/tv_editable_field';
import { AniListTracker } from '../../data/anilist/anilist_tracker';
import { DeviceLimits } from '../../data/device/device_limits';
import { HdrPreference } from '../../data/device/hdr_preference';
import type { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { SettingsRepository } from '../../data/settings/settings_repository';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { FocusNode, Route, TestId, TextEditingController, type Navigator } from '../../toolkit/index';
import { accountRows } from './account_rows';
import { ChoiceValue, HostedRow, NalvoSwitch, SettingsPickerOption, type OpenSettingsDetail, type SettingsCategory, type SettingsDetail } from './settings_blocks';
import { homeRows, advancedRows, parentalRows } from './home_parental_advanced_rows';
import { languageRows } from './language_rows';
import { qualityRows } from './quality_rows';
import { SettingsPageFrame } from './settings_page';
import { sourceRows } from './source_rows';

/** One option of a choice row: its label and its value. */
export type ChoiceOption<T> = readonly [label: string, value: T];

export interface RowOptions {
  description?: string | null;
  testId?: string | null;
  /** The element's key in its category's list (defaults to the test id or the title). */
  key?: string;
}

/** What the screen hands over at each of its drawings. */
export interface SettingsEnvironment {
  readonly l10n: AppLocalizations;
  readonly navigator: Navigator;
  readonly snackbars: SnackbarMessenger;
  readonly redraw: () => void;
}

export class SettingsScreenState {
  readonly settings: SettingsRepository;
  /** What the user types for the main add-on address and the TMDB key; never the stored values. */
  readonly addonUrlText = new TextEditingController();
  readonly tmdbKeyText = new TextEditingController();
  readonly czechUserText = new TextEditingController();
  readonly czechPasswordText = new TextEditingController();
  readonly webshareUserText = new TextEditingController();
  readonly websharePasswordText = new TextEditingController();
  readonly addonUrlFocus = new FocusNode({ debugLabel: 'settings.addonUrl' });
  readonly tmdbKeyFocus = new FocusNode({ debugLabel: 'settings.tmdbKey' });

  /** The stored main add-on address and TMDB key, shown only as "Set". */
  addonUrl: string | null = null;
  tmdbKey: string | null = null;
  animeEnabled = true;
  telemetryOn = true;
  qaLogOn = false;
  testerDevice = false;
  qaControlOn = false;
  hdrPolicy: HdrPolicy = HdrPreference.policy;
  bitrateMode: BitrateMode = DeviceLimits.mode;
  manualCap: number | null = DeviceLimits.manualBps;
  measuring = false;
  preferredHeight: number | null = DeviceLimits.preferredHeight;
  benchmarkGrid: ReadonlyMap<string, boolean> = DeviceLimits.benchmarkGrid;
  defaultTier: RatingTier = SettingsRepository.ratingDefault.value;
  czechAddonUrl: string | null = null;
  czechBusy = false;
  readonly aniList: AniListTracker;
  aniListUser: AniUser | null = null;
  aniListBusy = false;

  private _preferences: Preferences | null = null;
  private _shown = false;
  private _env: SettingsEnvironment | null = null;

  constructor({ settings = new SettingsRepository(), aniList = new AniListTracker() }: { settings?: SettingsRepository; aniList?: AniListTracker } = {}) {
    this.settings = settings;
    this.aniList = aniList;
  }

  /** The screen is on screen: continuations after an await redraw only while this holds. */
  get isShown(): boolean {
    return this._shown;
  }

  get l10n(): AppLocalizations {
    return this._environment().l10n;
  }

  get navigator(): Navigator {
    return this._environment().navigator;
  }

  get snackbars(): SnackbarMessenger {
    return this._environment().snackbars;
  }

  /** The screen's copy of the active profile's preferences, taken from the service at its first use. */
  get preferences(): Preferences {
    return (this._preferences ??= PreferencesService.instance.value);
  }

  /** Called at every drawing of the screen. */
  attach(env: SettingsEnvironment): void {
    this._env = env;
  }

  start(): void {
    this._shown = true;
    SettingsRepository.addonConfigRevision.addListener(this._onConfigChanged);
    void this.reloadFromSettings().catch(() => {});
    void this._loadAniList();
  }

  dispose(): void {
    this._shown = false;
    SettingsRepository.addonConfigRevision.removeListener(this._onConfigChanged);
    this.addonUrlFocus.dispose();
    this.tmdbKeyFocus.dispose();
    for (const c of [this.addonUrlText, this.tmdbKeyText, this.czechUserText, this.czechPasswordText, this.webshareUserText, this.websharePasswordText]) c.clear();
  }

  /** Applies `change` and redraws, only while the screen is shown. */
  setState(change: () => void = () => {}): void {
    if (!this._shown) return;
    change();
    this._env?.redraw();
  }

  /** Every stored device value this screen mirrors, read again; the preferences copy follows the service. */
  async reloadFromSettings(): Promise<void> {
    const s = this.settings;
    const addonUrl = await s.getAddonUrl();
    const tmdbKey = await s.getTmdbKey();
    const czech = await s.getCzechAddonUrl();
    const anime = await s.getAnimeEnabled();
    const telemetry = await s.getTelemetryEnabled();
    const qaLog = await s.getQaLogEnabled();
    const tester = await s.getTesterDevice();
    const qaControl = await s.getQaControlEnabled();
    this.setState(() => {
      this.addonUrl = addonUrl;
      this.tmdbKey = tmdbKey;
      this.czechAddonUrl = czech;
      this.animeEnabled = anime;
      this.telemetryOn = telemetry;
      this.qaLogOn = qaLog;
      this.testerDevice = tester;
      this.qaControlOn = qaControl;
      this.manualCap = DeviceLimits.manualBps;
      this.bitrateMode = DeviceLimits.mode;
      this._preferences = PreferencesService.instance.value;
    });
  }

  /** Another writer changed the add-on settings: reload, unless the user is typing one of them. */
  private readonly _onConfigChanged = (): void => {
    if (this.addonUrlFocus.hasFocus || this.tmdbKeyFocus.hasFocus) return;
    void this.reloadFromSettings().catch(() => {});
  };

  private async _loadAniList(): Promise<void> {
    try {
      const user = await this.aniList.currentUser();
      this.setState(() => (this.aniListUser = user));
    } catch {
      // stays "Not connected"
    }
  }

  /** The one way a preference row changes the preferences: shown at once, saved without waiting. */
  update(preferences: Preferences): void {
    this.setState(() => (this._preferences = preferences));
    PreferencesService.instance.save(preferences).catch(() => {});
  }

  // ---- the catalogue

  categories(): SettingsCategory[] {
    const tr = (en: string, cs: string): string => this.l10n.tr(en, cs);
    return [
      { id: 'account', icon: 'accountCircle', title: tr('Account', 'Účet'), subtitle: tr('Profiles and devices', 'Profily a zařízení'), rows: () => accountRows(this) },
      {
        id: 'language',
        icon: 'translate',
        title: tr('Language & subtitles', 'Jazyk a titulky'),
        subtitle: tr('Audio, subtitles, app language', 'Zvuk, titulky, jazyk aplikace'),
        rows: () => languageRows(this),
      },
      { id: 'quality', icon: 'highQuality', title: tr('Picture quality', 'Kvalita obrazu'), subtitle: tr('What this box can manage', 'Co tahle krabička zvládne'), rows: () => qualityRows(this) },
      { id: 'sources', icon: 'cloudDownload', title: tr('Sources', 'Zdroje'), subtitle: tr('Where Nalvo gets films', 'Odkud Nalvo bere filmy'), rows: () => sourceRows(this) },
      { id: 'home', icon: 'viewCarousel', title: tr('Home screen', 'Domovská obrazovka'), subtitle: tr('Rows and what is shown', 'Řady a co je vidět'), rows: () => homeRows(this) },
      { id: 'parental', icon: 'shield', title: tr('Parental controls', 'Rodičovská kontrola'), subtitle: tr('What children see', 'Co uvidí děti'), rows: () => parentalRows(this) },
      { id: 'advanced', icon: 'bugReport', title: tr('Advanced', 'Pokročilé'), subtitle: tr('Diagnostics and debugging', 'Diagnostika a ladění'), rows: () => advancedRows(this) },
    ];
  }

  // ---- generic rows

  /** A row showing the label of the current option; it opens a dialog listing every option. */
  choiceRow<T>(title: string, onChanged: (value: T) => void, options: readonly ChoiceOption<T>[], current: T, { description, testId, key }: RowOptions = {}): ReactElement {
    const label = options.find(([, v]) => v === current)?.[0] ?? '';
    const row = (
      <SettingsRow
        key={key ?? title}
        title={title}
        description={description}
        trailing={<ChoiceValue label={label} />}
        onTap={() => void this.pickChoice(title, onChanged, options, current, testId ?? null)}
      />
    );
    return testId ? (
      <TestId key={key ?? testId} testId={testId}>
        {row}
      </TestId>
    ) : (
      row
    );
  }

  /** The choice dialog: the current option focused; choosing closes it, then hands over the value. */
  async pickChoice<T>(title: string, onChanged: (value: T) => void, options: readonly ChoiceOption<T>[], current: T, testId: string | null): Promise<void> {
    const l10n = this.l10n;
    await NalvoDialog.show(this.navigator, title, <ChoiceList options={options} current={current} testId={testId} onChanged={onChanged} />, {
      width: 560,
      actionsBuilder: () => [NalvoDialogAction.text(l10n.tr('Cancel', 'Zrušit'), (d) => d.close())],
    });
  }

  /** A row with a switch; the row toggles it, the switch itself reacts to touch only. */
  switchRow(title: string, onChanged: (value: boolean) => void, value: boolean, { description, testId = 'settings.row', key }: RowOptions = {}): ReactElement {
    return (
      <TestId key={key ?? (testId === 'settings.row' || testId == null ? title : testId)} testId={testId ?? 'settings.row'}>
        <SettingsRow
          title={title}
          description={description}
          trailing={<NalvoSwitch value={value} onChanged={onChanged} />}
          onTap={() => onChanged(!value)}
          role="switch"
          aria-checked={value}
        />
      </TestId>
    );
  }

  /** The outlined text field of the settings. */
  field(controller: TextEditingController, { focusNode, obscureText = false, label, hint }: { focusNode?: FocusNode | null; obscureText?: boolean; label?: string; hint?: string } = {}): ReactNode {
    return (
      <TvEditableField
        controller={controller}
        decoration={{ border: 'outline', label, hint }}
        capitalization="none"
        autofocus={false}
        obscureText={obscureText}
        focusNode={focusNode ?? undefined}
      />
    );
  }

  /** A row that opens a sub-page where it is drawn: in the television pane, or on a page of its own. */
  detailRow(key: string, build: (open: (detail: SettingsDetail) => void) => ReactElement): ReactElement {
    return <HostedRow key={key} build={(host) => build((detail) => this.openDetail(host, detail))} />;
  }

  /** Shows a sub-page through the layout's host, or on a plain page pushed by itself. */
  openDetail(host: OpenSettingsDetail | null, detail: SettingsDetail): void {
    if (host) {
      void host(detail);
      return;
    }
    void this.navigator.push(
      new Route({
        build: () => (
          <SettingsPageFrame title={detail.title}>
            <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '12px 16px 48px' }}>{detail.content()}</div>
          </SettingsPageFrame>
        ),
      }),
    );
  }

  private _environment(): SettingsEnvironment {
    if (!this._env) throw new Error('the settings state is used before its screen was drawn');
    return this._env;
  }
}

function ChoiceList<T>({ options, current, testId, onChanged }: { options: readonly ChoiceOption<T>[]; current: T; testId: string | null; onChanged: (value: T) => void }): ReactNode {
  const dialog = useDialogHandle();
  const scheme = useColorScheme();
  return (
    <div role="radiogroup" data-choice-list="" style={{ minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, scrollbarColor: `${cssColor(scheme.outline)} transparent` }}>
      {options.map(([label, value], i) => (
        <SettingsPickerOption
          key={i}
          label={label}
          selected={value === current}
          testId={testId ? `${testId}.${slug(label)}` : null}
          onTap={() => {
            if (!dialog.isShown) return;
            dialog.close();
            onChanged(value);
          }}
        />
      ))}
    </div>
  );
}

