import { httpErrorKind, httpErrorStatus, type HttpErrorKind } from '../net/http_errors';

// One short, stable name per kind of failure: callers report `name` as the failure's type.
const kNames: Record<HttpErrorKind, string> = {
  connectionTimeout: 'TimeoutError',
  sendTimeout: 'TimeoutError',
  receiveTimeout: 'TimeoutError',
  connectionError: 'ConnectionError',
  badResponse: 'HttpStatusError',
  badCertificate: 'CertificateError',
  cancel: 'CancelledError',
  unknown: 'RequestError',
};

/**
 * A failed add-on request. It names the host and the status only: an add-on's base path holds
 * the user's configuration and keys, so neither the path nor the query may travel in an error.
 */
export class AddonRequestError extends Error {
  readonly kind: HttpErrorKind;
  readonly host: string;
  readonly status: number | null;

  constructor(kind: HttpErrorKind, host: string, status: number | null) {
    super(status !== null ? `${host || 'add-on'} answered HTTP ${status}` : `request to ${host || 'add-on'} failed: ${kind}`);
    this.name = kNames[kind];
    this.kind = kind;
    this.host = host;
    this.status = status;
  }

  /** Replaces a client failure, which carries the whole address, by one that names only the host. */
  static from(e: unknown, host: string): AddonRequestError {
    return new AddonRequestError(httpErrorKind(e) ?? 'unknown', host, httpErrorStatus(e));
  }
}

/** An item id that is not one of ours; it is never put into a request path. */
export class InvalidItemIdError extends Error {
  constructor() {
    super('not a well-formed add-on item id');
    this.name = 'InvalidItemIdError';
  }
}

/** An address whose scheme is not http or https. */
export class UnsupportedAddressError extends Error {
  constructor(what: string) {
    super(`${what} is not an http or https address`);
    this.name = 'UnsupportedAddressError';
  }
}

/** The host of an address, or "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
