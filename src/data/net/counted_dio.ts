import axios, { type AxiosInstance, type CreateAxiosDefaults, type InternalAxiosRequestConfig } from 'axios';
import { channelAdapter } from './channel_adapter';

/** Requests per host since the last snapshot, in first-seen order. */
export class ApiCounter {
  private static _counts = new Map<string, number>();

  static record(host: string): void {
    if (!host) return;
    ApiCounter._counts.set(host, (ApiCounter._counts.get(host) ?? 0) + 1);
  }

  /** A copy of the counts; the counter starts again from empty. */
  static takeSnapshot(): Map<string, number> {
    const snap = new Map(ApiCounter._counts);
    ApiCounter._counts = new Map();
    return snap;
  }
}

function hostOf(config: InternalAxiosRequestConfig): string {
  try {
    return new URL(axios.getUri(config)).hostname;
  } catch {
    return '';
  }
}

/** Counts every request before it is sent, whatever its outcome. */
function countingInterceptor(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  ApiCounter.record(hostOf(config));
  return config;
}

/**
 * Builds a fresh HTTP client from the caller's options, unchanged, sending through the host's
 * transport, with the request counter appended behind any interceptor already there.
 */
export function countedDio(options: CreateAxiosDefaults = {}): AxiosInstance {
  const client = axios.create({ adapter: channelAdapter, ...options });
  // axios runs request interceptors in reverse order of addition, so the counter also sees
  // whatever address the caller's own interceptors settle on.
  client.interceptors.request.use(countingInterceptor, undefined, { synchronous: true });
  return client;
}

/** An HTTP client over the host's transport that is not counted (services outside the telemetry's view). */
export function plainDio(options: CreateAxiosDefaults = {}): AxiosInstance {
  return axios.create({ adapter: channelAdapter, ...options });
}
