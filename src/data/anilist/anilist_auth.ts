import { kAniListClientId } from '../../core/config/build_config';
import { withTimeout } from '../../core/util/async';
import { openInBrowser, type BrowserLauncher } from '../../platform/browser_launch';
import { EventChannel, MethodChannel, type StreamSubscription } from '../../platform/channels';
import { kLoopbackChannel, loopbackRequestOf, type LoopbackMethods, type LoopbackRequest } from '../../platform/loopback_wire';
import { SecureStore } from '../settings/secure_store';

/** Secure-storage key of the AniList access token; absent while signed out. */
export const kAniListTokenKey = 'anilist_token';
/** AniList's OAuth authorize address. */
export const kAniListAuthorizeUrl = 'https://anilist.co/api/v2/oauth/authorize';
/** The port of the registered redirect address, http://127.0.0.1:8765/callback. */
export const kAniListCallbackPort = 8765;
/** How long a sign-in waits for the browser to come back. */
export const kAniListLoginWindowMs = 180_000;

export const kBrowserNotOpened = 'Could not open the browser for AniList login.';

/** Checks a fresh token before it is kept; rejects when the token does not work. */
export type TokenCheck = (token: string) => Promise<unknown>;

/** The authorize address: exactly the client id and the implicit grant's response type. */
export function aniListAuthorizeAddress(): string {
  const query = new URLSearchParams({ client_id: kAniListClientId(), response_type: 'token' });
  return `${kAniListAuthorizeUrl}?${query.toString()}`;
}

const kHtml = { 'content-type': 'text/html; charset=utf-8' };

// The token arrives in the query; the page takes it out of the address bar and the history entry.
const kSignedInPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nalvo</title>
<style>
html,body{margin:0;height:100%;background:#0f1115;color:#eef0f4;font-family:system-ui,sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
h1{font-size:28px;margin:0 0 12px}p{font-size:18px;color:#aab0bc;margin:0}
</style></head>
<body><h1>Signed in to AniList</h1><p>You can close this tab and return to Nalvo.</p>
<script>history.replaceState(null, '', '/callback');</script></body></html>`;

// AniList hands the token back in the address's fragment, which a browser never sends: this page
// turns the fragment into a query and comes back with it. Without a fragment there is nothing to
// forward, and going round again would only reload this page for ever.
const kForwardingPage = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><script>
var fragment = location.hash.slice(1);
if (fragment) location.replace('/callback?' + fragment);
else document.body.textContent = 'No sign-in answer arrived. Close this tab and start the AniList sign-in again in Nalvo.';
</script></body></html>`;

/**
 * The one-shot loopback listener of a sign-in. It answers only GET requests addressed to itself by
 * its loopback name and port (a page elsewhere cannot make the browser hand it a token under
 * another name), serves the callback pages, and stops at the first token.
 */
class CallbackListener {
  private readonly _loopback = new MethodChannel<LoopbackMethods>(kLoopbackChannel);
  private _subscription: StreamSubscription | null = null;
  private _server: number | null = null;
  private _hosts: ReadonlySet<string> = new Set();
  /** Requests that came before the server's id was known. */
  private _early: LoopbackRequest[] = [];
  private _stopped = false;
  private _resolve!: (token: string) => void;
  readonly token: Promise<string> = new Promise<string>((resolve) => (this._resolve = resolve));

  /** Binds the port; a port in use fails at once. */
  async start(port: number): Promise<void> {
    this._subscription = new EventChannel(kLoopbackChannel).listen((e) => this._onEvent(e));
    try {
      const bound = await this._loopback.call('start', { port });
      this._server = bound.server;
      this._hosts = new Set([`127.0.0.1:${bound.port}`, `localhost:${bound.port}`]);
    } catch (e) {
      this._unsubscribe();
      throw e;
    }
    if (this._stopped) return void (await this._stopServer());
    const early = this._early;
    this._early = [];
    for (const r of early) this._onRequest(r);
  }

  /** Stops listening and closes the server, dropping any open connection. */
  async close(): Promise<void> {
    this._stopped = true;
    this._unsubscribe();
    await this._stopServer();
  }

  private _unsubscribe(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._early = [];
  }

  private async _stopServer(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server !== null) await this._loopback.call('stop', { server }).catch(() => {});
  }

  private _onEvent(e: unknown): void {
    const r = loopbackRequestOf(e);
    if (r === null || this._stopped) return;
    if (this._server === null) this._early.push(r);
    else this._onRequest(r);
  }

  private _onRequest(r: LoopbackRequest): void {
    // other loopback servers of this page hear their own requests
    if (r.server !== this._server || this._stopped) return;
    if (r.method !== 'GET') return void this._respond(r, 405, { allow: 'GET' }, '');
    if (!this._hosts.has((r.headers.host ?? '').toLowerCase())) return void this._respond(r, 403, {}, '');
    if (r.path !== '/callback') return void this._respond(r, 404, {}, '');
    const token = r.query.access_token;
    if (typeof token !== 'string' || token === '') return void this._respond(r, 200, kHtml, kForwardingPage);
    this._stopped = true;
    void this._respond(r, 200, kHtml, kSignedInPage).then(() => {
      this._resolve(token);
      return this.close();
    });
  }

  private async _respond(r: LoopbackRequest, status: number, headers: Record<string, string>, body: string): Promise<void> {
    await this._loopback.call('respond', { request: r.request, status, headers, body }).catch(() => {});
  }
}

/**
 * The AniList sign-in, by the OAuth implicit grant in the device's browser, and the token it
 * leaves in secure storage. Instances are cheap; every one reads the same stored token.
 */
export class AniListAuth {
  /** The callback port; production keeps the registered 8765, tests may take 0 (any free port). */
  static callbackPort = kAniListCallbackPort;
  /** How the authorize address is opened; tests put a scripted browser here. */
  static openBrowser: BrowserLauncher = openInBrowser;

  static resetForTests(): void {
    AniListAuth.callbackPort = kAniListCallbackPort;
    AniListAuth.openBrowser = openInBrowser;
  }

  constructor(private readonly _store: SecureStore = new SecureStore()) {}

  async token(): Promise<string | null> {
    return this._store.read(kAniListTokenKey);
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.token();
    return token !== null && token !== '';
  }

  logout(): Promise<void> {
    return this._store.delete(kAniListTokenKey);
  }

  /**
   * Signs in: listens on the loopback callback, sends the browser to AniList and waits at most
   * 180 s for the token. The listener is closed however that ends. The token is kept only once
   * `check` has accepted it; a token that comes later than the wait is never kept.
   */
  async login(check: TokenCheck): Promise<string> {
    const listener = new CallbackListener();
    await listener.start(AniListAuth.callbackPort);
    let token: string;
    try {
      let opened: boolean;
      try {
        opened = await AniListAuth.openBrowser(aniListAuthorizeAddress());
      } catch {
        opened = false;
      }
      if (!opened) throw new Error(kBrowserNotOpened);
      token = await withTimeout(listener.token, kAniListLoginWindowMs, 'no AniList sign-in within 180 s');
    } finally {
      await listener.close();
    }
    await check(token);
    await this._store.write(kAniListTokenKey, token);
    return token;
  }
}
