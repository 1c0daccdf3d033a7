/*
 * Turns the settings screen's state object into row elements, built afresh on each call to
 * `qualityRows`. The limit, resolution and HDR choices are written to a device-level store first
 * (`DeviceLimits` or `HdrPreference`) and copied into the screen state inside `s.setState`
 * afterwards, so the next build shows them. The two preference switches go another way and hand a
 * changed copy of the preferences to `s.update`. The benchmark screen writes no state here itself:
 * its results are read back from `DeviceLimits` once its route has closed.
 */
import { type ReactElement, type ReactNode } from 'react';
import { BitrateMode, HdrPolicy } from '../../core/models/enums';
import { useColorScheme, usePalette } from '../../core/theme/theme_scope';
import { NalvoIcon } from '../../core/ui/icons';
import { SettingsRow } from '../../core/ui/settings_row';
import { BitrateCap, bitrateCapBps, bitrateCapFromBps } from '../../data/device/bitrate_cap';
import { DeviceLimits } from '../../data/device/device_limits';
import { HdrPreference } from '../../data/device/hdr_preference';
import { NalvoApiClient } from '../../data/stream/nalvo_api_client';
import { Route } from '../../toolkit/index';
import { BenchmarkScreen } from '../benchmark/benchmark_screen';
import { NalvoPill } from '../profiles/nalvo_pill';
import { GroupNote } from './settings_blocks';
import type { ChoiceOption, SettingsScreenState } from './settings_state';

/**
 * Pairs a key of the benchmark grid with its chip label. The order here is the order of the chips,
 * and a grid key that is not listed gets no chip.
 */
const kGrades: ReadonlyArray<readonly [string, string]> = [
  ['hd', 'HD'],
  ['fullhd', 'Full HD'],
  ['qhd', '2K'],
  ['uhd', '4K'],
];

/**
 * Used twice: as the description of the limit row and as the fallback of `calibrationLabel`, so
 * both rows carry this text while no cap is in force.
 */
function limitText(s: SettingsScreenState): string {
  return s.l10n.tr(
    'Do not offer files this box or its connection cannot keep up with. 20 Mb/s is enough for 4K, 8 for good 1080p, 4 for comfortable 1080p. Kept here only, so every television can have its own.',
    'Nenabízet soubory, na které tahle krabička nebo její připojení nestačí. 20 Mb/s stačí na 4K, 8 na dobré 1080p, 4 na plynulé 1080p. Uloženo jen tady, takže každá televize může mít svoje.',
  );
}

/** "Measured 8.0 Mb/s" for the cap in force; the limit's explanation while there is none. */
export function calibrationLabel(s: SettingsScreenState): string {
  // Read straight from `DeviceLimits`, not from `s`, so a changed cap shows up only after
  // something redraws the screen.
  const bps = DeviceLimits.effectiveBps;
  if (bps === null) return limitText(s);
  // Bits per second become decimal megabits with one digit: 8_000_000 gives "8.0" and 7_460_000
  // gives "7.5".
  return `${s.l10n.tr('Measured ', 'Naměřeno ')}${(bps / 1_000_000).toFixed(1)} Mb/s`;
}

/** Asks the stream API for the cap it learned for this device and keeps it; no answer changes nothing. */
async function refreshLearnedCap(s: SettingsScreenState): Promise<void> {
  let answer;
  try {
    answer = await NalvoApiClient.instance.deviceBitrateLimit();
  } catch {
    // A failed request ends quietly because the caller has already stored the automatic mode, and
    // that choice stands without a learned cap.
    return;
  }
  if (answer === null) return;
  await DeviceLimits.recordLearned(answer.maxBitrateBps);
  // No field of `s` holds the learned cap, so there is nothing to assign; the bare call only
  // redraws, and `calibrationLabel` then reads the new figure.
  s.setState();
}

/**
 * A null `cap` means automatic, which is different from `BitrateCap.none`, the explicit choice of
 * no limit that takes the manual path below.
 */
async function chooseLimit(s: SettingsScreenState, cap: BitrateCap | null): Promise<void> {
  if (cap === null) {
    await DeviceLimits.setAuto();
    // Shown before the request for the learned cap starts, so the row moves to "Automatic" without
    // waiting for the network.
    s.setState(() => (s.bitrateMode = BitrateMode.auto));
    await refreshLearnedCap(s);
    return;
  }
  const bps = bitrateCapBps(cap);
  await DeviceLimits.setManual(bps);
  // The mode is read back from `DeviceLimits` after the write instead of being assumed, so the
  // screen follows what the store made of this value.
  s.setState(() => {
    s.manualCap = bps;
    s.bitrateMode = DeviceLimits.mode;
  });
}

