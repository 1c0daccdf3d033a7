/*
 * Lets axios send its requests over a platform method channel instead of its own transport. The
 * adapter flattens the config into one `request` message, races the host's answer against the
 * caller's abort signal, and rebuilds an axios response or error from the outcome. Binary bodies
 * cross the channel as base64 in both directions. The id counter is shared by all requests and
 * ties a later `cancel` to the right one.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { MethodChannel } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { kHttpChannel, type HttpAnswer, type HttpMethods, type HttpRequestArgs, type HttpResponseType } from '../../platform/http_wire';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Time to establish the connection, in ms. */
    connectTimeout?: number;
    /** Time to the answer's head, then between body chunks, in ms. */
    receiveTimeout?: number;
    sendTimeout?: number;
    /** Close the connection as soon as the head arrives; the answer has no body. */
    bodyUnread?: boolean;
  }
}

let _nextId = 1;

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // slices of 32768; 70000 bytes take three. Encoding waits until the end, so no padding lands
  // mid-string.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function requestBody(data: unknown): Pick<HttpRequestArgs, 'body' | 'bodyBase64'> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { body: data };
  if (data instanceof ArrayBuffer) return { bodyBase64: bytesToBase64(new Uint8Array(data)) };
  // Offset and length matter: a view of 3 bytes in a larger buffer sends those 3, not the whole
  // buffer.
  if (ArrayBuffer.isView(data)) return { bodyBase64: bytesToBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) };
  if (data instanceof URLSearchParams) return { body: data.toString() };
  return { body: JSON.stringify(data) };
}

/** Sends axios requests through the host's HTTP transport ("nalvo/http"). */
export const channelAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
  const channel = new MethodChannel<HttpMethods>(kHttpChannel);
  const id = `ax${_nextId++}`;
  const url = axios.getUri(config);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (v === undefined || v === null) continue;
    headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  // Axios uses 0 for no timeout, so it becomes undefined here, not a zero limit. With `timeout`
  // 5000 and `receiveTimeout` 50, the host gets 50 for receiving and 5000 for connecting and
  // sending.
  const fallbackTimeout = config.timeout && config.timeout > 0 ? config.timeout : undefined;
  const responseType: HttpResponseType = config.bodyUnread ? 'discard' : config.responseType === 'arraybuffer' ? 'bytes' : 'text';
  const args: HttpRequestArgs = {
    id,
    method: (config.method ?? 'get').toUpperCase(),
    url,
    headers,
    ...requestBody(config.data),
    connectTimeoutMs: config.connectTimeout ?? fallbackTimeout,
    receiveTimeoutMs: config.receiveTimeout ?? fallbackTimeout,
    sendTimeoutMs: config.sendTimeout ?? fallbackTimeout,
    followRedirects: config.maxRedirects !== 0,
    maxRedirects: config.maxRedirects ?? 5,
    responseType,
  };

  const signal = config.signal as AbortSignal | undefined;
  // A signal that has already fired won't send its event again, so this case needs its own check
  // before the host is called.
  if (signal?.aborted) throw new CanceledError(undefined, undefined, config);
  let onAbort: (() => void) | null = null;
  // Without a signal this promise never settles, leaving the race to the host.
  const aborted = new Promise<never>((_, reject) => {
    if (!signal) return;
    onAbort = () => {
      void channel.call('cancel', { id }).catch(() => {});
      reject(new CanceledError(undefined, undefined, config));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => {});

  let answer: HttpAnswer;
  try {
    answer = await Promise.race([channel.call('request', args), aborted]);
  } catch (e) {
    if (e instanceof CanceledError) throw e;
    if (e instanceof PlatformException) {
      if (e.code === 'cancel') throw new CanceledError(undefined, undefined, config);
      const err = new AxiosError(e.detail, e.code, config, { url });
      throw err;
    }
    throw new AxiosError(e instanceof Error ? e.message : String(e), 'unknown', config, { url });
  } finally {
    // A signal can outlive the request; a listener left on it would cancel an id that is already
    // done.
    if (onAbort && signal) signal.removeEventListener('abort', onAbort);
  }

  let data: unknown = answer.body;
  if (responseType === 'bytes') data = base64ToBytes(answer.bodyBase64 ?? '').buffer;
  if (responseType === 'discard') data = null;
  const response: AxiosResponse = {
    data,
    status: answer.status,
    statusText: answer.statusMessage,
    headers: AxiosHeaders.from(answer.headers),
    config,
    request: { url: answer.url },
  };
  const validate = config.validateStatus;
  if (!validate || validate(answer.status)) return response;
  // Carries the response along so callers can still read its status and body. 404 gives
  // `ERR_BAD_REQUEST`, 503 gives `ERR_BAD_RESPONSE`.
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    { url },
    response,
  );
};
