import { StreamSource, StreamSubtitle } from '../../core/models/stream';
import { FormatError, isObject, optList, optObject, optString, textForm, type JsonObject } from '../../core/util/json';
import { tryParseInt } from '../../core/util/numbers';
import { hasWebScheme } from '../../core/util/web_address';
import { czechTypeFromName, oneLine, parseResolution } from './release_claims';

function sizeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') return tryParseInt(v);
  return null;
}

function subtitlesOf(raw: unknown): StreamSubtitle[] {
  if (!Array.isArray(raw)) return [];
  const out: StreamSubtitle[] = [];
  for (const s of raw) {
    if (!isObject(s)) continue;
    const url = textForm(s.url);
    if (url === '') continue;
    const label = s.id ?? s.title;
    out.push(new StreamSubtitle({ url, lang: textForm(s.lang ?? s.language), label: label === null || label === undefined ? null : textForm(label) }));
  }
  return out;
}

// RFC 9110 token characters: anything else cannot be a header name
const kHeaderName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// a line break or NUL would end the header or the request early
const kBadHeaderValue = /[\r\n\0]/;

/**
 * The headers the add-on asks to be sent with the stream ("behaviorHints"."proxyHeaders"."request"):
 * names that are tokens, with text, number or boolean values free of CR, LF and NUL; anything else
 * is dropped, and so is a "proxyHeaders" or "request" that is not an object.
 */
function requestHeadersOf(hints: JsonObject | null): Record<string, string> | undefined {
  const proxy = hints?.proxyHeaders;
  if (!isObject(proxy) || !isObject(proxy.request)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, raw] of Object.entries(proxy.request)) {
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') continue;
    const value = String(raw);
    if (kHeaderName.test(name) && !kBadHeaderValue.test(value)) headers[name] = value;
  }
  return headers;
}

function textMember(o: JsonObject | null, key: string): string | null {
  return o === null ? null : optString(o, key);
}

/** One stream entry of an add-on answer; members of the wrong type fail the whole answer. */
export function sourceFromEntry(e: JsonObject, url: string, providerId: string): StreamSource {
  const rawName = textForm(e.name);
  // the protocol moves an entry's text from "title" to "description"
  const rawTitle = textForm(e.title ?? e.description);
  const ext = optObject(e, 'nalvo');
  const hints = optObject(e, 'behaviorHints');
  const { resolution, measured } = parseResolution(rawName, rawTitle);
  const fileName = ext?.fileName ?? hints?.filename ?? null;
  if (fileName !== null && typeof fileName !== 'string') throw new FormatError('the file name is not a text');
  return new StreamSource({
    label: oneLine(rawName),
    description: oneLine(rawTitle),
    url,
    resolution,
    resolutionMeasured: measured,
    sizeBytes: sizeOf(ext?.sizeBytes ?? hints?.videoSize ?? null),
    providerId,
    czechType: czechTypeFromName(`${rawName} ${rawTitle}`),
    isResolveUrl: url.includes('/resolve/'),
    subtitles: subtitlesOf(e.subtitles),
    headers: requestHeadersOf(hints),
    probeKey: textMember(ext, 'probeKey'),
    fileName,
    audioUrl: textMember(ext, 'audioUrl'),
    probe: ext === null ? null : optObject(ext, 'probe'),
  });
}

/**
 * The sources of an add-on's stream answer (text or already decoded), in the answer's order.
 * Entries without a web address (torrent hashes, external links) are left out.
 */
export function parseAddonStreams(body: unknown, providerId: string): StreamSource[] {
  let decoded = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body) as unknown;
    } catch {
      throw new FormatError('the answer is not JSON');
    }
  }
  if (!isObject(decoded)) throw new FormatError('the answer is not a JSON object');
  const streams = optList(decoded, 'streams');
  if (streams === null) return [];
  const out: StreamSource[] = [];
  for (const e of streams) {
    if (!isObject(e)) throw new FormatError('a stream entry is not an object');
    const url = e.url;
    // only web addresses become sources: anything else would reach the player or the resolve request
    if (typeof url !== 'string' || url === '' || !hasWebScheme(url)) continue;
    out.push(sourceFromEntry(e, url, providerId));
  }
  return out;
}
