import type { AxiosInstance } from 'axios';
import { plainDio } from '../net/counted_dio';

/** A skip button that comes later than this is no use: give up and show none. */
export const kSkipTimeoutMs = 15_000;

/**
 * The HTTP client the player gives an intro-skip client: not counted, JSON decoded, only 2xx
 * statuses succeed, and a list-valued query parameter written by repeating it ("types=op&types=ed").
 */
export function skipHttpClient(): AxiosInstance {
  return plainDio({ paramsSerializer: { indexes: null } });
}
