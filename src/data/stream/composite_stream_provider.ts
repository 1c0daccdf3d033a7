import { nowMs } from '../../core/clock';
import { ReleaseVerdict } from '../../core/models/enums';
import type { PlayableStream, StreamProvider, StreamQuery, StreamSource } from '../../core/models/stream';
import { errorTypeName } from '../../core/util/async';
import { QaLog } from '../qa/qa_log';
import { releaseJudge } from './release_checks';

/** One provider's part in a fan-out. */
export class ProviderOutcome {
  readonly providerId: string;
  /** Sources the provider returned; 0 on failure. */
  readonly count: number;
  /** From the start of the provider's query to its answer or failure, whole milliseconds. */
  readonly milliseconds: number;
  /** The failure's type name, null when the provider answered. */
  readonly error: string | null;

  constructor(providerId: string, count: number, milliseconds: number, error: string | null = null) {
    this.providerId = providerId;
    this.count = count;
    this.milliseconds = milliseconds;
    this.error = error;
  }

  /** Answered, with nothing. */
  get empty(): boolean {
    return this.error === null && this.count === 0;
  }
}

const kNoOutcomes: readonly ProviderOutcome[] = Object.freeze([]);

function elapsedSince(start: number): number {
  return Math.trunc(nowMs() - start);
}

/** What a release name is judged by: the description, or the label with it when the description is blank. */
function judgedName(source: StreamSource): string {
  return source.description.trim() === '' ? `${source.label} ${source.description}` : source.description;
}

/**
 * Asks several providers for one query at once and merges their answers in provider order.
 * A failing provider contributes nothing; candidates carry the verdict on their release name.
 */
export class CompositeStreamProvider implements StreamProvider {
  readonly id = 'composite';
  readonly providers: readonly StreamProvider[];
  private _lastFanOut: readonly ProviderOutcome[] = kNoOutcomes;

  constructor(providers: readonly StreamProvider[]) {
    this.providers = Object.freeze([...providers]);
  }

  /** How each provider fared in the last fan-out, in provider order; empty before the first. */
  get lastFanOut(): readonly ProviderOutcome[] {
    return this._lastFanOut;
  }

  get lastFanOutPartial(): boolean {
    return this._lastFanOut.some((o) => o.error !== null);
  }

  /** "n_<id>" counts, then "ms_<id>" times, then "failed" ("<id>:<error>", comma-joined) when any failed. */
  get lastFanOutMeta(): Record<string, unknown> {
    const meta: Record<string, unknown> = {};
    for (const o of this._lastFanOut) meta[`n_${o.providerId}`] = o.count;
    for (const o of this._lastFanOut) meta[`ms_${o.providerId}`] = o.milliseconds;
    const failed = this._lastFanOut.filter((o) => o.error !== null);
    if (failed.length > 0) meta.failed = failed.map((o) => `${o.providerId}:${o.error}`).join(',');
    return meta;
  }

  async findStreams(query: StreamQuery): Promise<StreamSource[]> {
    const start = nowMs();
    // Each answer lands in its provider's slot, so the stored order never depends on who finished first.
    const outcomes: ProviderOutcome[] = new Array(this.providers.length);
    const answers = await Promise.all(this.providers.map((p, i) => this._ask(p, query, (o) => (outcomes[i] = o))));
    this._lastFanOut = Object.freeze(outcomes);

    const total = elapsedSince(start);
    const sourceCount = answers.reduce((n, a) => n + a.length, 0);
    // Console lines name providers, counts and failure types only: an add-on's path holds the user's keys.
    console.log(`[SOURCES] all providers done in ${total}ms, ${sourceCount} source(s)`);
    this._emitFanOut(total, outcomes);

    return this._merge(query, answers);
  }

  private async _ask(provider: StreamProvider, query: StreamQuery, done: (o: ProviderOutcome) => void): Promise<StreamSource[]> {
    const start = nowMs();
    try {
      const sources = await provider.findStreams(query);
      const ms = elapsedSince(start);
      console.log(`[SOURCES] ${provider.id} → ${sources.length} source(s) in ${ms}ms`);
      done(new ProviderOutcome(provider.id, sources.length, ms));
      return sources;
    } catch (e) {
      const ms = elapsedSince(start);
      const name = errorTypeName(e);
      console.log(`[SOURCES] ${provider.id} → FAILED in ${ms}ms (${name})`);
      done(new ProviderOutcome(provider.id, 0, ms, name));
      return [];
    }
  }

  private _emitFanOut(total: number, outcomes: readonly ProviderOutcome[]): void {
    const failed = outcomes.filter((o) => o.error !== null);
    const outcome = failed.length > 0 ? 'partial' : outcomes.every((o) => o.empty) ? 'empty' : 'ok';
    const reason = failed.length > 0 ? `failed_${failed.map((o) => o.providerId).join('_')}` : 'all_answered';
    // Keyed by provider ids, so a Map keeps the order whatever an id looks like.
    const fields = new Map<string, unknown>([['ms', total]]);
    for (const o of outcomes) fields.set(o.providerId, o.error ?? o.count);
    for (const o of outcomes) fields.set(`${o.providerId}Ms`, o.milliseconds);
    QaLog.emit('source', 'fanout', outcome, reason, { fields });
  }

  private _merge(query: StreamQuery, answers: readonly StreamSource[][]): StreamSource[] {
    const merged = answers.flat();
    const { season, episode } = query.seasonEpisode;
    const judge = releaseJudge(query.titles, season, episode);
    let packs = 0;
    let wrongTitles = 0;
    const judged = merged.map((source) => {
      const verdict = judge(judgedName(source));
      if (verdict === ReleaseVerdict.ok) return source;
      if (verdict === ReleaseVerdict.pack) packs++;
      else wrongTitles++;
      return source.copyWith({ verdict });
    });
    if (packs > 0 || wrongTitles > 0) {
      QaLog.emit('source', 'identity', 'judged', 'release_names', {
        fields: { total: judged.length, wrongTitle: wrongTitles, packs, titles: query.titles.length },
      });
    }
    return judged;
  }

  /** Goes to the provider that offered the source, else to the first one; its failure is passed on. */
  resolve(source: StreamSource): Promise<PlayableStream> {
    const provider = this.providers.find((p) => p.id === source.providerId) ?? this.providers[0];
    if (provider === undefined) return Promise.reject(new Error('no stream provider to resolve with'));
    return provider.resolve(source);
  }
}