async function runBenchmark(s: SettingsScreenState): Promise<void> {
  // While this flag is set the pill reads "Measuring…" and has no tap handler, so a second
  // benchmark cannot be pushed from it.
  s.setState(() => (s.measuring = true));
  const applied = await s.navigator.push<boolean>(new Route({ build: () => <BenchmarkScreen /> }));
  s.setState(() => {
    s.measuring = false;
    // Anything but an exact true, such as leaving without a result, keeps the limits on screen as
    // they were. The flag is cleared above this check so the pill becomes usable again in either
    // case.
    if (applied !== true) return;
    s.benchmarkGrid = DeviceLimits.benchmarkGrid;
    s.preferredHeight = DeviceLimits.preferredHeight;
    s.bitrateMode = DeviceLimits.mode;
    // Takes the effective cap even when the mode is automatic; the limit row ignores `manualCap`
    // in that mode.
    s.manualCap = DeviceLimits.effectiveBps;
  });
}

/**
 * Returns the title and the description of a policy; the title doubles as the label of its pill.
 * There is no default case, so a policy added to `HdrPolicy` needs its own case, or the callers
 * would have no pair to unpack.
 */
function hdrTexts(s: SettingsScreenState, policy: HdrPolicy): readonly [string, string] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  switch (policy) {
    case HdrPolicy.allow:
      return [tr('Allow HDR', 'Povolit HDR'), tr('HDR sources are chosen on their merits, like everything else.', 'HDR zdroje se vybírají podle kvality jako všechno ostatní.')];
    case HdrPolicy.auto:
      return [
        tr('Automatically', 'Automaticky'),
        tr(
          'Avoid HDR only when the screen says it cannot show any. Some boxes claim HDR the television cannot actually display, and this cannot see that.',
          'Vyhýbat se HDR jen když obrazovka řekne, že žádné neumí. Některé krabičky hlásí HDR, které televize neumí zobrazit — to tohle nepozná.',
        ),
      ];
    case HdrPolicy.preferSdr:
      return [
        tr('Prefer SDR', 'Preferovat SDR'),
        tr(
          'Always take the ordinary (SDR) version when one exists. Use this if HDR films look dark or washed out here.',
          'Vždycky vzít obyčejnou (SDR) verzi, když existuje. Použij, když tu HDR filmy vypadají tmavě nebo vyšisovaně.',
        ),
      ];
  }
}

/**
 * A false verdict still draws a chip, with a cross in the muted colour; a grade that was not
 * tested is left out by the caller instead.
 */
function BenchmarkChip({ label, verdict }: { label: string; verdict: boolean }): ReactNode {
  const scheme = useColorScheme();
  const palette = usePalette();
  return (
    <span data-benchmark-chip={verdict ? 'ok' : 'no'} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '4px 10px', borderRadius: 8, border: `1px solid currentColor`, fontSize: 13 }}>
      <NalvoIcon glyph={verdict ? 'check' : 'crossSmall'} size={16} color={verdict ? palette.accent : scheme.onSurfaceVariant} />
      {label}
    </span>
  );
}

