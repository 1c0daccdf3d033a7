/**
 * What the source sheet knows and does, apart from how it looks: it asks the provider for
 * candidates, ranks them, learns their audio and subtitle languages (known facts first, then at
 * most three probes at once), and either searches on its own for the first candidate that fits
 * the profile's languages or leaves the choice to the viewer. A pick resolves the candidate,
 * remembers it and opens the player in the sheet's place.
 *
 * Every asynchronous step re-checks that the sheet is still shown; once it closes, workers and
 * searches end at their next check and late answers are dropped.
 */
import type { PlaybackRef } from '../../core/models/playback';
import type { SeriesTrackChoice } from '../../core/models/series_track_choice';
import type { PlayableStream, StreamProvider, StreamQuery, StreamSource } from '../../core/models/stream';
import { ValueNotifier } from '../../core/observable';
import { Stopwatch } from '../../core/stopwatch';
import { failureText } from '../../core/ui/error_text';
import { errorTypeName } from '../../core/util/async';
import { canonLang } from '../../core/util/lang';
import { ResolvedStreamRepository } from '../../data/db/resolved_stream_repository';
import { QaLog } from '../../data/qa/qa_log';
import type { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { CompositeStreamProvider } from '../../data/stream/composite_stream_provider';
import { ProbeResult } from '../../data/stream/probe_facts';
import { probeKeyFor } from '../../data/stream/probe_key';
import { SeriesChoicePicker, SeriesChoiceRules, SeriesTrackMemory } from '../../data/stream/series_choice';
import { SourceRanker } from '../../data/stream/source_ranker';
import { SourceSelector } from '../../data/stream/source_selector';
import { TelemetryService } from '../../data/telemetry/telemetry_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Route } from '../../toolkit/index';
import { playerRoute } from './player_route';

/** Most probes running at once. */
export const kProbeConcurrency = 3;

/** What opens the sheet. */
export interface SourceSheetParams {
  /** The Czech and main add-ons' composite for films and series, the main add-on alone for anime. */
  readonly provider: StreamProvider;
  readonly query: StreamQuery;
  readonly playbackRef: PlaybackRef;
  /** Under the title, e.g. the title and " · Ep 3"; may be empty. */
  readonly titleLine: string;
  /** No automatic search: the list shows at once. */
  readonly alwaysPickManually: boolean;
  /** Taken off the navigator when the player opens. */
  readonly replaceRoute?: Route<any> | null;
  /** Stands for an "orig" audio preference ("ja" for anime). */
  readonly originalLanguage?: string | null;
}

/** What the sheet uses of the screen it is shown in. */
export interface SourceSheetHost {
  /** The sheet is still shown (its route was not closed). */
  isShown(): boolean;
  /** Opens the player in the sheet's place (the sheet and the route to replace go); false, opening nothing, once the sheet was closed. */
  openPlayer(player: Route<void>): boolean;
  readonly l10n: AppLocalizations;
  showError(message: string): void;
}

/** How the sheet ended, as its timing report says. */
export type SheetOutcome = 'autoplay' | 'picked' | 'manual_list' | 'error' | 'abandoned';

/** A result, or null for a probe that failed (never probed again). */
type Checked = ProbeResult | null;

/** Fires once, when the index gets its result or when waiting is released. */
class Waiter {
  private _fire!: () => void;
  private _fired = false;
  readonly done = new Promise<void>((r) => (this._fire = r));

  fire(): void {
    if (this._fired) return;
    this._fired = true;
    this._fire();
  }
}

export class SourceSheetState {
  /** Bumped at every change the sheet shows. */
  readonly revision = new ValueNotifier(0);

  private _selector: SourceSelector | null = null;
  private _sources: StreamSource[] = [];
  private _loading = true;
  private _error: unknown = null;
  private _resolving = false;
  private readonly _results = new Map<number, Checked>();
  private readonly _inFlight = new Set<number>();
  private _recommended: number | null = null;
  private _hidden = 0;
  private _searching = false;
  private _stopped = false;
  private _closing = false;
  private _exhausted = false;
  private _current = 0;
  private _currentPos = 0;
  private _probeOrder: number[] = [];
  private _fullOrder: number[] = [];
  private readonly _waiters = new Map<number, Waiter>();
  private readonly _watch = new Stopwatch();
  private _msFanOut = 0;
  private _knownMark: number | null = null;
  private _msFirstPaint = 0;
  private _probesRun = 0;
  private _fanOutMeta: Record<string, unknown> = {};
  private _partial = false;
  private _choice: SeriesTrackChoice | null = null;
  private _reported = false;
  private _workers = 0;
  private _disposed = false;

  constructor(
    readonly params: SourceSheetParams,
    private readonly _host: SourceSheetHost,
  ) {
    this._watch.start();
  }

  // ---- what the sheet shows

  get sources(): readonly StreamSource[] {
    return this._sources;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The failure of the last load, or null. */
  get error(): unknown {
    return this._error;
  }

  get resolving(): boolean {
    return this._resolving;
  }

  /** The index's result; null for a failed probe; undefined when not checked. */
  resultOf(index: number): Checked | undefined {
    return this._results.get(index);
  }

  isProbing(index: number): boolean {
    return this._inFlight.has(index);
  }

  get recommended(): number | null {
    return this._recommended;
  }

  /** Candidates hidden because the device cannot decode them. */
  get hidden(): number {
    return this._hidden;
  }

  get searching(): boolean {
    return this._searching;
  }

  /** The automatic search found nothing that fits. */
  get exhausted(): boolean {
    return this._exhausted;
  }

  /** The last fan-out missed an add-on. */
  get partial(): boolean {
    return this._partial;
  }

  get probeOrder(): readonly number[] {
    return this._probeOrder;
  }

  /** The candidate the automatic search waits on, and its position in the probe order. */
  get current(): { readonly index: number; readonly position: number } {
    return { index: this._current, position: this._currentPos };
  }

  /**
   * "Checking n of total": the candidates to probe and how many of them have a result; every
   * candidate when none needed probing. Running while n is below the total.
   */
  get checking(): { readonly done: number; readonly total: number; readonly running: boolean } {
    const order = this._probeOrder;
    const total = order.length > 0 ? order.length : this._sources.length;
    const counted = order.length > 0 ? order.filter((i) => this._results.has(i)).length : this._results.size;
    const done = Math.min(total, Math.max(0, counted));
    return { done, total, running: done < total };
  }

  get selector(): SourceSelector {
    return (this._selector ??= new SourceSelector());
  }

  /** The profile's preferences with "orig" audio standing for the title's original language. */
  get prefs(): Preferences {
    return PreferencesService.instance.value.resolveOriginal(this.params.originalLanguage);
  }

  get anime(): boolean {
    return this.params.playbackRef.anime;
  }

  /** The profile names an audio language, or subtitles in some language, for this kind of title. */
  get hasPrefs(): boolean {
    const prefs = this.prefs;
    return prefs.audioLangsFor(this.anime).length > 0 || (!prefs.subtitleOffFor(this.anime) && prefs.subtitleLangsFor(this.anime).length > 0);
  }

  private get _gone(): boolean {
    return this._disposed || !this._host.isShown();
  }

  private _redraw(): void {
    if (!this._disposed) this.revision.value++;
  }

  // ---- life

  /** Starts the load. */
  start(): void {
    void this._load();
  }

  /** The sheet is closing (Back, a tap beside it, or the player opening): everything running stops. */
  close(): void {
    if (this._closing) return;
    this._stopped = true;
    this._closing = true;
    this._reportTiming('abandoned');
    this._releaseWaiters();
  }

  dispose(): void {
    this.close();
    this._disposed = true;
    this.revision.dispose();
  }

  // ---- loading

  private async _load(): Promise<void> {
    const { provider, query, playbackRef: ref } = this.params;
    let automatic = false;
    try {
      if (this._choice === null) this._choice = await SeriesTrackMemory.choiceFor(ref);
      const found = await provider.findStreams(query);
      this._msFanOut = this._watch.elapsedMs;
      if (provider instanceof CompositeStreamProvider) {
        this._fanOutMeta = provider.lastFanOutMeta;
        this._partial = provider.lastFanOutPartial;
      }
      const first = this.selector.rankPlayable(found, this.prefs, this.anime);
      this._hidden = first.hidden;
      if (this._gone) return;
      this._sources = first.ranked;
      this._results.clear();
      this._inFlight.clear();
      this._recommended = null;
      this._loading = false;
      this._msFirstPaint = this._watch.elapsedMs;
      this._redraw();

      const known = await this.selector.knownFor(first.ranked);
      this._knownMark = this._watch.elapsedMs;
      if (this._gone) return;
      const again = this.selector.rankPlayable(first.ranked, this.prefs, this.anime);
      this._hidden += again.hidden;
      automatic = this.hasPrefs && again.ranked.length > 0 && !this.params.alwaysPickManually;
      this._sources = again.ranked;
      this._results.clear();
      again.ranked.forEach((source, i) => {
        const inline = this.selector.inlineFactsFor(source);
        const result = inline !== null ? new ProbeResult(inline.audioLangs, inline.subLangs) : known.get(probeKeyFor(source));
        if (result !== undefined) this._results.set(i, result);
      });
      this._searching = automatic;
    } catch (e) {
      this._reportTiming('error');
      this._error = e;
      this._loading = false;
      this._redraw();
      return;
    }
    this._computeProbeOrder();
    this._redraw();
    if (!automatic) this._probeForChips();
    else if (this._choice === null) void this._runSequentialSearch();
    else void this._runChoiceSearch(this._choice);
  }

  /** All indexes by their probing cue, best first (ties keep the ranking); the probe order leaves out the checked ones. */
  private _computeProbeOrder(): void {
    const prefs = this.prefs;
    const cues = this._sources.map((s) => SourceRanker.cueScore(s, prefs, this.anime));
    this._fullOrder = this._sources.map((_, i) => i).sort((a, b) => cues[b] - cues[a] || a - b);
    this._probeOrder = this._fullOrder.filter((i) => !this._results.has(i));
  }

  // ---- probing

  /** Probes the unchecked candidates one after another; several run side by side. */
  private async _probeWorker(): Promise<void> {
    this._workers++;
    try {
      while (!this._gone && !this._closing) {
        const index = this._probeOrder.find((i) => !this._results.has(i) && !this._inFlight.has(i));
        if (index === undefined) return;
        this._inFlight.add(index);
        this._redraw();
        let result: Checked = null;
        try {
          result = await this.selector.probe(this.params.provider, this._sources[index]);
        } catch {
          // counts as a failed probe
        }
        this._probesRun++;
        if (this._gone) return;
        this._results.set(index, result);
        this._inFlight.delete(index);
        this._recomputeRecommended();
        this._redraw();
        this._waiters.get(index)?.fire();
      }
    } finally {
      this._workers--;
    }
  }

  /** Tops the workers up to three; one with nothing left to probe ends at once. */
  private _startWorkers(): void {
    for (let n = kProbeConcurrency - this._workers; n > 0; n--) void this._probeWorker();
  }

  /** Checks the candidates in the background while the viewer looks at the list. */
  private _probeForChips(): void {
    this._recomputeRecommended();
    this._redraw();
    this._startWorkers();
  }

  private _releaseWaiters(): void {
    for (const w of this._waiters.values()) w.fire();
  }

  // ---- recommendation

  private readonly _probeFor = (source: StreamSource): ProbeResult | null => {
    const index = this._sources.indexOf(source);
    return index < 0 ? null : (this._results.get(index) ?? null);
  };

  private _recomputeRecommended(): void {
    const sel = this.selector;
    const prefs = this.prefs;
    const anime = this.anime;
    const known = this._sources.filter((s, i) => this._results.get(i) instanceof ProbeResult || sel.factsFor(s) !== null);
    if (known.length === 0) {
      this._recommended = null;
      return;
    }
    if (this._choice !== null) {
      const carrying = SeriesChoiceRules.rank(known, this._choice, prefs, sel.factsFor, sel.healthFor, anime, sel.nodeHealthFor, this._probeFor);
      if (carrying.length > 0) {
        this._recommended = this._sources.indexOf(carrying[0]);
        return;
      }
    }
    let considered = known;
    const noLanguages = prefs.audioLangsFor(anime).length === 0 && (prefs.subtitleOffFor(anime) || prefs.subtitleLangsFor(anime).length === 0);
    if (noLanguages) {
      const czech = known.filter((s) => {
        const result = this._probeFor(s);
        return result !== null && SourceSelector.hasCzechAudio(result);
      });
      if (czech.length > 0) considered = czech;
    }
    const best = SourceRanker.best(considered, sel.factsFor, anime, prefs, {
      probeFor: this._probeFor,
      healthFor: sel.healthFor,
      nodeHealthFor: sel.nodeHealthFor,
    });
    this._recommended = best === null ? null : this._sources.indexOf(best);
  }

  // ---- the automatic search

  /** The result carries the preferred audio and subtitles (a Czech subtitle file counts for a Czech subtitle wish). */
  private _fits(source: StreamSource, result: ProbeResult): boolean {
    const sel = this.selector;
    const prefs = this.prefs;
    const anime = this.anime;
    if (!sel.audioOk(result, prefs, anime)) return false;
    if (prefs.subtitleOffFor(anime) || sel.subOk(result, prefs, anime)) return true;
    return prefs.prefersCzechSubtitles(anime) && (source.subtitles.some((s) => canonLang(s.lang) === 'cs') || SourceSelector.hasCzechSubs(result));
  }

  /** Walks the candidates best cue first, waiting for each unchecked one, and opens the first that fits. */
  private async _runSequentialSearch(): Promise<void> {
    for (const i of this._probeOrder) this._waiters.set(i, new Waiter());
    this._startWorkers();
    for (const index of this._fullOrder) {
      if (this._stopped || this._gone) return;
      if (!this._results.has(index)) {
        this._current = index;
        this._currentPos = this._probeOrder.indexOf(index);
        this._redraw();
        const waiter = this._waiters.get(index);
        if (waiter === undefined) continue;
        await waiter.done;
        if (this._stopped || this._gone) return;
      }
      const result = this._results.get(index);
      if (result === undefined || result === null || !this._fits(this._sources[index], result)) continue;
      this._recommended = index;
      this._redraw();
      const opened = await this.pick(this._sources[index], result);
      if (opened || this._stopped || this._gone) return;
    }
    if (this._gone || this._stopped) return;
    this._reportTiming('manual_list');
    this._recomputeRecommended();
    this._searching = false;
    this._exhausted = true;
    this._probeForChips();
  }

  /** With a remembered track choice: the candidate that carries it first, then the ordinary walk. */
  private async _runChoiceSearch(choice: SeriesTrackChoice): Promise<void> {
    let picked: StreamSource | null = null;
    try {
      picked = await new SeriesChoicePicker(this.selector).pick(this.params.provider, this._sources, choice, this.prefs, this.anime);
    } catch {
      // as if nothing carried the choice
    }
    if (this._stopped || this._gone) return;
    const index = picked === null ? -1 : this._sources.findIndex((s) => s === picked || probeKeyFor(s) === probeKeyFor(picked!));
    if (index >= 0) {
      this._recommended = index;
      this._redraw();
      const opened = await this.pick(this._sources[index], this._results.get(index) ?? null);
      if (opened || this._stopped || this._gone) return;
    }
    await this._runSequentialSearch();
  }

  // ---- the viewer's actions

  /** "Choose manually": the search stops; the workers it started go on checking the rest. */
  skip(): void {
    if (!this._searching) return;
    this._stopped = true;
    this._searching = false;
    this._releaseWaiters();
    this._recomputeRecommended();
    this._redraw();
  }

  /** "Try again" after a failed or empty load. */
  retry(): void {
    if (this._loading) return;
    this._loading = true;
    this._error = null;
    this._partial = false;
    this._fanOutMeta = {};
    this._hidden = 0;
    this._redraw();
    void this._load();
  }

  /**
   * Resolves the candidate, remembers it for the title and episode and opens the player in the
   * sheet's place; answers whether the player opened. Does nothing while another pick resolves.
   */
  async pick(source: StreamSource, result: ProbeResult | null): Promise<boolean> {
    if (this._resolving || this._gone) return false;
    const { provider, playbackRef: ref } = this.params;
    const automatic = this._searching;
    this._reportTiming(automatic ? 'autoplay' : 'picked');
    QaLog.emit('play', 'pick', 'chosen', automatic ? 'auto' : 'manual', {
      fields: { id: ref.id, ep: ref.episode, release: source.description, res: source.resolution },
    });
    this._resolving = true;
    this._redraw();
    try {
      let stream: PlayableStream = await provider.resolve(source);
      QaLog.emit('play', 'resolve', 'ok', 'addon_resolved', { fields: { ep: ref.episode, file: stream.fileNameForLog } });
      if (result !== null && SourceSelector.hasCzechAudio(result) && this.prefs.prefersCzechAudio(this.anime)) {
        stream = stream.withPreferredAudio(['cs', 'cze', 'ces']);
      }
      stream = stream.withTrackChoice(this._choice);
      if (this._gone) return this._dismissed(source);
      try {
        await new ResolvedStreamRepository().remember(ref.id, ref.episode, source);
      } catch (e) {
        // the pick plays anyway; only the next launch misses it
        QaLog.emit('play', 'remember', 'error', errorTypeName(e), { fields: { ep: ref.episode } });
      }
      if (this._gone) return this._dismissed(source);
      if (this._host.openPlayer(playerRoute(stream, this.params.titleLine || ref.title, { ref }))) return true;
      return this._dismissed(source);
    } catch (e) {
      if (!this._gone) {
        this._resolving = false;
        this._redraw();
        const l10n = this._host.l10n;
        this._host.showError(l10n.tr('Resolve failed: ', 'Načtení selhalo: ') + failureText(l10n, e));
      }
      return false;
    }
  }

  /** The viewer closed the sheet while the pick was under way: nothing opens. */
  private _dismissed(source: StreamSource): false {
    QaLog.emit('play', 'open', 'abandoned', 'sheet_dismissed', { fields: { ep: this.params.playbackRef.episode, release: source.description } });
    return false;
  }

  // ---- the timing report

  private _reportTiming(outcome: SheetOutcome): void {
    if (this._reported) return;
    this._reported = true;
    const known = [...this._results.values()].filter((r) => r !== null).length;
    TelemetryService.instance.log('source', 'source_select', {
      outcome,
      sources: this._sources.length,
      sourcesKnownUpFront: known,
      probesRun: this._probesRun,
      probeConcurrency: kProbeConcurrency,
      msFanOut: this._msFanOut,
      msKnownFacts: this._knownMark === null ? 0 : this._knownMark - this._msFanOut,
      msFirstPaint: this._msFirstPaint,
      msToOutcome: this._watch.elapsedMs,
      anime: this.anime,
      ...this._fanOutMeta,
    });
  }
}
