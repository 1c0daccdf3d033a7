/*
 * Requests the skip times of one episode and maps each result, in the service's order, to an
 * absolute SkipInterval. The mapping is strict and runs inside the same try block as the request,
 * so a single malformed result discards the whole answer and ends as a logged error and an empty
 * list.
 */
import type { AxiosInstance } from 'axios';
import { errorTypeName } from '../../core/util/async';
import { FormatError, isObject, optList, optNum, optObject, optString } from '../../core/util/json';
import { roundHalfAway } from '../../core/util/numbers';
import { httpErrorKind, httpErrorStatus } from '../net/http_errors';
import { QaLog } from '../qa/qa_log';
import { kSkipTimeoutMs, skipHttpClient } from './skip_http';
import { SkipInterval } from './skip_interval';

/** The AniSkip API. */
export const kAniSkipBase = 'https://api.aniskip.com';

/**
 * Turns a null from optNum into a FormatError, so an interval lacking a time is rejected instead
 * of getting a default.
 */
function requiredNum(o: Record<string, unknown>, key: string): number {
  const v = optNum(o, key);
  if (v === null) throw new FormatError(`"${key}" is missing`);
  return v;
}

/** Openings and endings of anime episodes, by MAL id and episode number. Never fails: no answer is an empty list. */
export class AniSkipClient {
  constructor(private readonly _http: AxiosInstance = skipHttpClient()) {}

  /**
   * The episode comes first here but last in the path: fetch(5, 21, 1425.5) asks for
   * /v2/skip-times/21/5 with episodeLength=1426.
   */
  async fetch(episode: number, malId: number, episodeLength: number): Promise<SkipInterval[]> {
    try {
      const res = await this._http.get(`${kAniSkipBase}/v2/skip-times/${malId}/${episode}`, {
        params: { types: ['op', 'ed'], episodeLength: roundHalfAway(episodeLength) },
        connectTimeout: kSkipTimeoutMs,
        receiveTimeout: kSkipTimeoutMs,
      });
      const body: unknown = res.data;
      if (!isObject(body)) throw new FormatError('the answer is not a JSON object');
      // Anything but a literal true, a missing member included, is logged as empty and not as an
      // error.
      if (body.found !== true) {
        QaLog.emit('intro', 'aniskip.http', 'empty', 'found_false', { fields: { mal: malId, ep: episode, status: res.status } });
        return [];
      }
      return (optList(body, 'results') ?? []).map((entry) => {
        if (!isObject(entry)) throw new FormatError('a result is not an object');
        const interval = optObject(entry, 'interval');
        if (interval === null) throw new FormatError('"interval" is missing');
        return new SkipInterval({
          skipType: optString(entry, 'skipType'),
          start: requiredNum(interval, 'startTime'),
          end: requiredNum(interval, 'endTime'),
          episodeLength: optNum(entry, 'episodeLength') ?? 0,
          absolute: true,
        });
      });
    } catch (e) {
      // The HTTP status wins over the error kind; the type name comes last and labels a
      // FormatError thrown by the mapping above.
      const reason = httpErrorStatus(e)?.toString() ?? httpErrorKind(e) ?? errorTypeName(e);
      QaLog.emit('intro', 'aniskip.http', 'error', reason, { fields: { mal: malId, ep: episode } });
      return [];
    }
  }
}
