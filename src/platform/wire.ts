/** Messages on the page↔host socket. Every value is plain JSON. */
export type PageMessage =
  | { t: 'call'; id: number; ch: string; m: string; a: unknown }
  | { t: 'listen'; id: number; ch: string; a: unknown }
  | { t: 'cancel'; id: number };

export type HostMessage =
  | { t: 'result'; id: number; v: unknown }
  | { t: 'failure'; id: number; code: string; message: string }
  | { t: 'event'; id: number; v: unknown }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'done'; id: number };

/** Where the remote side of a messenger lives: the host's channel handlers. */
export interface ChannelEndpoint {
  /** Rejects with a ChannelError (code and message) when the call fails. */
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, sink: import('./messenger').EventSink): () => void;
}

/** The meta element in which the host hands the served page its per-run secret. */
export const kSecretMeta = 'nalvo-host-secret';

/** The path of the host's channel socket. */
export const kChannelSocketPath = '/channels';
