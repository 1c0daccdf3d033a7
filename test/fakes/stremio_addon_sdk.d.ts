// The few members of the add-on SDK the stand-ins use (the package ships no types).
declare module 'stremio-addon-sdk' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface StreamHandlerArgs {
    type: string;
    id: string;
    extra: Record<string, string>;
    /**
     * The type admits false and undefined, so a handler has to rule both out before it reads a
     * member such as "debridKey".
     */
    config: Record<string, unknown> | false | undefined;
  }

  export interface AddonInterface {
    readonly manifest: Record<string, unknown>;
  }

  export class addonBuilder {
    constructor(manifest: Record<string, unknown>);
    defineStreamHandler(handler: (args: StreamHandlerArgs) => Promise<{ streams: unknown[] }>): this;
    getInterface(): AddonInterface;
  }

  export type AddonRouter = (req: IncomingMessage, res: ServerResponse, done: (err?: unknown) => void) => void;

  export function getRouter(addonInterface: AddonInterface): AddonRouter;
}
