/** A platform call that failed, on either side of the channel. */
export class PlatformException extends Error {
  readonly channel: string;
  readonly method: string;
  readonly code: string;

  constructor(channel: string, method: string, code: string, message: string) {
    super(`${channel}.${method}: ${message}`);
    this.name = 'PlatformException';
    this.channel = channel;
    this.method = method;
    this.code = code;
  }

  /** The message without the channel and method prefix. */
  get detail(): string {
    const prefix = `${this.channel}.${this.method}: `;
    return this.message.startsWith(prefix) ? this.message.slice(prefix.length) : this.message;
  }
}

/** No handler answers this channel or method. */
export const kMissingPlugin = 'missingPlugin';
/** The host is not reachable right now. */
export const kUnavailable = 'unavailable';

/** Thrown by a handler to report a failure with a code the caller can branch on. */
export class ChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
  }
}
