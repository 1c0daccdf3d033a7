import crypto from 'node:crypto';
import type http from 'node:http';

/** The query parameter that carries the start-up token in the printed address. */
export const kTokenParam = 'token';

/** Compares in time independent of where the texts differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Who may use the host: whoever opened the address it printed. The start-up token, made per run,
 * buys an HttpOnly, SameSite=Strict cookie; the page and the channels answer only with that cookie,
 * and only to requests addressed to the host's own name, so a rebinding domain gets nothing.
 */
export class HostAccess {
  readonly token = randomSecret();
  private readonly _session = randomSecret();
  private _port = 0;

  /** Set once the server listens. */
  set port(port: number) {
    this._port = port;
  }

  /** Cookies ignore ports: one name per port keeps two hosts on one machine apart. */
  get cookieName(): string {
    return `nalvo_host_${this._port}`;
  }

  /** The `Host` values the host answers to. */
  isOwnHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    const h = host.toLowerCase();
    return h === `127.0.0.1:${this._port}` || h === `localhost:${this._port}`;
  }

  /** The page's own origins, for the channel socket's Origin check. */
  isOwnOrigin(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  isToken(given: string): boolean {
    return sameSecret(given, this.token);
  }

  /** True when the request carries this run's cookie. */
  hasSession(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    const prefix = `${this.cookieName}=`;
    for (const part of header.split(';')) {
      const c = part.trim();
      if (c.startsWith(prefix) && sameSecret(c.slice(prefix.length), this._session)) return true;
    }
    return false;
  }

  /** The `Set-Cookie` value handed out for the right token. */
  sessionCookie(): string {
    return `${this.cookieName}=${this._session}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
