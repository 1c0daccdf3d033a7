import { startFakeServer, type FakeAnswer, type FakeHandler, type FakeRequest, type FakeServer } from './http_server.ts';

export interface FakeCzechEncoder {
  /** Base address, to be used as the encoder build setting. */
  readonly url: string;
  readonly server: FakeServer;
  /** The POST "/encode" requests, in arrival order. */
  encodeRequests(): FakeRequest[];
  /** Replaces the default answer of "/encode". */
  answerWith(answer: FakeAnswer | FakeHandler): void;
  close(): Promise<void>;
}

/** The token the stand-in makes from a body: stable, so tests can predict the address. */
export function fakeEncoderToken(username: string, wsUsername?: string): string {
  const raw = wsUsername ? `${username}|${wsUsername}` : username;
  return Buffer.from(raw, 'utf8').toString('base64url');
}

/**
 * Loopback stand-in for the Czech add-on encoder: POST "/encode" with {username, password,
 * dubOnly, wsUsername?, wsPassword?} answers {"token": ...}; a body without a username or
 * password answers 400.
 */
export async function startFakeCzechEncoder(): Promise<FakeCzechEncoder> {
  const encode: FakeHandler = (req) => {
    let body: Record<string, unknown>;
    try {
      body = req.json<Record<string, unknown>>();
    } catch {
      return { status: 400, json: { error: 'body is not JSON' } };
    }
    const { username, password, wsUsername } = body;
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      return { status: 400, json: { error: 'username and password are required' } };
    }
    return { json: { token: fakeEncoderToken(username, typeof wsUsername === 'string' ? wsUsername : undefined) } };
  };
  const server = await startFakeServer({ 'POST /encode': encode });
  return {
    url: server.url,
    server,
    encodeRequests: () => server.requestsTo('/encode'),
    answerWith: (answer) => server.route({ 'POST /encode': answer }),
    close: () => server.close(),
  };
}
