/*
 * Follows logged events through the telemetry service: from the in-memory queue to the spool file
 * on disk and to the POSTs that a fake accounts backend receives. Small helpers read those three
 * places, mostly as event names, so a test can state which events wait, which are stored and which
 * were sent. Time is faked once the environment is up, and the spool delay and the upload interval
 * then move under the tests' control. Several tests depend on what happens before start(), which
 * reads the switch, the device and the old spool just once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRequest } from '../../../test/fakes/http_server';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { overrideBuildConfig } from '../../core/config/build_config';
import { AuthService } from '../auth/auth_service';
import { ApiCounter } from '../net/counted_dio';
import { QaControlChannel } from '../qa/qa_control_channel';
import { QaLog } from '../qa/qa_log';
import { QaLogFile } from '../qa/qa_log_file';
import { SecureStore } from '../settings/secure_store';
import { DeviceIdentity } from './device_identity';
import { decodeSpool, encodeSpool, kClientLogsPath, kSpoolFile, stackSummary, TelemetryService, type TelemetryEvent } from './telemetry_service';

let env: AccountsTestEnv;

const telemetry = () => TelemetryService.instance;
const spoolPath = () => path.join(env.host.context.roots.support, kSpoolFile);
/**
 * Null stands for no file: either nothing was written yet or the service deleted it because the
 * queue was empty.
 */
const spool = () => (fs.existsSync(spoolPath()) ? fs.readFileSync(spoolPath(), 'utf8') : null);
const posts = () => env.backend.server.requestsTo(kClientLogsPath).filter((r) => r.method === 'POST');
const sentEvents = () => posts().map((r) => r.json<Record<string, unknown>>().event);
const queuedEvents = () => telemetry().queued.map((e) => e.event);
/**
 * Names run e0, e1 and so on; a second call passes `from` to continue the numbering, so order and
 * losses can be read from the names.
 */
const logMany = (n: number, from = 0) => {
  for (let i = from; i < from + n; i++) telemetry().log('test', `e${i}`, { i });
};
/**
 * The async variant lets promise callbacks run between timers, which the service's timer callbacks
 * need to get on with their work.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A leftover count would matter: an upload pass turns counted requests into an extra "api_usage"
 * event, which would then appear in the queue and among the POSTs.
 */
async function signIn(): Promise<string> {
  const user = env.backend.addUser({ email: 'ada@example.test', password: 'correct horse' });
  await AuthService.instance.login('ada@example.test', 'correct horse');
  // the sign-in request itself is not what the tests count
  ApiCounter.takeSnapshot();
  return user.id;
}

/** Start without its first pass getting in the way: it finds nobody signed in. */
async function started(): Promise<void> {
  await telemetry().start();
  // start() launches its first pass without awaiting it. This call joins that pass, or runs
  // another if it has ended, so none is under way when the helper returns.
  await telemetry().flush();
}

beforeEach(async () => {
  env = await startAccountsEnv();
  // Counts live on the class, not in the environment, so earlier requests would otherwise surface
  // in this test's first pass.
  ApiCounter.takeSnapshot();
  // Just timers and Date are replaced. Other scheduling stays real, so file and network work can
  // finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2024-03-01T10:00:00.250Z'));
});

afterEach(async () => {
  // Real timers return before the awaited dispose, which could otherwise wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.dispose();
});

