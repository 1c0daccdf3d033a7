import type { AxiosInstance } from 'axios';
import { kAccountsBase } from '../../core/config/build_config';
import { countedDio } from '../net/counted_dio';

/** Connect and receive limit of every accounts-backend request. */
export const kBackendTimeoutMs = 20_000;

/** A client of the accounts backend: JSON, 20 s limits, every status below 500 read as an answer. */
export function accountsBackendClient(): AxiosInstance {
  return countedDio({
    baseURL: kAccountsBase(),
    connectTimeout: kBackendTimeoutMs,
    receiveTimeout: kBackendTimeoutMs,
    headers: { 'Content-Type': 'application/json' },
    validateStatus: (status) => status < 500,
  });
}
