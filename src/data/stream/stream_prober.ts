import { isObject, textForm } from '../../core/util/json';
import { MethodChannel } from '../../platform/channels';
import { kProbeChannel, type ProbeMethods } from '../../platform/probe_wire';
import { ProbeResult } from './probe_facts';

/** The device's own prober: the languages of a stream's tracks, asked of the host. */
export class StreamProber {
  private readonly _channel: MethodChannel<ProbeMethods>;

  constructor(channel?: MethodChannel<ProbeMethods>) {
    this._channel = channel ?? new MethodChannel<ProbeMethods>(kProbeChannel);
  }

  /** Never fails: no host, a host error, a mistyped answer or no language at all give none. */
  async probe(url: string, headers: Readonly<Record<string, string>>): Promise<ProbeResult | null> {
    try {
      return await this._probeAndroid(url, headers);
    } catch {
      return null;
    }
  }

  private async _probeAndroid(url: string, headers: Readonly<Record<string, string>>): Promise<ProbeResult | null> {
    // No limit of our own: the host bounds its prober.
    // checked all the same: a host of another version may answer otherwise
    const answer: unknown = await this._channel.call('probe', { url, headers: { ...headers } });
    if (answer === null || answer === undefined) return null;
    if (!isObject(answer)) return null;
    const audio = languages(answer.audio);
    const subs = languages(answer.subs);
    if (audio === null || subs === null) return null;
    if (audio.length === 0 && subs.length === 0) return null;
    return new ProbeResult(audio, subs);
  }
}

/** One language per track, lower-cased as the host named it; null for a list of the wrong type. */
function languages(v: unknown): string[] | null {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) return null;
  return v.map((e) => textForm(e).toLowerCase()).filter((l) => l !== '');
}