describe('log', () => {
  it('builds the event in its key order, the envelope empty before start', () => {
    const meta = { sid: 'abc123', lines: ['x'] };
    // One character over the 4000 limit, so the cut is visible as a length of exactly 4000.
    telemetry().log('source', 'source_pick', meta, 'm'.repeat(4001));
    // Changing the caller's object after the call shows that the queue holds its own copy: the
    // event still says "abc123".
    meta.sid = 'changed';
    telemetry().log('qa', 'qa_session');
    const [withMessage, without] = telemetry().queued;
    // Checked separately because toMatchObject ignores key order, while the order decides how the
    // spool line and the request body are written.
    expect(Object.keys(withMessage)).toEqual(['kind', 'event', 'message', 'meta', 'appVersion', 'platform', 'flavor', 'device', 'gitSha', 'tester', 'ts']);
    expect(withMessage).toMatchObject({
      kind: 'source',
      event: 'source_pick',
      meta: { sid: 'abc123', lines: ['x'] },
      appVersion: '',
      platform: '',
      flavor: 'clean',
      device: '',
      gitSha: '0000000',
      tester: false,
      ts: '2024-03-01T10:00:00.250Z',
    });
    expect(withMessage.message).toHaveLength(4000);
    // An `in` check is stricter than comparing with undefined: the key itself must be missing.
    expect('message' in without).toBe(false);
    expect(without.meta).toEqual({});
  });

  it('fills the envelope at start', async () => {
    overrideBuildConfig({ appVersion: '2.3.4', buildNumber: '56', buildRevision: 'a1b2c3d' });
    // The device file and the build values must be in place before start(), which reads them into
    // the envelope used by later events.
    fs.writeFileSync(path.join(env.host.dataDir, 'device.json'), JSON.stringify({ manufacturer: 'Sony', model: 'BRAVIA' }));
    await started();
    telemetry().log('qa', 'qa_session');
    expect(telemetry().queued[0]).toMatchObject({ appVersion: '2.3.4+56', platform: 'android', device: expect.stringMatching(/^Sony BRAVIA · [0-9a-f]{6}$/), gitSha: 'a1b2c3d' });
  });

  it('queues nothing without a configured accounts backend', () => {
    // This placeholder address counts as not configured, so log() returns before it builds an
    // event.
    overrideBuildConfig({ accountsBase: 'https://accounts.placeholder.invalid' });
    telemetry().log('qa', 'qa_session');
    expect(telemetry().queued).toHaveLength(0);
  });

  it('reduces every address in the message and the meta texts to scheme and host before queuing', () => {
    telemetry().log(
      'player',
      'exo_error',
      { host: 'https://cdn.example/a/b.mkv?token=1', nested: { urls: ['http://10.0.0.2:8080/key/x', 7] }, count: 3, flag: true },
      "Couldn't play: https://debrid.example/u/KEY123/resolve/abc?cfg=secret failed",
    );
    const [e] = telemetry().queued;
    expect(e.message).toBe("Couldn't play: https://debrid.example failed");
    expect(e.meta).toEqual({ host: 'https://cdn.example', nested: { urls: ['http://10.0.0.2', 7] }, count: 3, flag: true });
  });

  it('marks the events of a tester device, an emulator and a device serving the QA channel', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const testerOf = () => telemetry().queued.at(-1)!.tester;
    telemetry().log('qa', 'qa_session');
    expect(testerOf()).toBe(false);
    telemetry().tester = true;
    telemetry().log('qa', 'qa_session');
    expect(testerOf()).toBe(true);
    // The three sources are joined with "or", so each is switched off again before the next is
    // tried; otherwise a true result would prove nothing.
    telemetry().tester = false;

    await QaControlChannel.instance.start();
    telemetry().log('qa', 'qa_session');
    expect(testerOf()).toBe(true);
    await QaControlChannel.resetForTests();

    fs.writeFileSync(path.join(env.host.dataDir, 'device.json'), JSON.stringify({ model: 'sdk_gphone64', emulator: true }));
    // start() is not called in this test, so the identity has to be loaded by hand before the
    // emulator flag can be seen.
    await DeviceIdentity.ensureLoaded();
    telemetry().log('qa', 'qa_session');
    expect(testerOf()).toBe(true);
  });

  it('keeps the newest 200: the 201st event drops the oldest', () => {
    logMany(201);
    expect(telemetry().queued).toHaveLength(200);
    // 201 events are e0 to e200; one over the limit removes one from the front, e0.
    expect(queuedEvents()[0]).toBe('e1');
    expect(queuedEvents().at(-1)).toBe('e200');
  });
});

