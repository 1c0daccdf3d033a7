/*
 * Builds the home, parental and advanced settings rows from the screen state, as new arrays at
 * each call. Preference edits go through s.update with a changed copy. Switches backed by the
 * settings store or telemetry write first and change their screen field once the write has
 * succeeded, so a failed write leaves the switch where it was. The hidden-rows entry takes a
 * longer path: its seeds are first resolved to titles from the watch history, and a dialog then
 * lists them for restoring.
 */
import { type ReactElement, type ReactNode } from 'react';
import { buildConfig } from '../../core/config/build_config';
import { RatingTier } from '../../core/models/enums';
import { KidGate } from '../../core/models/preferences_enums';
import { kMutedTextClass } from '../../core/theme/theme_styles';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoDialog, NalvoDialogAction, useDialogHandle } from '../../core/ui/dialogs';
import { NalvoIcon } from '../../core/ui/icons';
import { SettingsRow } from '../../core/ui/settings_row';
import { cssColor } from '../../core/theme/colors';
import { tryParseInt } from '../../core/util/numbers';
import { WatchHistoryRepository } from '../../data/db/watch_history_repository';
import { ProfileService } from '../../data/profiles/profile_service';
import { QaControlChannel } from '../../data/qa/qa_control_channel';
import { QaLog } from '../../data/qa/qa_log';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import { ratingTierLabel } from '../profiles/nalvo_pill';
import { RailLayoutScreen } from './rail_layout_screen';
import { GroupNote, SettingsSubHeading } from './settings_blocks';
import type { SettingsScreenState } from './settings_state';

/**
 * A seed is this prefix followed by a numeric id, so "seed:42" stands for the title with id 42.
 */
const kSeedPrefix = 'seed:';

function Chevron(): ReactNode {
  const scheme = useColorScheme();
  return <NalvoIcon glyph="chevronRight" size={22} color={scheme.onSurfaceVariant} />;
}

/** The hidden recommendation rows, by title: "#" and the id for a title without watch history. */
export async function hiddenRowTitles(seeds: Iterable<string>, history: Pick<WatchHistoryRepository, 'forSeries'> = new WatchHistoryRepository()): Promise<Array<{ seed: string; title: string }>> {
  const out: Array<{ seed: string; title: string }> = [];
  for (const seed of seeds) {
    // For "seed:42" the slice starts at index 5 and leaves "42", which parses to 42. A seed
    // without the prefix gives null directly, and both kinds of null are skipped on the next line.
    const id = seed.startsWith(kSeedPrefix) ? tryParseInt(seed.slice(kSeedPrefix.length)) : null;
    if (id === null) continue;
    // Starts empty for each seed, so a rejected lookup falls through to the id label below and
    // does not end the loop for the seeds that follow.
    let rows: Awaited<ReturnType<WatchHistoryRepository['forSeries']>> = [];
    try {
      rows = await history.forSeries(id);
    } catch {
      // listed by its id
    }
    // The label comes from the first history entry. The || also replaces an empty title, where ??
    // would keep it and leave a blank row; with no entries, id 42 is listed as "#42".
    out.push({ seed, title: rows[0]?.title || `#${id}` });
  }
  const lower = (t: string): string => t.toLowerCase();
  // Compares lower-cased text by code units, not by locale rules: "alpha" comes before "Beta", and
  // "#100" before "#42" because the digits are compared as characters. Equal titles return 0 and
  // keep the order of their seeds, as the sort is stable. It sorts in place, which is fine for an
  // array made in this call.
  return out.sort((a, b) => (lower(a.title) < lower(b.title) ? -1 : lower(a.title) > lower(b.title) ? 1 : 0));
}

/**
 * Shows the pairs as they were when the dialog opened. A tap restores one row and closes the
 * dialog, so the list does not have to be refreshed after a change; restoring another row means
 * opening it again.
 */
