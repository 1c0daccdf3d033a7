// What the page and the host say to each other on the HTTP channel: one declaration for both sides.

export const kHttpChannel = 'nalvo/http';

/** How the answer's body comes back: text, bytes in base64, or not at all (the connection closes after the head). */
export const kHttpResponseTypes = ['text', 'bytes', 'discard'] as const;
export type HttpResponseType = (typeof kHttpResponseTypes)[number];

/** Arguments of "request". Time-outs are in ms; a missing or non-positive one is the host's default (60 s). */
export interface HttpRequestArgs {
  /** The page's id of the request, for "cancel" and the progress events of a download. */
  readonly id?: string;
  /** Upper-cased by the host; GET when missing. */
  readonly method?: string;
  /** An absolute http or https address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly bodyBase64?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /** True when missing. */
  readonly followRedirects?: boolean;
  /** 5 when missing. */
  readonly maxRedirects?: number;
  /** "text" when missing. */
  readonly responseType?: HttpResponseType;
}

/** Arguments of "download": a request whose body goes to a file in one of the roots. */
export interface HttpDownloadArgs extends HttpRequestArgs {
  readonly root: string;
  readonly path: string;
}

/** The answer of "request": every status is an answer. */
export interface HttpAnswer {
  readonly status: number;
  readonly statusMessage: string;
  /** Lower-case names; repeated headers joined with ", " (set-cookie with a line break). */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text for "text"; null otherwise. */
  readonly body: string | null;
  /** The body for "bytes". */
  readonly bodyBase64?: string;
  /** The address that answered, after redirects (as the page knows it, before any rewrite). */
  readonly url: string;
  readonly redirects: number;
}

/** The answer of "download": the file is in place only for a 2xx status. */
export interface HttpDownloadAnswer extends HttpAnswer {
  readonly bytes: number;
}

/** An event of the channel's stream: how far a download has come. */
export interface HttpProgressEvent {
  readonly id: string | null;
  readonly received: number;
  /** From the answer's content-length; null when it gave none. */
  readonly total: number | null;
}

/** The methods of the channel, their arguments and answers. */
export interface HttpMethods {
  request: { args: HttpRequestArgs; answer: HttpAnswer };
  download: { args: HttpDownloadArgs; answer: HttpDownloadAnswer };
  cancel: { args: { readonly id: string }; answer: null };
}

/** Failure codes of a transport failure ("badArguments" for a request that could not be made). */
export type HttpFailureCode =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'tooManyRedirects'
  | 'cancel'
  | 'badArguments'
  | 'unknown';
