/*
 * Runs the AniList sign-in over real loopback sockets, with a fake AniList answering the viewer
 * query. Before each test a free port goes into the static `AniListAuth.callbackPort` and the
 * console methods are replaced by recording spies. A test puts its own launcher into
 * `AniListAuth.openBrowser`, starts `login`, and plays the returning browser by sending requests
 * to that port; one test uses a real Chromium instead. Results are then read from the `login`
 * promise, from secure storage, and from whether the port still accepts connections.
 */
import http from 'node:http';
import { chromium } from 'playwright';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../../../test/fakes/anilist';
import { startFakeAniListOAuth, type FakeAniListOAuth } from '../../../test/fakes/anilist_oauth';
import { chromiumExecutable, kChromiumTestArgs } from '../../../test/support/chromium';
import { freePort, occupyPort } from '../../../test/support/free_port';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { until } from '../../../test/support/until';
import { overrideBuildConfig } from '../../core/config/build_config';
import { TimeoutException } from '../../core/util/async';
import { SecureStore } from '../settings/secure_store';
import { AniListAuth, kAniListAuthorizeUrl, kAniListTokenKey, kBrowserNotOpened } from './anilist_auth';
import { AniListLoginFailed, AniListTracker } from './anilist_tracker';

const kClientId = '4242';
const kToken = 'tok.en-123';

let host: TestHost;
let aniList: FakeAniList;
let port: number;
let consoleSpies: MockInstance[];

/**
 * Reads through a new SecureStore, so the value does not depend on anything held in the instance
 * the sign-in wrote with.
 */
const stored = () => new SecureStore().read(kAniListTokenKey);
const callback = (path = '/callback') => `http://127.0.0.1:${port}${path}`;

/** The viewer answers only the token the test gave out. */
function serveViewer(token = kToken): void {
  aniList.setData('Viewer', (_vars, call) => {
    if (call.request.headers.authorization !== `Bearer ${token}`) throw new Error('wrong token');
    return { Viewer: { id: 7, name: 'Hana', avatar: { medium: 'https://img.example/hana.png' } } };
  });
}

/** One request as a browser or another program would send it, with the Host header given. */
function send(options: { path: string; method?: string; hostHeader?: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.hostHeader ?? `127.0.0.1:${port}`, connection: 'close' },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A refused connection arrives here as an error event. `listening` and the checks for a
    // stopped listener depend on this rejection.
    req.on('error', reject);
    req.end();
  });
}

/** Whether anything still listens on the callback port. */
const listening = () => send({ path: '/callback' }).then(
  () => true,
  () => false,
);

beforeEach(async () => {
  aniList = await startFakeAniList();
  // The fake has to be running first, because its address goes into this map.
  host = createTestHost({ connectTo: new Map([[kAniListHost, aniList.url]]) });
  overrideBuildConfig({ aniListClientId: kClientId });
  // A known number is needed rather than 0, because `callback` and `send` have to address the port
  // themselves.
  port = await freePort();
  AniListAuth.callbackPort = port;
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
});

afterEach(async () => {
  // Comes first so that a timeout test that failed halfway does not leave faked timers on during
  // the disposals below.
  vi.useRealTimers();
  vi.restoreAllMocks();
  overrideBuildConfig(null);
  await host.dispose();
  await aniList.close();
});

describe('signing in through the browser', () => {
  let oauth: FakeAniListOAuth;
  afterEach(() => oauth.close());

  it('comes back from AniList in a real browser, checks the token with the viewer, keeps it and stops listening', async () => {
    oauth = await startFakeAniListOAuth({ clientId: kClientId, redirect: callback(), token: kToken });
    serveViewer();
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: [...kChromiumTestArgs] });
    try {
      const page = await browser.newPage();
      let opened = '';
      AniListAuth.openBrowser = (address) => {
        opened = address;
        // the stand-in serves AniList's site: the same path and query on its own origin
        const url = new URL(address);
        // Not awaited: the launcher has to return before `login` starts waiting for the token. The
        // listener is already bound by then, so the redirect may arrive at any moment.
        void page.goto(`${oauth.url}${url.pathname}${url.search}`);
        return true;
      };
      const user = await new AniListTracker().login();

      expect(user).toMatchObject({ id: 7, name: 'Hana', avatar: 'https://img.example/hana.png' });
      const authorize = new URL(opened);
      expect(`${authorize.origin}${authorize.pathname}`).toBe(kAniListAuthorizeUrl);
      // Spreading the parameters keeps their order and any repeats, so an additional parameter
      // would fail here too.
      expect([...authorize.searchParams]).toEqual([
        ['client_id', kClientId],
        ['response_type', 'token'],
      ]);
      expect(await stored()).toBe(kToken);
      expect(aniList.callsTo('Viewer')).toHaveLength(1);
      expect(await page.locator('h1').textContent()).toBe('Signed in to AniList');
      expect(await page.locator('p').textContent()).toBe('You can close this tab and return to Nalvo.');
      // the token does not stay in the address bar
      await expect.poll(() => page.url()).toBe(callback());
      expect(await listening()).toBe(false);
    } finally {
      await browser.close();
    }
    // The arguments are serialised first, so a token inside a logged object or a longer message is
    // found as well.
    for (const spy of consoleSpies) expect(JSON.stringify(spy.mock.calls)).not.toContain(kToken);
  });
});