/** The bitrate limit, the benchmark and its verdict, the preferred resolution, the quality switches and HDR. */
export function qualityRows(s: SettingsScreenState): ReactElement[] {
  const tr = (en: string, cs: string): string => s.l10n.tr(en, cs);
  // The null value stands for "Automatic" and is matched against the selected value passed to the
  // choice row, so it must stay distinct from every `BitrateCap`.
  const limitOptions: ChoiceOption<BitrateCap | null>[] = [
    [tr('Automatic', 'Automaticky'), null],
    [tr('No limit', 'Bez omezení'), BitrateCap.none],
    ['20 Mb/s', BitrateCap.high],
    ['8 Mb/s', BitrateCap.medium],
    ['4 Mb/s', BitrateCap.low],
  ];
  // In automatic mode the selection is null whatever `manualCap` holds; otherwise the stored bits
  // per second are mapped back to a cap. The empty catch keeps a failed store write from becoming
  // an unhandled rejection.
  const rows: ReactElement[] = [
    s.choiceRow(tr('Limit for this device', 'Omezení pro toto zařízení'), (cap) => void chooseLimit(s, cap).catch(() => {}), limitOptions, s.bitrateMode === BitrateMode.auto ? null : bitrateCapFromBps(s.manualCap), {
      description: limitText(s),
      key: 'limit',
    }),
    <SettingsRow
      key="benchmark"
      title={tr('Test this box', 'Otestovat tuhle krabičku')}
      description={calibrationLabel(s)}
      trailing={
        <NalvoPill
          label={s.measuring ? tr('Measuring…', 'Měřím…') : tr('Measure', 'Změřit')}
          selected={false}
          onTap={s.measuring ? null : () => void runBenchmark(s)}
          testId="settings.benchmark"
        />
      }
    />,
  ];
  const grid = s.benchmarkGrid;
  // An empty grid adds no row at all. With `hd` true and `uhd` false the row shows two chips, HD
  // with a check and 4K with a cross; the filter on `has` is what makes the non-null `get` valid.
  if (grid.size > 0) {
    rows.push(
      <SettingsRow
        key="grid"
        title={tr('What this box can play', 'Co tahle krabička zvládne')}
        trailing={
          <span style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' }}>
            {kGrades.filter(([k]) => grid.has(k)).map(([k, label]) => (
              <BenchmarkChip key={k} label={label} verdict={grid.get(k)!} />
            ))}
          </span>
        }
      />,
    );
  }
  // The resolution is stored first and selected on screen only once that succeeds, so a failed
  // write leaves the old choice showing. Null means no preferred height.
  rows.push(
    s.choiceRow(
      tr('Preferred resolution', 'Preferované rozlišení'),
      (height: number | null) =>
        void DeviceLimits.setPreferredHeight(height)
          .then(() => s.setState(() => (s.preferredHeight = height)))
          .catch(() => {}),
      [
        [tr('Best', 'Nejlepší'), null],
        ['4K', 2160],
        ['2K', 1440],
        ['1080p', 1080],
        ['720p', 720],
      ],
      s.preferredHeight,
      {
        testId: 'settings.resolution',
        description: tr(
          'Sources at this resolution are checked first, so a 1080p file is not chosen while a better one exists. Not a filter — if nothing matches, the best available still plays.',
          'Zdroje s tímto rozlišením se ověřují první, takže se nespustí 1080p, když existuje lepší. Není to filtr — když nic nesedí, přehraje se to nejlepší dostupné.',
        ),
      },
    ),
    s.switchRow(tr('Prefer highest quality', 'Preferovat nejvyšší kvalitu'), (v) => s.update(s.preferences.copyWith({ preferHighestQuality: v })), s.preferences.preferHighestQuality, {
      description: tr('Rank higher-resolution sources first', 'Řadit zdroje s vyšším rozlišením na první místo'),
      key: 'preferHighestQuality',
    }),
    s.switchRow(tr('Always choose the source myself', 'Vždycky si zdroj vybrat sám'), (v) => s.update(s.preferences.copyWith({ alwaysPickManually: v })), s.preferences.alwaysPickManually, {
      description: tr('Opens the source list every time, even for something played before', 'Seznam zdrojů se otevře pokaždé, i u toho, co už jsi pouštěl'),
      testId: 'settings.alwaysPickManually',
    }),
    <GroupNote
      key="hdrNote"
      text={tr(
        'Set per device, not per person — it describes the screen you are looking at, so it stays on this box.',
        'Nastavuje se pro každé zařízení zvlášť, ne pro člověka — popisuje obrazovku, na kterou se koukáš, takže zůstává na téhle krabičce.',
      )}
    />,
  );
  // The row has no fixed heading: its title and description are those of the policy in force and
  // change with it.
  const [hdrTitle, hdrDescription] = hdrTexts(s, s.hdrPolicy);
  // Each pill takes just the title from `hdrTexts`. A tap stores the policy before the selection
  // moves, and a failed write leaves the former pill selected. The policy value serves as React
  // key and as part of the test id, so the values must be unique.
  rows.push(
    <SettingsRow
      key="hdr"
      title={hdrTitle}
      description={hdrDescription}
      below={
        <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {HdrPolicy.values.map((policy) => (
            <NalvoPill
              key={policy}
              label={hdrTexts(s, policy)[0]}
              selected={policy === s.hdrPolicy}
              testId={`settings.hdr.${policy}`}
              onTap={() =>
                void HdrPreference.set(policy)
                  .then(() => s.setState(() => (s.hdrPolicy = policy)))
                  .catch(() => {})
              }
            />
          ))}
        </div>
      }
    />,
  );
  return rows;
}
