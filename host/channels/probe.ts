import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ChannelError } from '../../src/platform/errors.ts';
import { kProbeChannel, type ProbeAnswer, type ProbeMethods } from '../../src/platform/probe_wire.ts';
import type { HostContext } from '../context.ts';
import { argsObject, argString, type ConnectionScope, type HostChannel, unknownMethod } from '../registry.ts';
import { within } from './files.ts';
import type { HttpAnswer } from '../../src/platform/http_wire.ts';
import { kRedirectStatuses, performRequest, rewriteForConnectTo } from './http.ts';

/** A hung prober must never hang a pick. */
export const kProbeTimeoutMs = 20_000;
const kMaxOutputBytes = 4 * 1024 * 1024;
const kHeaderName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const kMaxRedirects = 10;

export interface ProbeChannelOptions {
  /** How long one ffprobe run may take before it is killed and the answer is null. */
  timeoutMs?: number;
  /** The ffprobe executable; by default the one of the npm package. */
  ffprobePath?: string;
}

function bad(message: string): never {
  throw new ChannelError('badArguments', `probe: ${message}`);
}

/** The page's request headers, refusing anything that could add a header or a request line of its own. */
function readHeaders(raw: unknown): Record<string, string> {
  if (raw === null || raw === undefined) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) bad('"headers" must be an object');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') bad(`header "${name}" must be a text`);
    if (!kHeaderName.test(name)) bad('a header name is not a valid token');
    if (/[\r\n\0]/.test(value)) bad(`header "${name}" holds a line break`);
    headers[name] = value;
  }
  return headers;
}

/** The "-headers" block. */
function headerBlock(headers: Record<string, string>): string | null {
  const block = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return block === '' ? null : block;
}

type ProbeInput = { network: true; url: URL } | { network: false; input: string };

/** What ffprobe is to read: an http(s) address or a file inside one of the roots. */
function inputFor(ctx: HostContext, rawUrl: string): ProbeInput {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    bad('not an absolute address');
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { network: true, url };
  if (url.protocol !== 'file:') bad('only http, https and file addresses can be probed');
  let real: string;
  try {
    real = fs.realpathSync(fileURLToPath(url));
  } catch {
    throw new ChannelError('notFound', 'probe: the file does not exist');
  }
  const roots = Object.values(ctx.roots).map((r) => fs.realpathSync(r));
  if (!roots.some((r) => within(r, real))) throw new ChannelError('pathRefused', 'probe: the file lies outside the data roots');
  return { input: `file:${real}`, network: false };
}

/**
 * Follows the stream's redirects here rather than in ffprobe, which would carry the page's headers to
 * whatever origin a redirect names: the headers go along only while the address stays on the page's
 * origin, and --connect-to and the refusal of the host's own ports hold on every hop. Answers the
 * address ffprobe is to read, with the headers that may go there; null when the address does not
 * lead to an answer.
 */
async function followRedirects(
  ctx: HostContext,
  start: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  registerCancel: (c: { cancel(): void } | null) => void,
): Promise<{ input: string; headers: Record<string, string> } | null> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const mine = url.origin === start.origin ? headers : {};
    let answer: HttpAnswer;
    try {
      answer = await performRequest(
        {
          id: null,
          method: 'GET',
          url,
          headers: mine,
          body: null,
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          followRedirects: false,
          maxRedirects: 0,
          responseType: 'discard',
        },
        ctx.options.connectTo,
        registerCancel,
      );
    } catch {
      return null;
    }
    const location = answer.headers.location;
    if (!kRedirectStatuses.has(answer.status) || location === undefined) {
      return { input: rewriteForConnectTo(url, ctx.options.connectTo).href, headers: mine };
    }
    if (hop >= kMaxRedirects) return null;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return null;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
    url = next;
  }
}

function ffprobeArgs(input: string, network: boolean, headers: string | null): string[] {
  const args = ['-v', 'error', '-hide_banner', '-of', 'json', '-show_entries', 'stream=codec_type:stream_tags=language'];
  // Playlists must not lead ffprobe onto other protocols (or from the network onto local files).
  args.push('-protocol_whitelist', network ? 'http,https,tcp,tls,crypto' : 'file,crypto');
  if (network && headers !== null) args.push('-headers', headers);
  args.push(input);
  return args;
}

