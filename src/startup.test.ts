/*
 * Checks single start-up steps against test hosts and local test backends instead of running the
 * whole start-up. Settings or files are put in place first, one step is run, and the result is
 * read from the shared services. The QA probes are read the way an outside tool would, over HTTP
 * from the control channel, with the port and token taken from its log line. The last group holds
 * back the session's loading to prove that the device limit is not requested too early.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsEnv, type AccountsTestEnv } from '../test/support/accounts';
import { createTestHost, type TestHost } from '../test/support/test_host';
import { overrideBuildConfig } from './core/config/build_config';
import { AuthService } from './data/auth/auth_service';
import { QaControlChannel } from './data/qa/qa_control_channel';
import { QaLog } from './data/qa/qa_log';
import { QaLogFile } from './data/qa/qa_log_file';
import { ProfileService } from './data/profiles/profile_service';
import { SecureStore } from './data/settings/secure_store';
import { SettingsRepository } from './data/settings/settings_repository';
import { TelemetryService } from './data/telemetry/telemetry_service';
import { DeviceLimits } from './data/device/device_limits';
import { DeviceIdentity } from './data/telemetry/device_identity';
import { learnDeviceBitrateLimit, loadDiagnostics, registerQaProbes, startQaControlSwitch } from './startup';
import { startStreamApiEnv, type StreamApiTestEnv } from '../test/support/stream_api';

describe('start-up: diagnostics and the QA control switch', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    // Keeps the log lines these steps print out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await host.dispose();
  });

  // Worked out on each call, because every test gets a new host with its own directories.
  const logDir = () => path.join(host.context.roots.support, 'logs');

  it('switches the log on and opens its file only for "qa_log_enabled" = "1", and reads the tester flag', async () => {
    await new SecureStore().write('tester_device', '1');
    await loadDiagnostics();
    // The directory is checked too: a log that is off must not leave even an empty folder behind.
    expect([QaLog.enabled, QaLogFile.instance.isOpen, fs.existsSync(logDir())]).toEqual([false, false, false]);
    // The tester flag is read although the log stays off; the two do not depend on each other.
    expect(TelemetryService.instance.tester).toBe(true);

    await new SettingsRepository().setQaLogEnabled(true);
    await loadDiagnostics();
    expect([QaLog.enabled, QaLogFile.instance.isOpen, fs.existsSync(logDir())]).toEqual([true, true, true]);
  });

  it('leaves the log off and start-up going when the storage fails', async () => {
    // Every call to the store now rejects, which stands for a platform key store that cannot be
    // used.
    host.registry.register({ name: 'nalvo/secure_store', call: () => Promise.reject(new Error('keystore gone')) });
    SecureStore.resetForTests();
    // Resolving is the point: a rejection here would stop the start-up over mere diagnostics.
    await expect(loadDiagnostics()).resolves.toBeUndefined();
    expect([QaLog.enabled, TelemetryService.instance.tester]).toEqual([false, false]);
  });

  it.each([
    ['the setting on', true, { qa_control_enabled: '1' }, false],
    ['the setting unset but the marker present', true, {}, true],
    ['the setting "0" but the marker present', true, { qa_control_enabled: '0' }, true],
    ['neither', false, {}, false],
  ])('with %s the channel serves: %s', async (_what, serving, settings: Record<string, string>, marker) => {
    for (const [k, v] of Object.entries(settings)) await new SecureStore().write(k, v);
    // The setting and the marker file each suffice alone, so a stored "0" does not overrule the
    // marker.
    if (marker) fs.writeFileSync(path.join(host.context.roots.support, 'qa_control'), '');
    await startQaControlSwitch();
    expect(QaControlChannel.instance.serving).toBe(serving);
  });

  it('honours the marker when the setting cannot be read', async () => {
    fs.writeFileSync(path.join(host.context.roots.support, 'qa_control'), '');
    host.registry.register({ name: 'nalvo/secure_store', call: () => Promise.reject(new Error('keystore gone')) });
    SecureStore.resetForTests();
    await startQaControlSwitch();
    // A failed read of the setting must not end the step before the marker is looked at.
    expect(QaControlChannel.instance.serving).toBe(true);
  });
});

describe('start-up: QA probes', () => {
  let env: AccountsTestEnv;
  beforeEach(async () => {
    env = await startAccountsEnv();
    // More than silencing: `state` below finds the channel's address among the calls this spy
    // records, so it has to be in place before the channel starts.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await env.dispose();
  });

  // Starts the control channel and fetches its state report. The port and the token are known only
  // from the line logged at start, so both are cut out of it. Probes have to be registered before
  // this is called.
  async function state(): Promise<Record<string, unknown>> {
    await QaControlChannel.instance.start();
    const line = vi.mocked(console.log).mock.calls.map((c) => String(c[0])).find((l) => l.includes('control channel on'))!;
    const [, port, token] = /:(\d+) \(header x-nalvo-qa-token: (\w+)\)/.exec(line)!;
    const res = await fetch(`http://127.0.0.1:${port}/state`, { headers: { 'x-nalvo-qa-token': token } });
    return (await res.json()) as Record<string, unknown>;
  }

  it('reports the signed-out device, the build and the local profile', async () => {
    await ProfileService.instance.load();
    registerQaProbes();
    // Compares only the named fields, so further probes can be added without breaking this.
    expect(await state()).toMatchObject({ account: null, build: { version: null, gitSha: '0000000' }, profile: { name: '', isChild: false, tier: 'unrestricted' } });
  });

  it('reports the signed-in account\'s e-mail, the version once telemetry has read it, and the active tier', async () => {
    env.backend.addUser({ email: 'ada@example.test', password: 'correct horse' });
    await AuthService.instance.login('ada@example.test', 'correct horse');
    await new SettingsRepository().setRatingDefault('twelve');
    // The version probe answers null until telemetry has started, as the signed-out test shows, so
    // this comes before the report is read.
    await TelemetryService.instance.start();
    registerQaProbes();
    expect(await state()).toMatchObject({ account: 'ada@example.test', build: { version: '0.1.0+1' }, profile: { tier: 'twelve' } });
  });
});

describe('TelemetryService.start', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it('reads the switch and the version once, only in a build with the accounts backend', async () => {
    await new SettingsRepository().setTelemetryEnabled(false);
    await TelemetryService.instance.start();
    // The stored switch says off, yet `enabled` is still true: without an accounts backend the
    // start reads neither the switch nor the version.
    expect([TelemetryService.instance.enabled, TelemetryService.instance.appVersion]).toEqual([true, null]);

    // Start reads its values once, so the second half needs a fresh instance to see the new build
    // configuration.
    TelemetryService.resetForTests();
    overrideBuildConfig({ accountsBase: 'https://accounts.nalvo.test', appVersion: '2.3.4', buildNumber: '56' });
    try {
      await TelemetryService.instance.start();
      // Now the stored "off" counts, and the version joins both build values as version+number.
      expect([TelemetryService.instance.enabled, TelemetryService.instance.appVersion]).toEqual([false, '2.3.4+56']);
      expect(DeviceIdentity.description).toMatch(/ · [0-9a-f]{6}$/);
    } finally {
      overrideBuildConfig(null);
    }
  });
});

describe('start-up: learned bitrate limit', () => {
  let env: StreamApiTestEnv;
  beforeEach(async () => {
    env = await startStreamApiEnv();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('asks only once the session is loaded, then records the limit learned for this device', async () => {
    let markLoaded!: () => void;
    // The promise's executor runs at once, so `markLoaded` is set before the next line; the
    // learning step stays pending until it is called.
    const learning = learnDeviceBitrateLimit(new Promise<void>((resolve) => (markLoaded = resolve)));
    // Signing in first shows that a usable session alone does not set off the request; the step
    // waits for the promise it was given.
    await env.signIn();
    await DeviceIdentity.ensureLoaded();
    // The limit is filed under the device's description, which is why the identity is loaded
    // beforehand.
    env.api.setDeviceLimit(DeviceIdentity.description, { maxBitrateBps: 8_000_000, basis: { sessions: 3 } });
    // Gives a request sent too early the time to arrive, so that the zero below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(env.api.callsTo('GET /v1/device/limits')).toHaveLength(0);
    markLoaded();
    await learning;
    expect(env.api.callsTo('GET /v1/device/limits')).toHaveLength(1);
    expect(DeviceLimits.learnedBps).toBe(8_000_000);
    // Checked in storage as well as in memory, so that the next start can begin with the learned
    // value.
    expect(await new SettingsRepository().getLearnedBps()).toBe(8_000_000);
  });

  it('keeps the stored limit when the stream API gives no answer', async () => {
    await new SettingsRepository().setLearnedBps(5_000_000);
    // Brings the stored 5 Mbit/s into memory before the failing request, so there is a value that
    // could be lost.
    await DeviceLimits.ensureLoaded();
    env.api.answerWith('GET /v1/device/limits', { status: 503 });
    await env.signIn();
    // An already resolved promise lets the step ask without waiting; the 503 must neither reject
    // it nor clear the limit.
    await learnDeviceBitrateLimit(Promise.resolve());
    expect(DeviceLimits.learnedBps).toBe(5_000_000);
  });
});