describe('the spool', () => {
  it('is written whole once, 2 s after the last event of a burst, one event a line', async () => {
    await started();
    const writes = vi.spyOn(env.host.messenger, 'invoke');
    // Counts writes at the messenger, because the file's content alone cannot tell one write from
    // several.
    const spoolWrites = () => writes.mock.calls.filter((c) => c[0] === 'nalvo/files' && c[1] === 'writeText').length;
    logMany(3);
    await advance(1500);
    // Each event restarts the 2 s timer. This one comes at 1500 ms, so the write moves from 2000
    // to 3500 ms, and at 3499 ms there is still no file.
    logMany(1, 3);
    await advance(1999);
    expect(spool()).toBeNull();
    await advance(1);
    // The timer has fired by now, but the write it starts is asynchronous.
    await vi.waitFor(() => expect(spool()).not.toBeNull());
    expect(spoolWrites()).toBe(1);
    expect(spool()).toBe(telemetry().queued.map((e) => JSON.stringify(e)).join('\n'));
    expect(decodeSpool(spool()!)).toEqual(telemetry().queued);
  });

  it('is read at start before what was already queued, keeping the newest 200', async () => {
    const old = Array.from({ length: 250 }, (_, i) => JSON.stringify({ kind: 'old', event: `s${i}`, meta: {} }));
    // Blank lines, broken JSON, an array and a bare string are mixed in; each is skipped without
    // costing its neighbours.
    fs.writeFileSync(spoolPath(), ['', ...old.slice(0, 100), '   ', 'not json', '[1,2]', '"text"', ...old.slice(100)].join('\r\n'));
    logMany(5);
    await started();
    expect(telemetry().queued).toHaveLength(200);
    // 250 spooled and 5 queued events make 255; keeping the newest 200 drops the first 55, so the
    // queue begins at s55.
    expect(queuedEvents().slice(0, 2)).toEqual(['s55', 's56']);
    expect(queuedEvents().slice(-6)).toEqual(['s249', 'e0', 'e1', 'e2', 'e3', 'e4']);
  });

  it('is left alone in a run whose directory lookup failed', async () => {
    // The directory lookup is the first call on this channel. Its rejection leaves the spool
    // marked as not ready, so later writes return at once while the queue goes on collecting.
    env.host.registry.register({ name: 'nalvo/files', call: () => Promise.reject(new Error('no storage')) });
    await started();
    logMany(2);
    await advance(2000);
    expect(telemetry().queued).toHaveLength(2);
  });

  // "\n", "\r\n" and a lone "\r" all separate events. In the last row the array is skipped
  // although it holds an object, since the line itself must be an object.
  it.each([
    ['', []],
    ['{"a":1}\n\n{"b":2}\r\n{"c":3}\r{"d":4}', [{ a: 1 }, { b: 2 }, { c: 3 }, { d: 4 }]],
    ['{"a":1}\n{broken\nnull\n42\n[{"a":1}]\n{"e":[]}', [{ a: 1 }, { e: [] }]],
  ])('decodes %j', (text, events) => {
    expect(decodeSpool(text)).toEqual(events);
    // The cast is needed because these rows lack kind, event and meta, which decoding does not
    // check for.
    expect(decodeSpool(encodeSpool(events as unknown as TelemetryEvent[]))).toEqual(events);
  });
});

