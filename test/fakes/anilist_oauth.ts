import { startFakeServer, type FakeRequest, type FakeServer } from './http_server.ts';

/** AniList's site host, where the OAuth authorize page lives. */
export const kAniListSiteHost = 'anilist.co';

export interface FakeAniListOAuth {
  readonly server: FakeServer;
  readonly url: string;
  /** Every authorize request, in arrival order. */
  readonly authorizations: FakeRequest[];
  close(): Promise<void>;
}

/**
 * AniList's OAuth authorize page for the implicit grant, on 127.0.0.1: a known client asking for
 * "response_type=token" is sent at once (the user approves) to its registered redirect address
 * with the token in the fragment, as AniList does; anything else gets AniList's error page.
 */
export async function startFakeAniListOAuth(options: {
  clientId: string;
  /** The registered redirect address of the client. */
  redirect: string;
  token: string;
}): Promise<FakeAniListOAuth> {
  const authorizations: FakeRequest[] = [];
  const server = await startFakeServer({
    'GET /api/v2/oauth/authorize': (req) => {
      authorizations.push(req);
      if (req.query.get('client_id') !== options.clientId || req.query.get('response_type') !== 'token') {
        return { status: 400, headers: { 'content-type': 'text/html' }, body: '<h1>Invalid client</h1>' };
      }
      const fragment = new URLSearchParams({ access_token: options.token, token_type: 'Bearer', expires_in: '31536000' });
      return { redirect: `${options.redirect}#${fragment.toString()}` };
    },
  });
  return { server, url: server.url, authorizations, close: () => server.close() };
}
