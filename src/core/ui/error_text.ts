/**
 * Failures as sentences. Every failure text a screen shows or copies comes from here or passes through
 * `redactAddressesIn`: an address keeps only its scheme and host, and an HTTP failure is named by its
 * status or kind, never by the client's own message (which may carry the whole address).
 */
import { AxiosError } from 'axios';
import { isObject } from '../util/json';
import { redactAddress, redactAddressesIn, webAddress } from '../util/web_address';
import { httpErrorKind, httpErrorStatus, type HttpErrorKind } from '../../data/net/http_errors';
import { AddonRequestError } from '../../data/stream/addon_errors';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** A service's own message is shown only up to this length. */
export const kServiceMessageMax = 200;

/** Scheme and host of the address an HTTP client failure was for; "" when unknown. */
function failedSite(e: unknown): string {
  if (!(e instanceof AxiosError) || !e.config) return '';
  const url = e.config.url ?? '';
  const address = webAddress(url, e.config.baseURL || undefined);
  return address ? redactAddress(address.href) : '';
}

function httpFailureText(l10n: AppLocalizations, kind: HttpErrorKind, site: string, status: number | null): string {
  const at = site === '' ? '' : ` ${site}`;
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return l10n.tr(`The server${at} took too long to answer.`, `Server${at} neodpověděl včas.`);
    case 'connectionError':
      return l10n.tr(`Couldn't connect to the server${at}.`, `Nepodařilo se spojit se serverem${at}.`);
    case 'badCertificate':
      return l10n.tr(`The certificate of the server${at} was not accepted.`, `Certifikát serveru${at} nebyl přijat.`);
    case 'badResponse': {
      if (status !== null) return l10n.tr(`The server${at} answered with code ${status}.`, `Server${at} odpověděl kódem ${status}.`);
      return l10n.tr(`The server${at} gave an answer that could not be used.`, `Server${at} vrátil nepoužitelnou odpověď.`);
    }
    case 'cancel':
      return l10n.tr('The request was cancelled.', 'Požadavek byl zrušen.');
    case 'unknown':
      return l10n.tr(`The request to the server${at} failed.`, `Požadavek na server${at} selhal.`);
  }
}

/**
 * The text form of any failure, for the places that show "Error: ", "Couldn't play: " and the like
 * followed by it: HTTP client failures in words of the active language, anything else by its message,
 * addresses always cut to scheme and host.
 */
export function failureText(l10n: AppLocalizations, error: unknown): string {
  // an add-on's failure already names its host only (its path holds the viewer's configuration)
  if (error instanceof AddonRequestError) return httpFailureText(l10n, error.kind, error.host, error.status);
  const kind = httpErrorKind(error);
  if (kind !== null) return httpFailureText(l10n, kind, failedSite(error), httpErrorStatus(error));
  if (error instanceof Error) return redactAddressesIn(error.message || error.name);
  return redactAddressesIn(String(error));
}

/**
 * The service's own message in a failed HTTP answer: the body's (or its first "errors" entry's)
 * "message", trimmed, when it has 1 to 200 characters; else null.
 */
export function serviceMessage(error: unknown): string | null {
  if (!(error instanceof AxiosError) || !error.response) return null;
  let body: unknown = error.response.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!isObject(body)) return null;
  let holder = body;
  const errors = holder.errors;
  if (Array.isArray(errors) && errors.length > 0 && isObject(errors[0])) holder = errors[0];
  const message = holder.message;
  if (typeof message !== 'string') return null;
  const trimmed = message.trim();
  return trimmed.length >= 1 && trimmed.length <= kServiceMessageMax ? trimmed : null;
}

/** The user text for a failed AniList request, in the active language. */
export function apiErrorText(l10n: AppLocalizations, error: unknown): string {
  const service = 'AniList';
  const message = serviceMessage(error);
  if (message !== null) return `${service}: ${redactAddressesIn(message)}`;
  const kind = httpErrorKind(error);
  if (kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout' || kind === 'connectionError') {
    return l10n.tr(`Couldn't reach ${service}. Check your connection.`, `Nepodařilo se spojit se službou ${service}. Zkontroluj připojení.`);
  }
  const status = kind === 'badResponse' ? httpErrorStatus(error) : null;
  if (status !== null) {
    return l10n.tr(
      `${service} is not responding right now (code ${status}). Try again shortly.`,
      `Služba ${service} teď neodpovídá (kód ${status}). Zkus to za chvíli.`,
    );
  }
  return l10n.tr(`${service} is not responding right now. Try again shortly.`, `Služba ${service} teď neodpovídá. Zkus to za chvíli.`);
}
