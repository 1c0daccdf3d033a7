import { AxiosError, isCancel } from 'axios';
import { enumeration, type MemberOf } from '../../core/util/enums';

/** The kinds of HTTP failure, named as the clients and diagnostics name them. */
export const HttpErrorKind = enumeration('HttpErrorKind', [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
]);
export type HttpErrorKind = MemberOf<typeof HttpErrorKind>;

const kTransportKinds = new Set<string>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'connectionError',
]);

/** Transport failure codes of the host's HTTP channel → kinds. The one table. */
export function kindForTransportCode(code: string): HttpErrorKind {
  if (kTransportKinds.has(code)) return code as HttpErrorKind;
  if (code === 'cancel') return 'cancel';
  return 'unknown';
}

/** The kind of an HTTP client failure, or null when the error did not come from an HTTP client. */
export function httpErrorKind(e: unknown): HttpErrorKind | null {
  if (isCancel(e)) return 'cancel';
  if (!(e instanceof AxiosError)) return null;
  if (e.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (e.response) return 'badResponse';
  return kindForTransportCode(e.code ?? '');
}

/** The status of an error answer, when the failure came with one. */
export function httpErrorStatus(e: unknown): number | null {
  return e instanceof AxiosError && e.response ? e.response.status : null;
}
