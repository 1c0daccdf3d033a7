/*
 * Runs channel calls and streams against an endpoint in the same process, passing values through
 * JSON both ways and turning failures into PlatformException. The base class looks for a page-side
 * handler first, so the overrides here serve channels without one, and calls that ask for the
 * remote side directly.
 */
import { PlatformException, ChannelError } from './errors';
import { LocalHandlers, type EventHandlers } from './messenger';
import type { ChannelEndpoint } from './wire';

/** JSON round trip, so in-process calls see exactly what the socket would carry. */
function wireCopy<T>(v: T): T {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, so it becomes null
  // here; an undefined property inside an object is dropped instead.
  return v === undefined ? (null as T) : (JSON.parse(JSON.stringify(v)) as T);
}

/** Calls the host's handlers directly, without a socket (tests). */
export class InProcessMessenger extends LocalHandlers {
  private readonly _endpoint: ChannelEndpoint;

  constructor(endpoint: ChannelEndpoint) {
    super();
    this._endpoint = endpoint;
  }

  protected async invokeRemote(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return wireCopy(await this._endpoint.call(channel, method, wireCopy(args)));
    } catch (e) {
      if (e instanceof ChannelError) throw new PlatformException(channel, method, e.code, e.message);
      throw new PlatformException(channel, method, 'error', e instanceof Error ? e.message : String(e));
    }
  }

  protected listenRemote(channel: string, args: unknown, handlers: EventHandlers): () => void {
    let open = true;
    const stop = this._endpoint.listen(channel, wireCopy(args), {
      event: (v) => {
        if (open) handlers.onEvent(wireCopy(v));
      },
      error: (code, message) => {
        if (open) handlers.onError?.(new PlatformException(channel, 'listen', code, message));
      },
      done: () => {
        if (!open) return;
        // Closing before onDone turns a later stop into a no-op and drops events sent after done.
        open = false;
        handlers.onDone?.();
      },
    });
    return () => {
      if (!open) return;
      open = false;
      stop();
    };
  }
}