function HiddenRowsList({ s, pairs }: { s: SettingsScreenState; pairs: ReadonlyArray<{ seed: string; title: string }> }): ReactNode {
  const dialog = useDialogHandle();
  const palette = usePalette();
  return (
    <div style={{ minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {pairs.map(({ seed, title }) => (
        <SettingsRow
          key={seed}
          title={title}
          trailing={<span style={{ color: cssColor(palette.accent), fontSize: 14 }}>{s.l10n.tr('Show again', 'Zobrazit znovu')}</span>}
          onTap={() => {
            // Copies the set from the preferences as they are at the tap, then removes one seed
            // from the copy. Deleting from the original would alter the current preferences object
            // behind the back of s.update. With "seed:1" and "seed:2" hidden, tapping the first
            // leaves a set holding "seed:2".
            const seeds = new Set(s.preferences.dismissedRecSeeds);
            seeds.delete(seed);
            s.update(s.preferences.copyWith({ dismissedRecSeeds: seeds }));
            dialog.close();
          }}
        />
      ))}
    </div>
  );
}

async function openHiddenRows(s: SettingsScreenState): Promise<void> {
  // Titles are resolved before the dialog exists, one history lookup after another, so the dialog
  // opens with its complete list. The user can leave the settings during that wait, which is why
  // isShown is tested before anything is pushed.
  const pairs = await hiddenRowTitles(s.preferences.dismissedRecSeeds);
  if (!s.isShown) return;
  const l10n = s.l10n;
  await NalvoDialog.show(s.navigator, l10n.tr('Hidden rows', 'Skryté řady'), <HiddenRowsList s={s} pairs={pairs} />, {
    width: 560,
    // Back closes the dialog without touching the preferences; restoring happens in the row taps.
    actionsBuilder: () => [NalvoDialogAction.text(l10n.tr('Back', 'Zpět'), (d) => d.close())],
  });
}

/** The rail layout, the hidden recommendation rows and the anime tab. */
export function homeRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // Decides the description, the chevron and the tap handler of the hidden-rows entry together.
  // With an empty set the entry stays visible but has no handler, so it cannot open an empty
  // dialog.
  const hidden = s.preferences.dismissedRecSeeds.size > 0;
  // Shared by the row and the page it opens, so the two headings stay the same.
  const railTitle = tr('Rows on the pages', 'Řádky na stránkách');
  return [
    s.detailRow('raillayout', (open) => (
      <SettingsRow
        data-testid="settings.raillayout"
        title={railTitle}
        description={tr('Order and visibility', 'Pořadí a zobrazení')}
        trailing={<Chevron />}
        onTap={() => open({ title: railTitle, content: () => <RailLayoutScreen /> })}
      />
    )),
    <SettingsRow
      key="hiddenrows"
      data-testid="settings.hiddenrows"
      title={tr('Hidden rows', 'Skryté řady')}
      description={hidden ? tr('Titles whose recommendation row you hid', 'Tituly, u kterých jsi skryl řadu s doporučením') : tr('You have not hidden any row yet.', 'Zatím jsi žádnou řadu neskryl.')}
      trailing={hidden ? <Chevron /> : undefined}
      onTap={hidden ? () => void openHiddenRows(s) : undefined}
    />,
    s.switchRow(
      tr('Show Anime', 'Zobrazit Anime'),
      (v) =>
        void s.settings
          .setAnimeEnabled(v)
          .then(() => s.setState(() => (s.animeEnabled = v)))
          .catch(() => {}),
      s.animeEnabled,
      { description: tr('Show the Anime tab on the home screen.', 'Zobrazit záložku Anime na domovské obrazovce.'), key: 'anime' },
    ),
  ];
}

/**
 * Each pair holds the English text and then the Czech one. The order matters because parentalRows
 * spreads the pair straight into tr, which takes its arguments that way round.
 */
const kGateLabels: Readonly<Record<KidGate, readonly [string, string]>> = {
  addFavorite: ['Adding to Favourites', 'Přidávání do Oblíbených'],
  addWatchLater: ['Adding to Watch later', 'Přidávání do Ke zhlédnutí'],
  removeFromList: ['Removing from the lists', 'Odebírání ze seznamů'],
  openDiscover: ['Opening Discover', 'Otevření Objevování'],
  addFromDiscover: ['Adding from Discover', 'Přidávání v Objevování'],
};

/** The default content rating and, on a child profile, which list actions ask for the PIN. */
export function parentalRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  const rows: ReactElement[] = [
    s.choiceRow(
      tr('Default content rating', 'Výchozí věkové omezení'),
      (tier: RatingTier) => {
        // The screen field changes before the write is started, so the new choice does not wait
        // for storage. This differs from the switches in advancedRows, which wait for their write.
        s.setState(() => (s.defaultTier = tier));
        void s.settings.setRatingDefault(tier).catch(() => {});
      },
      RatingTier.values.map((t) => [ratingTierLabel(s.l10n, t), t] as const),
      s.defaultTier,
      {
        key: 'ratingDefault',
        description: tr(
          'Shows titles rated this and below. Applies to any profile without its own setting; kids profiles are always at least at the Kids level.',
          'Zobrazí tituly s touto přístupností a nižší. Platí pro každý profil bez vlastního nastavení; dětské profily jsou vždy alespoň na úrovni Děti.',
        ),
      },
    ),
  ];
  // The rating row is offered on any profile, while the PIN switches need an active child profile.
  // The profile is read at call time, so the rows must be built again after a switch.
  if (!ProfileService.instance.active.isChild) return rows;
  rows.push(
    <SettingsSubHeading key="gatesHeading" text={tr('Require the PIN for', 'Vyžadovat PIN u')} />,
    <GroupNote
      key="gatesNote"
      text={tr(
        'Chosen per child profile. Anything switched off here the child can do on their own; the rest asks for the PIN once and then stays unlocked for 15 minutes.',
        'Nastavuje se pro každý dětský profil zvlášť. Co tu vypneš, může dítě dělat samo; u ostatního se jednou zadá PIN a dalších 15 minut se už neptá.',
      )}
    />,
    ...KidGate.values.map((gate) =>
      s.switchRow(
        tr(...kGateLabels[gate]),
        (on) => {
          // Works on a copy so that the set inside the current preferences stays as it was.
          // Removing the gate first and adding it back when the switch is on gives the right
          // result from either starting state: on leaves it present once, off leaves it absent.
          const gates = new Set(s.preferences.kidGates);
          gates.delete(gate);
          if (on) gates.add(gate);
          s.update(s.preferences.copyWith({ kidGates: gates }));
        },
        s.preferences.gates(gate),
        { testId: `settings.kidgate.${gate}` },
      ),
    ),
  );
  return rows;
}

