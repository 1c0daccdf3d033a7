import type { AxiosInstance } from 'axios';
import { errorTypeName } from '../../core/util/async';
import { isObject, type JsonObject } from '../../core/util/json';
import { roundHalfAway } from '../../core/util/numbers';
import { httpErrorKind } from '../net/http_errors';
import { QaLog } from '../qa/qa_log';
import { kSkipTimeoutMs, skipHttpClient } from './skip_http';
import { SkipInterval } from './skip_interval';

/** The IntroDB API. */
export const kIntroDbBase = 'https://api.introdb.app';

/** How far the outro may end past the file's end, and before it, to count as timed on this cut. */
const kOutroLateS = 5;
const kOutroEarlyS = 120;
/** An uncorroborated intro is offered as a jump during the first 15 minutes. */
const kManualWindowS = 900;

const kSegments = [
  ['intro', 'op'],
  ['recap', 'recap'],
  ['outro', 'ed'],
] as const;

/** A segment's start and end when both are numbers and it has a length. */
function spanOf(segment: unknown): { start: number; end: number } | null {
  if (!isObject(segment)) return null;
  const { start_sec: start, end_sec: end } = segment;
  return typeof start === 'number' && typeof end === 'number' && start < end ? { start, end } : null;
}

/**
 * Intro, recap and outro of series episodes, by IMDb id, season and episode. The segments are
 * trusted only when the outro lines up with the file being played; otherwise the intro's length
 * becomes a relative jump. Never fails: no answer is an empty list.
 */
export class IntroDbClient {
  constructor(private readonly _http: AxiosInstance = skipHttpClient()) {}

  async fetch(episode: number, imdbId: string, season: number, duration: number): Promise<SkipInterval[]> {
    try {
      const res = await this._http.get(`${kIntroDbBase}/segments`, {
        params: { imdb_id: imdbId, season, episode },
        connectTimeout: kSkipTimeoutMs,
        receiveTimeout: kSkipTimeoutMs,
      });
      if (isObject(res.data)) return this.parse(res.data, imdbId, duration);
      QaLog.emit('intro', 'introdb.http', 'empty', 'body_not_json', { fields: { status: res.status, imdb: imdbId } });
      return [];
    } catch (e) {
      QaLog.emit('intro', 'introdb.http', 'error', httpErrorKind(e) ?? errorTypeName(e), { fields: { imdb: imdbId, s: season, e: episode } });
      return [];
    }
  }

  /** The intervals of one answer; the IMDb id only labels the diagnostic lines. */
  parse(json: JsonObject, imdbId: string, duration: number): SkipInterval[] {
    const outro = isObject(json.outro) ? json.outro : null;
    const outroEnd = outro !== null && typeof outro.end_sec === 'number' ? outro.end_sec : null;
    let corroborated: boolean;
    let reason: string;
    if (outro === null) {
      corroborated = false;
      reason = 'no_outro_marked';
    } else if (outroEnd !== null && duration > 0) {
      corroborated = outroEnd <= duration + kOutroLateS && duration - outroEnd <= kOutroEarlyS;
      reason = 'outro_vs_duration';
    } else {
      corroborated = duration <= 0;
      reason = outroEnd === null ? 'outro_has_no_end' : 'outro_vs_duration';
    }
    QaLog.emit('intro', 'align', corroborated ? 'corroborated' : 'uncorroborated', reason, {
      fields: {
        imdb: imdbId,
        outroEnd: outroEnd === null ? null : roundHalfAway(outroEnd),
        dur: roundHalfAway(duration),
        mode: corroborated ? 'intervals' : 'manual_jump',
      },
    });

    if (corroborated) {
      const intervals: SkipInterval[] = [];
      for (const [key, skipType] of kSegments) {
        const span = spanOf(json[key]);
        if (span !== null) intervals.push(new SkipInterval({ skipType, ...span, episodeLength: 0, absolute: true }));
      }
      const fields = { imdb: imdbId, n: intervals.length, types: intervals.map((i) => i.skipType).join('/') };
      if (intervals.length > 0) QaLog.emit('intro', 'parse', 'intervals', 'corroborated', { fields });
      else QaLog.emit('intro', 'parse', 'empty', 'corroborated_but_all_malformed', { fields });
      return intervals;
    }

    const intro = spanOf(json.intro);
    if (intro === null) {
      QaLog.emit('intro', 'parse', 'empty', 'uncorroborated_and_no_intro', { fields: { imdb: imdbId } });
      return [];
    }
    const length = intro.end - intro.start;
    QaLog.emit('intro', 'parse', 'manual', 'uncorroborated_intro_length_only', { fields: { imdb: imdbId, skip: roundHalfAway(length) } });
    return [new SkipInterval({ skipType: 'op', start: 0, end: kManualWindowS, episodeLength: 0, absolute: false, jumpBy: length })];
  }
}
