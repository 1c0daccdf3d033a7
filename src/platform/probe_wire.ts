// What the page and the host say to each other on the prober's channel: one declaration for both sides.

export const kProbeChannel = 'velorin/probe';

/** One entry per audio and subtitle track: its language as tagged, or null when untagged. */
export interface ProbeAnswer {
  audio: (string | null)[];
  subs: (string | null)[];
}

/** The methods of the channel, their arguments and answers; null when the stream could not be probed. */
export interface ProbeMethods {
  probe: { args: { readonly url: string; readonly headers?: Readonly<Record<string, string>> }; answer: ProbeAnswer | null };
}
