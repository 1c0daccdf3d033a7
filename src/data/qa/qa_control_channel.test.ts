/*
 * Runs the QA control server on a real loopback port inside a test host and talks to it over HTTP.
 * The port and token are known only from the console line printed at start, so console.log is
 * mocked before each test and a test reads them after its start has finished. The cases cover the
 * token check, routes, probes, actions, start and stop, failures, and the marker file. Each test
 * gets its own host, which is disposed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { EventChannel, MethodChannel } from '../../platform/channels';
import { registerQaScreenProbes } from '../../startup';
import { QaControlChannel, kQaRoutes, kQaTokenHeader } from './qa_control_channel';
import { QaLog } from './qa_log';

let host: TestHost;
let printed: MockInstance<typeof console.log>;

beforeEach(() => {
  host = createTestHost();
  printed = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

/** The port and token of the latest start, from the console line beside it. */
function announced(): { port: number; token: string } {
  // The last matching line counts, since a test may start the server twice. Call this only after a
  // successful start: without the line there is no match and reading the port throws.
  const line = printed.mock.calls.map((c) => String(c[0])).findLast((l) => l.startsWith('[NalvoQA] control channel on'))!;
  const m = /127\.0\.0\.1:(\d+) \(header x-nalvo-qa-token: ([0-9a-f]+)\)/.exec(line)!;
  return { port: Number(m[1]), token: m[2] };
}

/**
 * Without a token no header is sent at all, which differs from sending an empty one. The answer is
 * always parsed as JSON, so refusals must carry a JSON body too.
 */
async function get(port: number, route: string, token?: string, method = 'GET', body?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, { method, body, headers: token === undefined ? {} : { [kQaTokenHeader]: token } });
  return { status: res.status, body: await res.json() };
}

describe('QaControlChannel', () => {
  it('serves the state with the probes in registration order, only to requests with the current token', async () => {
    registerQaScreenProbes();
    QaControlChannel.probe('account', () => 'ada@example.test');
    QaControlChannel.probe('build', () => ({ version: '0.1.0+1', gitSha: 'abcdef0' }));
    // A probe that throws costs only its own entry, which becomes 'error: ' and the name of the
    // error class; the others are still reported.
    QaControlChannel.probe('broken', () => {
      throw new TypeError('boom');
    });
    // replacing keeps the place
    QaControlChannel.probe('account', () => null);
    QaLog.enabled = true;
    await QaControlChannel.instance.start();
    const { port, token } = announced();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(QaControlChannel.instance.port).toBe(port);

    const state = await get(port, '/state', token);
    expect(state.status).toBe(200);
    expect(state.body).toEqual({ focused: null, focusLabel: null, imagesPending: 0, account: null, build: { version: '0.1.0+1', gitSha: 'abcdef0' }, broken: 'error: TypeError' });
    // toEqual ignores key order, so the order is checked on its own. 'account' stays ahead of
    // 'build' although it was registered again last.
    expect(Object.keys(state.body)).toEqual(['focused', 'focusLabel', 'imagesPending', 'account', 'build', 'broken']);

    // The wrong tokens are a missing one, an empty one, one a character short, one a character
    // long, and one of the right length whose first character differs. The replacement turns '0'
    // into '1' and anything else into '0', so it can never reproduce the real token.
    for (const wrong of [undefined, '', token.slice(1), `${token}0`, token.replace(/^./, (c) => (c === '0' ? '1' : '0'))]) {
      expect((await get(port, '/state', wrong)).status).toBe(401);
    }
    // only diagnostic lines reach the log, and the token is in none of them
    const diagnostics = printed.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('NalvoQA '));
    // The line with the token starts with '[NalvoQA]' and falls outside the filter. Matching the
    // whole list also shows that the refused requests added no diagnostic line.
    expect(diagnostics).toEqual([`NalvoQA sid=- sub=qa at=control out=listening why=switch_on port=${port}`]);
  });

  // Method and path must both match, and the path is case-sensitive. A known path with the wrong
  // method gets the same 404 as an unknown one.
  it.each([
    ['GET', '/tap'],
    ['POST', '/state'],
    ['GET', '/State'],
    ['POST', '/tree'],
  ])('answers %s %s with 404 and the route list', async (method, route) => {
    await QaControlChannel.instance.start();
    const { port, token } = announced();
    const res = await get(port, route, token, method);
    expect(res).toEqual({ status: 404, body: { error: 'unknown route', routes: [...kQaRoutes] } });
  });

  it('keeps its first server when started twice, and a new start after a stop refuses the old token', async () => {
    // The first two starts overlap, so the second arrives before the first has finished; the third
    // comes when the server is already up. A single announcement shows that neither opened another
    // server.
    await Promise.all([QaControlChannel.instance.start(), QaControlChannel.instance.start()]);
    await QaControlChannel.instance.start();
    const first = announced();
    expect(printed.mock.calls.filter((c) => String(c[0]).startsWith('[NalvoQA] control channel on'))).toHaveLength(1);
    await QaControlChannel.instance.stop();
    expect(QaControlChannel.instance.serving).toBe(false);
    await QaControlChannel.instance.start();
    const second = announced();
    expect(second.token).not.toBe(first.token);
    // The request goes to the new port, so the 401 comes from the running server and not from a
    // closed one.
    expect((await get(second.port, '/state', first.token)).status).toBe(401);
    expect((await get(second.port, '/state', second.token)).status).toBe(200);
  });

  it('leaves the requests of the page\'s other loopback servers to their owner', async () => {
    const loopback = new MethodChannel('nalvo/loopback');
    const other = await loopback.invoke<{ server: number; port: number }>('start', { port: 0 });
    const sub = new EventChannel('nalvo/loopback').listen((e) => {
      const r = e as { server: number; request: number };
      // Every listener on the channel hears of requests to any of its servers, so each owner must
      // pick out its own by server id. If the control channel answered this one as well, the
      // caller could get its reply instead of 'mine'.
      if (r.server === other.server) void loopback.invoke('respond', { request: r.request, status: 200, body: 'mine' });
    });
    await QaControlChannel.instance.start();
    const res = await fetch(`http://127.0.0.1:${other.port}/callback`);
    expect(await res.text()).toBe('mine');
    sub.cancel();
  });

  it('reports a failed start and stays stopped', async () => {
    // The host is replaced so that its loopback channel can be one whose calls all reject. The
    // second host is the one disposed after the test.
    await host.dispose();
    host = createTestHost();
    host.registry.register({ name: 'nalvo/loopback', call: () => Promise.reject(new Error('no sockets')), listen: () => () => {} });
    QaLog.enabled = true;
    // The start resolves even though the server could not be opened; the failure shows only in the
    // serving flag and the log.
    await QaControlChannel.instance.start();
    expect(QaControlChannel.instance.serving).toBe(false);
    const out = printed.mock.calls.map((c) => String(c[0]));
    expect(out).toContain('NalvoQA sid=- sub=qa at=control out=failed why=PlatformException');
    expect(out.some((l) => l.startsWith('[NalvoQA] control channel failed: '))).toBe(true);
  });

  it('answers 500 for a probe value that is not JSON, and goes on serving', async () => {
    const cycle: Record<string, unknown> = {};
    // A value that contains itself cannot be turned into JSON. The probe returns normally, so the
    // failure comes only when the answer is written, and it costs the whole answer instead of one
    // entry.
    cycle.self = cycle;
    const bad = QaControlChannel.probe('bad', () => cycle);
    await QaControlChannel.instance.start();
    const { port, token } = announced();
    const failed = await get(port, '/state', token);
    expect(failed.status).toBe(500);
    expect(typeof failed.body.error).toBe('string');
    QaControlChannel.removeProbe('bad', bad);
    expect((await get(port, '/state', token)).status).toBe(200);
  });

  it('removes a probe only while it is still the registered function', async () => {
    const first = QaControlChannel.probe('p', () => 1);
    const second = QaControlChannel.probe('p', () => 2);
    // The first function has been replaced, so removing it does nothing. An owner that cleans up
    // late therefore cannot take away its successor's probe.
    QaControlChannel.removeProbe('p', first);
    await QaControlChannel.instance.start();
    const { port, token } = announced();
    expect((await get(port, '/state', token)).body.p).toBe(2);
    QaControlChannel.removeProbe('p', second);
    expect((await get(port, '/state', token)).body.p).toBeUndefined();
  });
});