function languageOf(stream: Record<string, unknown>): string | null {
  const tags = stream.tags;
  if (typeof tags !== 'object' || tags === null) return null;
  const lang = (tags as Record<string, unknown>).language;
  if (typeof lang !== 'string') return null;
  const text = lang.trim();
  return text === '' || text.toLowerCase() === 'und' ? null : text;
}

/** The track languages of ffprobe's JSON output, or null when it is not what ffprobe writes. */
function readFfprobeOutput(stdout: string): ProbeAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const streams = (parsed as Record<string, unknown>).streams;
  if (!Array.isArray(streams)) return null;
  const answer: ProbeAnswer = { audio: [], subs: [] };
  for (const s of streams) {
    if (typeof s !== 'object' || s === null) continue;
    const stream = s as Record<string, unknown>;
    if (stream.codec_type === 'audio') answer.audio.push(languageOf(stream));
    else if (stream.codec_type === 'subtitle') answer.subs.push(languageOf(stream));
  }
  return answer;
}

interface Probes {
  readonly stops: Set<() => void>;
  closed: boolean;
}

let _bundledPath: Promise<string> | null = null;

/** Loaded on first use, so a host on a platform the package lacks still starts. */
function bundledFfprobe(): Promise<string> {
  if (_bundledPath === null) {
    const loading = import('@ffprobe-installer/ffprobe').then((m) => m.default.path);
    _bundledPath = loading;
    loading.catch(() => {
      if (_bundledPath === loading) _bundledPath = null;
    });
  }
  return _bundledPath;
}

/** The device's stream prober: ffprobe, bounded in time, answering null on any failure. */
export function probeChannel(ctx: HostContext, options: ProbeChannelOptions = {}): HostChannel {
  const timeoutMs = options.timeoutMs ?? kProbeTimeoutMs;
  /** Per connection: how to end each probe it has running, and whether it has closed. */
  const running = new Map<number, Probes>();

  const probesOf = (scope: ConnectionScope): Probes => {
    let probes = running.get(scope.id);
    if (!probes) {
      const created: Probes = { stops: new Set(), closed: false };
      running.set(scope.id, created);
      // a closed page leaves no prober and no request behind
      scope.onClose(() => {
        created.closed = true;
        for (const stop of [...created.stops]) stop();
        running.delete(scope.id);
      });
      probes = created;
    }
    return probes;
  };

  const run = (exe: string, args: string[], timeoutMs: number, probes: Probes): Promise<ProbeAnswer | null> =>
    new Promise((resolve) => {
      if (probes.closed) return resolve(null);
      let timer: ReturnType<typeof setTimeout> | null = null;
      const kill = () => child.kill('SIGKILL');
      const child = execFile(exe, args, { maxBuffer: kMaxOutputBytes, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        if (timer) clearTimeout(timer);
        probes.stops.delete(kill);
        resolve(err ? null : readFfprobeOutput(stdout));
      });
      probes.stops.add(kill);
      timer = setTimeout(() => {
        timer = null;
        kill();
        resolve(null);
      }, timeoutMs);
    });

  /** The address's final hop, within the time-out and cancelled with the connection. */
  const resolveStream = (url: URL, headers: Record<string, string>, probes: Probes) => {
    let current: { cancel(): void } | null = null;
    const stop = () => current?.cancel();
    probes.stops.add(stop);
    const timer = setTimeout(stop, timeoutMs);
    return followRedirects(ctx, url, headers, timeoutMs, (c) => (current = c)).finally(() => {
      clearTimeout(timer);
      probes.stops.delete(stop);
    });
  };

  return {
    name: kProbeChannel,
    async call(method, rawArgs, scope) {
      if (method !== 'probe') return unknownMethod(kProbeChannel, method);
      const a = argsObject<ProbeMethods['probe']['args']>(rawArgs, method);
      const target = inputFor(ctx, argString(a, 'url', method));
      const headers = readHeaders(a.headers);
      let exe: string;
      try {
        exe = options.ffprobePath ?? (await bundledFfprobe());
      } catch (e) {
        throw new ChannelError('unavailable', `probe: no ffprobe (${e instanceof Error ? e.message : String(e)})`);
      }
      const probes = probesOf(scope);
      if (!target.network) return run(exe, ffprobeArgs(target.input, false, null), timeoutMs, probes);
      const started = Date.now();
      const final = await resolveStream(target.url, headers, probes);
      const left = timeoutMs - (Date.now() - started);
      if (final === null || left <= 0) return null;
      return run(exe, ffprobeArgs(final.input, true, headerBlock(final.headers)), left, probes);
    },
  };
}
