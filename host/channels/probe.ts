import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ChannelError } from '../../src/platform/errors.ts';
import type { HostContext } from '../context.ts';
import { argsObject, argString, type ConnectionScope, type HostChannel, unknownMethod } from '../registry.ts';
import { within } from './files.ts';
import { rewriteForConnectTo } from './http.ts';

const kChannel = 'velorin/probe';
/** A hung prober must never hang a pick. */
export const kProbeTimeoutMs = 20_000;
const kMaxOutputBytes = 4 * 1024 * 1024;
const kHeaderName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The channel's answer: one entry per track, its language as tagged, or null when untagged. */
export interface ProbeAnswer {
  audio: (string | null)[];
  subs: (string | null)[];
}

export interface ProbeChannelOptions {
  /** How long one ffprobe run may take before it is killed and the answer is null. */
  timeoutMs?: number;
  /** The ffprobe executable; by default the one of the npm package. */
  ffprobePath?: string;
}

function bad(message: string): never {
  throw new ChannelError('badArguments', `probe: ${message}`);
}

/** The "-headers" block, refusing anything that could add a header or a request line of its own. */
function headerBlock(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) bad('"headers" must be an object');
  let block = '';
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') bad(`header "${name}" must be a text`);
    if (!kHeaderName.test(name)) bad('a header name is not a valid token');
    if (/[\r\n\0]/.test(value)) bad(`header "${name}" holds a line break`);
    block += `${name}: ${value}\r\n`;
  }
  return block === '' ? null : block;
}

/** What ffprobe is given: an http(s) address (after --connect-to) or a file inside one of the roots. */
function inputFor(ctx: HostContext, rawUrl: string): { input: string; network: boolean } {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    bad('not an absolute address');
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return { input: rewriteForConnectTo(url, ctx.options.connectTo).href, network: true };
  }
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
  const running = new Map<number, Set<ChildProcess>>();

  const children = (scope: ConnectionScope): Set<ChildProcess> => {
    let set = running.get(scope.id);
    if (!set) {
      const created = new Set<ChildProcess>();
      running.set(scope.id, created);
      // a closed page leaves no prober behind
      scope.onClose(() => {
        for (const child of created) child.kill('SIGKILL');
        running.delete(scope.id);
      });
      set = created;
    }
    return set;
  };

  const run = (exe: string, args: string[], scope: ConnectionScope): Promise<ProbeAnswer | null> =>
    new Promise((resolve) => {
      const set = children(scope);
      let timer: ReturnType<typeof setTimeout> | null = null;
      const child = execFile(exe, args, { maxBuffer: kMaxOutputBytes, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        if (timer) clearTimeout(timer);
        set.delete(child);
        resolve(err ? null : readFfprobeOutput(stdout));
      });
      set.add(child);
      timer = setTimeout(() => {
        timer = null;
        child.kill('SIGKILL');
        resolve(null);
      }, timeoutMs);
    });

  return {
    name: kChannel,
    async call(method, rawArgs, scope) {
      if (method !== 'probe') return unknownMethod(kChannel, method);
      const a = argsObject(rawArgs, method);
      const { input, network } = inputFor(ctx, argString(a, 'url', method));
      const headers = headerBlock(a.headers);
      let exe: string;
      try {
        exe = options.ffprobePath ?? (await bundledFfprobe());
      } catch (e) {
        throw new ChannelError('unavailable', `probe: no ffprobe (${e instanceof Error ? e.message : String(e)})`);
      }
      return run(exe, ffprobeArgs(input, network, headers), scope);
    },
  };
}