describe('QaControlChannel actions', () => {
  // The action's promise is awaited, so the answer carries its resolved value.
  it('runs a registered action with its arguments and lists the registered ones for an unknown name', async () => {
    const seek = QaControlChannel.action('player.seek', async (args) => ({ toS: args.toS }));
    QaControlChannel.action('boom', () => {
      throw new RangeError('no');
    });
    await QaControlChannel.instance.start();
    const { port, token } = announced();
    const act = (body: unknown) => get(port, '/act', token, 'POST', JSON.stringify(body));
    expect((await act({ name: 'player.seek', args: { toS: 12.5 } })).body).toEqual({ ok: true, name: 'player.seek', result: { toS: 12.5 } });
    // Only the class name of the error is passed on, not its message 'no'.
    expect((await act({ name: 'boom' })).body).toEqual({ ok: false, name: 'boom', error: 'RangeError' });
    expect((await act({ name: 'nope' })).body).toEqual({ ok: false, error: 'no such action', name: 'nope', actions: ['player.seek', 'boom'] });
    // A body that is not JSON fails the request itself with 500, unlike an unknown or throwing
    // action, which is answered with ok false.
    expect((await get(port, '/act', token, 'POST', '{not json')).status).toBe(500);
    QaControlChannel.removeAction('player.seek', () => null);
    QaControlChannel.removeAction('player.seek', seek);
    // Calling the removed action gives the unknown-name answer, whose list shows what is still
    // registered.
    expect((await act({ name: 'player.seek' })).body.actions).toEqual(['boom']);
  });
});

describe('QaControlChannel.markerPresent', () => {
  // Only a regular file in the support directory counts. The same name in the external directory,
  // or a directory of that name, leaves the result false.
  it.each([
    ['a marker file in the application-support directory', true, 'support', 'file'],
    ['a marker file only in the shared external directory', false, 'external', 'file'],
    ['a directory of that name', false, 'support', 'dir'],
    ['no marker', false, null, null],
  ])('%s: %s', async (_what, want, root, kind) => {
    if (root) {
      const at = path.join(host.context.roots[root as 'support' | 'external'], 'qa_control');
      // The file is empty because its presence alone decides.
      if (kind === 'file') fs.writeFileSync(at, '');
      else fs.mkdirSync(at);
    }
    expect(await QaControlChannel.markerPresent()).toBe(want);
  });
});