describe('upload', () => {
  it('sends nothing while signed out; once signed in a pass sends the oldest 50 with the user and the raw token', async () => {
    await started();
    logMany(60);
    await telemetry().flush();
    expect(posts()).toHaveLength(0);

    const userId = await signIn();
    await telemetry().flush();
    expect(sentEvents()).toEqual(Array.from({ length: 50 }, (_, i) => `e${i}`));
    const first = posts()[0];
    expect(first.headers.authorization).toBe(AuthService.instance.authorization);
    // "message" is missing because none was given, and "user" comes last because it is added at
    // upload; queued and spooled events do not carry it.
    expect(Object.keys(first.json<object>())).toEqual(['kind', 'event', 'meta', 'appVersion', 'platform', 'flavor', 'device', 'gitSha', 'tester', 'ts', 'user']);
    expect(first.json()).toMatchObject({ user: userId, meta: { i: 0 } });
    expect(env.backend.clientLogs.all()).toHaveLength(50);
    expect(queuedEvents()).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 50}`));
    // A successful pass rewrites the spool, so a restart at this point would not send the first 50
    // again.
    expect(decodeSpool(spool()!).map((e) => e.event)).toEqual(queuedEvents());

    await telemetry().flush();
    expect(telemetry().queued).toHaveLength(0);
    // An empty queue deletes the file instead of writing an empty one.
    expect(spool()).toBeNull();
  });

  it('keeps the whole queue when the third POST of a pass fails, and sends the first two again next time', async () => {
    await signIn();
    await started();
    let calls = 0;
    env.backend.route({
      [`POST ${kClientLogsPath}`]: (req: FakeRequest) => {
        calls++;
        // The counter runs on across both passes, so just the third request fails and the second
        // pass goes through.
        if (calls === 3) return { status: 500, json: { status: 500, message: 'Something went wrong.' } };
        return { json: env.backend.clientLogs.create(req.json<Record<string, unknown>>()) };
      },
    });
    logMany(5);
    await telemetry().flush();
    // The server saw three requests; the pass stops at the first failure, so e3 and e4 were not
    // tried.
    expect(sentEvents()).toEqual(['e0', 'e1', 'e2']);
    expect(queuedEvents()).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    await telemetry().flush();
    // Delivery is at least once: e0 and e1 were accepted twice, because a batch leaves the queue
    // as a whole or not at all.
    expect(sentEvents()).toEqual(['e0', 'e1', 'e2', 'e0', 'e1', 'e2', 'e3', 'e4']);
    expect(telemetry().queued).toHaveLength(0);
  });

  it('runs one pass at a time and removes only the events it sent', async () => {
    await signIn();
    await started();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    env.backend.route({
      [`POST ${kClientLogsPath}`]: async (req: FakeRequest) => {
        await gate;
        return { json: env.backend.clientLogs.create(req.json<Record<string, unknown>>()) };
      },
    });
    logMany(3);
    const pass = telemetry().flush();
    const joined = telemetry().flush();
    // Once the first POST has arrived the batch is fixed at e0 to e2, so the events logged next
    // cannot join it.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    // meanwhile the queue moves on: 199 new events push two of the batch out
    logMany(199, 3);
    release();
    await Promise.all([pass, joined]);
    expect(sentEvents()).toEqual(['e0', 'e1', 'e2']);
    // 3 + 199 = 202 events, so trimming dropped e0 and e1, and the pass then removed e2 by
    // identity. Removing the first three by position would have lost e3 and e4.
    expect(telemetry().queued).toHaveLength(199);
    expect(queuedEvents()[0]).toBe('e3');
  });

  it('passes every 45 s, with the request counts since the last pass as an "api_usage" event', async () => {
    QaLog.enabled = true;
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await signIn();
    await started();
    const before = posts().length;
    ApiCounter.takeSnapshot();
    ApiCounter.record('api.themoviedb.org');
    ApiCounter.record('graphql.anilist.co');
    ApiCounter.record('api.themoviedb.org');
    await advance(44_999);
    expect(posts()).toHaveLength(before);
    await advance(1);
    // Joins the pass the interval began, or runs another; the counts were already taken, so no
    // second usage event can appear.
    await telemetry().flush();
    const usage = posts().slice(before).map((r) => r.json<Record<string, unknown>>());
    // The usage event is queued before the batch is cut, so it leaves in the same pass that
    // counted it.
    expect(usage.map((e) => [e.kind, e.event, e.meta])).toEqual([['api', 'api_usage', { total: 3, byHost: { 'api.themoviedb.org': 2, 'graphql.anilist.co': 1 } }]]);
    expect(lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('sub=api'))).toEqual([
      'NalvoQA sid=- sub=api at=usage out=counted why=flush total=3 api.themoviedb.org=2 graphql.anilist.co=1',
    ]);
  });

  it('sends what waits and writes the spool when the application is about to close', async () => {
    await signIn();
    await QaLogFile.instance.open();
    await started();
    QaLog.enabled = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    QaLog.emit('s', 'e', 'o', 'last words');
    logMany(60);
    await telemetry().onExitRequested();
    // The log file is closed before the upload, so a line emitted just before the exit is already
    // on disk.
    expect(fs.readFileSync(path.join(env.host.context.roots.support, 'logs', 'nalvo.log'), 'utf8')).toContain('why=last_words');
    // Exit runs a single pass: 50 of the 60 events go out and the other 10 stay in the spool for
    // the next start.
    expect(posts()).toHaveLength(50);
    expect(decodeSpool(spool()!).map((e) => e.event)).toEqual(queuedEvents());
    expect(telemetry().queued).toHaveLength(10);
  });
});

describe('the switch', () => {
  it('off: empties the queue, deletes the spool, stores "0", and records nothing more', async () => {
    await signIn();
    await started();
    logMany(3);
    // Lets the spool timer fire, so that there is a file for the switch to delete.
    await advance(2000);
    await vi.waitFor(() => expect(spool()).not.toBeNull());
    await telemetry().setEnabled(false);
    expect(telemetry().queued).toHaveLength(0);
    expect(spool()).toBeNull();
    expect(await new SecureStore().read('telemetry_enabled')).toBe('0');
    logMany(2);
    await telemetry().flush();
    expect([telemetry().queued.length, posts().length]).toEqual([0, 0]);

    await telemetry().setEnabled(true);
    logMany(1);
    await telemetry().flush();
    // This e0 is the one logged after switching back on; the events from before and during the off
    // period are gone.
    expect(sentEvents()).toEqual(['e0']);
  });

  it('found off at start: what was logged before start and what an earlier run spooled are dropped', async () => {
    fs.writeFileSync(spoolPath(), JSON.stringify({ kind: 'old', event: 'spooled', meta: {} }));
    await new SecureStore().write('telemetry_enabled', '0');
    // Recording is on until start() reads the setting, so these two are queued first and dropped
    // afterwards.
    logMany(2);
    await started();
    expect(telemetry().enabled).toBe(false);
    expect(telemetry().queued).toHaveLength(0);
    expect(spool()).toBeNull();
  });
});

describe('stackSummary', () => {
  const app = 'http://127.0.0.1:47630/';
  it('names the application frames by path, line and column, at most 8', () => {
    // The react-dom frame lies under the page's address but in node_modules, so it is passed over.
    // f0 to f7 then fill the 8 places, and the bundle frame at the end is not reached.
    const stack = [
      'TypeError: boom',
      '    at render (http://127.0.0.1:47630/node_modules/.vite/deps/react-dom.js:10:5)',
      ...Array.from({ length: 10 }, (_, i) => `    at f${i} (http://127.0.0.1:47630/src/data/x_${i}.ts:${i + 1}:2)`),
      '    at http://127.0.0.1:47630/assets/index-abc.js:1:99',
    ].join('\n');
    expect(stackSummary(stack, app)).toBe(Array.from({ length: 8 }, (_, i) => `src/data/x_${i}.ts:${i + 1}:2`).join(' < '));
    expect(stackSummary('Error\n    at http://127.0.0.1:47630/assets/index-abc.js:1:99', app)).toBe('assets/index-abc.js:1:99');
    // The query is cut up to the next colon, which keeps the line and column:
    // "src/x.ts?import&v=1:3:4" gives "src/x.ts:3:4".
    expect(stackSummary('Error\n    at f (http://127.0.0.1:47630/src/x.ts?import&v=1:3:4)', app)).toBe('src/x.ts:3:4');
  });

  it('without application frames lists 8 framework frames, cut to 1200 characters', () => {
    const frames = Array.from({ length: 20 }, (_, i) => `    at frame${i} (https://cdn.example/lib.js:${i}:1)`);
    expect(stackSummary(['Error: x', ...frames].join('\n'), app)).toBe(
      `framework: ${Array.from({ length: 8 }, (_, i) => `frame${i} (https://cdn.example/lib.js:${i}:1)`).join(' < ')}`,
    );
    // No line starts with "at", so every line counts as a frame, and the leading "#0" style
    // numbers are stripped.
    const long = Array.from({ length: 20 }, (_, i) => `#${i}      ${'x'.repeat(200)}${i}`).join('\n');
    const summary = stackSummary(long, null);
    // Uncut, the text would have 1640 characters: 11 for "framework: ", 8 frames of 201 and 7
    // separators of 3. It is cut to 1199 plus the ellipsis.
    expect(summary).toHaveLength(1200);
    expect(summary.startsWith(`framework: ${'x'.repeat(200)}0 < `)).toBe(true);
    expect(summary.endsWith('…')).toBe(true);
    expect(stackSummary('\n  \n', app)).toBe('');
  });
});