describe('the callback listener', () => {
  it('answers only GET requests to its own loopback name, forwards the fragment, and takes one token', async () => {
    serveViewer();
    const answers: Record<string, { status: number; body: string }> = {};
    // `login` calls the launcher only after the port is bound, so these requests are answered
    // while it is still waiting for the launcher to return.
    AniListAuth.openBrowser = async () => {
      answers.bare = await send({ path: '/callback' });
      answers.other = await send({ path: '/favicon.ico' });
      // Carries a token, yet the method is checked before the host and the query, so it ends in a
      // 405 and the token is not taken.
      answers.post = await send({ path: `/callback?access_token=posted`, method: 'POST' });
      answers.foreignHost = await send({ path: `/callback?access_token=rebound`, hostHeader: `attacker.example:${port}` });
      // The address is right but the port in the header is one too high. The accepted names
      // include the port, so this is a 403.
      answers.otherPort = await send({ path: `/callback?access_token=rebound`, hostHeader: `127.0.0.1:${port + 1}` });
      answers.localhost = await send({ path: '/callback?x=1', hostHeader: `localhost:${port}` });
      // An empty token counts as none: the forwarding page comes back and the listener keeps
      // waiting.
      answers.emptyToken = await send({ path: '/callback?access_token=' });
      return true;
    };
    const login = new AniListAuth().login(async () => {});
    // `emptyToken` is the last answer to be filled in, so once it is there all seven requests are
    // done and none can overlap the real token below.
    await vi.waitFor(() => expect(answers.emptyToken).toBeDefined());
    const signedIn = await send({ path: `/callback?access_token=${kToken}&token_type=Bearer` });
    expect(await login).toBe(kToken);

    expect(answers.bare.status).toBe(200);
    expect(answers.bare.body).toContain("location.replace('/callback?' + fragment)");
    expect(answers.localhost.status).toBe(200);
    expect(answers.emptyToken.body).toBe(answers.bare.body);
    expect(answers.other).toEqual({ status: 404, body: '' });
    expect(answers.post.status).toBe(405);
    expect(answers.foreignHost.status).toBe(403);
    expect(answers.otherPort.status).toBe(403);
    expect(signedIn.body).toContain('Signed in to AniList');
    expect(await stored()).toBe(kToken);
    // one token only: the listener has stopped
    await expect(send({ path: '/callback?access_token=second' })).rejects.toThrow();
    for (const spy of consoleSpies) expect(JSON.stringify(spy.mock.calls)).not.toMatch(/tok\.en|posted|rebound|\/callback/);
  });

  it('fails at once when the port is taken, without opening the browser', async () => {
    const holder = await occupyPort();
    try {
      AniListAuth.callbackPort = holder.port;
      const launcher = vi.fn(() => true);
      AniListAuth.openBrowser = launcher;
      // The bind happens before `login` reaches the launcher, so its error passes through
      // unchanged and not as the browser message.
      await expect(new AniListAuth().login(async () => {})).rejects.toMatchObject({ code: 'addressInUse' });
      expect(launcher).not.toHaveBeenCalled();
    } finally {
      await holder.close();
    }
  });

  it.each([
    ['says it could not', () => false],
    ['throws', () => {
      throw new Error('no browser');
    }],
  ])('fails with the browser message and frees the port when the browser %s', async (_, launcher) => {
    AniListAuth.openBrowser = launcher;
    await expect(new AniListAuth().login(async () => {})).rejects.toThrow(kBrowserNotOpened);
    // `login` closes the listener in its `finally`, so the port is already free when the rejection
    // arrives.
    expect(await listening()).toBe(false);
  });

  it('gives up after 180 s and never keeps a token that comes later', async () => {
    // Only these two functions are faked; the sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = false;
    AniListAuth.openBrowser = () => (opened = true);
    const check = vi.fn(async () => {});
    const login = new AniListAuth().login(check);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failed = expect(login).rejects.toBeInstanceOf(TimeoutException);
    await until(() => opened, 'the browser opened');
    // 179,999 ms plus the 1 ms below make exactly the 180,000 ms window. The probe in between
    // carries no token, so it does not end the sign-in.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(await listening()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    vi.useRealTimers();
    await expect(send({ path: `/callback?access_token=${kToken}` })).rejects.toThrow();
    expect(check).not.toHaveBeenCalled();
    expect(await stored()).toBeNull();
  });

  it('keeps no token that the viewer check refuses, and leaves an earlier sign-in alone', async () => {
    await new SecureStore().write(kAniListTokenKey, 'earlier');
    aniList.setErrors('Viewer', [{ message: 'Invalid token', status: 400 }], { status: 400 });
    AniListAuth.openBrowser = () => {
      // The token may arrive before `login` starts waiting for it. The listener's promise holds it
      // until then.
      void send({ path: `/callback?access_token=${kToken}` });
      return true;
    };
    await expect(new AniListTracker().login()).rejects.toBeInstanceOf(AniListLoginFailed);
    expect(aniList.callsTo('Viewer')[0].request.headers.authorization).toBe(`Bearer ${kToken}`);
    // The check is awaited before the write, so a refused token does not replace the earlier one.
    expect(await stored()).toBe('earlier');
  });
});
