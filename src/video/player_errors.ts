/**
 * Error events of the web video host. Every text is made from the failure's type and details
 * (names such as "networkError" and "manifestLoadError") and an HTTP status at most: never from a
 * library's free text, which may quote the address.
 */

/** The numbers the host reports as "errorCode", grouped by what failed. */
export const WebPlayerErrorCode = {
  unspecified: 1000,
  networkFailed: 2001,
  networkTimeout: 2002,
  badHttpStatus: 2004,
  sourceRefused: 2008,
  containerMalformed: 3001,
  manifestMalformed: 3002,
  decodingFailed: 4003,
  formatUnsupported: 4005,
  drmFailed: 6000,
} as const;

export interface PlayerErrorMessage {
  readonly event: 9;
  readonly message: string;
  readonly errorCode: number;
  readonly cause: string;
  readonly causeMessage: string;
}

const kMediaErrorNames: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

const kMediaErrorCodes: Readonly<Record<number, number>> = {
  1: WebPlayerErrorCode.unspecified,
  2: WebPlayerErrorCode.networkFailed,
  3: WebPlayerErrorCode.decodingFailed,
  4: WebPlayerErrorCode.formatUnsupported,
};

/** The error event of the video element's own failure. */
export function mediaElementError(code: number): PlayerErrorMessage {
  const name = kMediaErrorNames[code] ?? 'MEDIA_ERR_UNKNOWN';
  return { event: 9, message: name, errorCode: kMediaErrorCodes[code] ?? WebPlayerErrorCode.unspecified, cause: 'mediaError', causeMessage: name };
}

/** The number for a failure of the HLS player, by its type, details and HTTP status (0 when none). */
export function hlsErrorCode(type: string, details: string, httpStatus: number): number {
  if (type === 'keySystemError') return WebPlayerErrorCode.drmFailed;
  if (/TimeOut$/.test(details)) return WebPlayerErrorCode.networkTimeout;
  if (/LoadError$/.test(details)) return httpStatus >= 400 ? WebPlayerErrorCode.badHttpStatus : WebPlayerErrorCode.networkFailed;
  if (details === 'manifestParsingError' || details === 'levelParsingError' || details === 'levelEmptyError') {
    return WebPlayerErrorCode.manifestMalformed;
  }
  if (/IncompatibleCodecsError$|AddCodecError$/.test(details)) return WebPlayerErrorCode.formatUnsupported;
  if (details === 'fragParsingError' || details === 'remuxAllocError') return WebPlayerErrorCode.containerMalformed;
  if (/^bufferAppend/.test(details)) return WebPlayerErrorCode.decodingFailed;
  return WebPlayerErrorCode.unspecified;
}

/** The one-line description of an HLS failure, also used for "lastLoadError". */
export function hlsErrorText(type: string, details: string, httpStatus: number): string {
  return httpStatus > 0 ? `${type}/${details} HTTP ${httpStatus}` : `${type}/${details}`;
}

/** The error event of a fatal HLS failure. */
export function hlsError(type: string, details: string, httpStatus: number): PlayerErrorMessage {
  return {
    event: 9,
    message: details,
    errorCode: hlsErrorCode(type, details, httpStatus),
    cause: type,
    causeMessage: hlsErrorText(type, details, httpStatus),
  };
}

/** The media proxy refused the address (an add-on's address into a home network, the host's own port …). */
export function sourceRefusedError(): PlayerErrorMessage {
  return { event: 9, message: 'sourceRefused', errorCode: WebPlayerErrorCode.sourceRefused, cause: 'networkError', causeMessage: 'networkError/sourceRefused' };
}

/** The browser cannot play HLS at all. */
export function hlsUnsupportedError(): PlayerErrorMessage {
  return { event: 9, message: 'hlsUnsupported', errorCode: WebPlayerErrorCode.formatUnsupported, cause: 'mediaError', causeMessage: 'mediaError/hlsUnsupported' };
}