/** "0.1.0+1 · abc1234": the version as telemetry knows it (when it does) and the build's source revision. */
export function versionText(): string {
  // An unknown version becomes an empty string so that the filter below can drop it together with
  // its separator. With no version and revision "abc1234" the result is "abc1234", without a
  // leading dot; if both are empty the text is empty.
  const version = TelemetryService.instance.appVersion ?? '';
  return [version, buildConfig().buildRevision].filter((part) => part !== '').join(' · ');
}

/**
 * Maps any stored text other than "off" and "always", an empty or unknown one included, to
 * "sometimes". The result is thus one of the three values listed in advancedRows, which the lookup
 * of the disabled row's label depends on.
 */
function feedbackMode(stored: string): 'off' | 'sometimes' | 'always' {
  return stored === 'off' || stored === 'always' ? stored : 'sometimes';
}

/** The version, the telemetry switch, the feedback question and the diagnostic switches. */
export function advancedRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // Common path of the device-level switches: run the write, then apply the field change inside
  // s.setState. The write is passed as a function so that a step can be chained to it; the log and
  // tester switches use this to set their runtime flag after the setting is stored. A rejection
  // skips the field change and is dropped here.
  const device = (write: () => Promise<unknown>, after: () => void): void =>
    void write()
      .then(() => s.setState(after))
      .catch(() => {});
  // The second item of each pair is the value stored in the preferences. It must match what
  // feedbackMode returns, because the same list supplies the options of the choice row and the
  // label of the disabled one.
  const modes: ReadonlyArray<readonly [string, 'off' | 'sometimes' | 'always']> = [
    [tr('Never', 'Nikdy'), 'off'],
    [tr('Occasionally', 'Občas'), 'sometimes'],
    [tr('Every time', 'Vždy'), 'always'],
  ];
  const mode = feedbackMode(s.preferences.feedbackPrompt);
  const feedbackTitle = tr('Ask how playback went', 'Ptát se, jak se přehrávalo');
  const feedbackDescription = tr('A short bar appears after playing something', 'Po přehrání se krátce zobrazí lišta s dotazem');
  // The feedback entry has two forms. With telemetry on it is a choice row; with telemetry off it
  // is a disabled row that still names the current mode, for example "Occasionally" for
  // "sometimes". The stored preference is not changed by this, so the earlier choice is there
  // again when telemetry is switched back on.
  return [
    <SettingsRow
      key="version"
      data-testid="settings.version"
      title={tr('App version', 'Verze aplikace')}
      description={tr('Include this number when you report a problem.', 'Když hlásíš chybu, napiš k ní tohle číslo.')}
      trailing={
        <span className={kMutedTextClass} style={{ fontSize: 14 }}>
          {versionText()}
        </span>
      }
    />,
    s.switchRow(
      tr('Send anonymous error & playback data to help debugging', 'Odesílat anonymní data o chybách a přehrávání pro ladění'),
      (v) => device(() => TelemetryService.instance.setEnabled(v), () => (s.telemetryOn = v)),
      s.telemetryOn,
      { testId: 'settings.diagnostics' },
    ),
    s.telemetryOn ? (
      s.choiceRow(feedbackTitle, (m: string) => s.update(s.preferences.copyWith({ feedbackPrompt: m })), modes, mode, { description: feedbackDescription, key: 'feedback' })
    ) : (
      <SettingsRow
        key="feedback"
        title={feedbackTitle}
        description={feedbackDescription}
        enabled={false}
        trailing={
          <span className={kMutedTextClass} style={{ fontSize: 14 }}>
            {modes.find(([, m]) => m === mode)![0]}
          </span>
        }
      />
    ),
    s.switchRow(
      tr("Record the app's decisions to the log (for debugging)", 'Zaznamenávat rozhodnutí aplikace do logu (pro ladění)'),
      (v) =>
        device(
          () => s.settings.setQaLogEnabled(v).then(() => (QaLog.enabled = v)),
          () => (s.qaLogOn = v),
        ),
      s.qaLogOn,
      { testId: 'settings.qa.log' },
    ),
    s.switchRow(
      tr('Mark this device as a test device (keeps its data out of the reports)', 'Označit toto zařízení jako testovací (jeho data se nepočítají do přehledů)'),
      (v) =>
        device(
          () => s.settings.setTesterDevice(v).then(() => (TelemetryService.instance.tester = v)),
          () => (s.testerDevice = v),
        ),
      s.testerDevice,
      { testId: 'settings.tester' },
    ),
    s.switchRow(
      tr('Allow debug control of the app from a computer (this device only)', 'Povolit ladicí ovládání aplikace z počítače (jen po USB/síti k tomuto zařízení)'),
      (v) =>
        device(
          async () => {
            // The setting is stored before the channel is started or stopped, so a failed write
            // leaves the channel as it was. Both steps are awaited, and the switch moves after the
            // second has finished.
            await s.settings.setQaControlEnabled(v);
            await (v ? QaControlChannel.instance.start() : QaControlChannel.instance.stop());
          },
          () => (s.qaControlOn = v),
        ),
      s.qaControlOn,
      { testId: 'settings.qa.control' },
    ),
  ];
}
