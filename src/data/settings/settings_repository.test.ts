/*
 * Checks SettingsRepository by writing through one side and reading through the other: raw texts
 * go into a SecureStore and come out of the getters, or setters run and the stored text is
 * compared. The groups cover add-on addresses and their revision counter, plain device settings,
 * the calibration marker file, and the request to a fake Czech encoder. Each group calls `setUp`
 * before its tests, and the encoder group does so only after its server is running. The
 * observables are static, so expected revisions count from zero in every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../core/config/build_config';
import { RatingTier } from '../../core/models/enums';
import { ChannelError } from '../../platform/errors';
import { httpErrorStatus } from '../net/http_errors';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { fakeEncoderToken, startFakeCzechEncoder, type FakeCzechEncoder } from '../../../test/fakes/czech_encoder.ts';
import { SecureStore } from './secure_store';
import { CzechEncoderError, SettingsRepository } from './settings_repository';

let host: TestHost;
let store: SecureStore;
let repo: SettingsRepository;

/**
 * The encoder tests pass options to route a host name; the other groups use the defaults. The
 * repository gets the very store the tests inspect.
 */
function setUp(options: Parameters<typeof createTestHost>[0] = {}): void {
  host = createTestHost(options);
  store = new SecureStore();
  repo = new SettingsRepository(store);
}

afterEach(async () => {
  // The host is still undefined when preparation fails before the first `setUp`, hence the
  // optional call.
  await host?.dispose();
  // Takes back the encoder address a test may have set, so that it does not reach the next one.
  overrideBuildConfig(null);
});

const revision = () => SettingsRepository.addonConfigRevision.value;

describe('add-on addresses and the TMDB key', () => {
  beforeEach(() => setUp());

  it.each([
    ['  https://a/x/manifest.json ', 'https://a/x'],
    ['https://a/x/', 'https://a/x'],
    ['https://a/x//', 'https://a/x/'],
    ['https://a/x/manifest.json/', 'https://a/x/manifest.json'],
    ['https://a/x', 'https://a/x'],
    // an install link is the https address of the same host, path and query
    [' stremio://addon.test/eyJrIjoxfQ==/manifest.json ', 'https://addon.test/eyJrIjoxfQ=='],
    ['STREMIO://addon.test/cfg/manifest.json?key=abc&x=%2F', 'https://addon.test/cfg?key=abc&x=%2F'],
    ['https://a/x/manifest.json?key=abc', 'https://a/x?key=abc'],
    ['https://a/x/?key=abc', 'https://a/x?key=abc'],
  ])('setAddonUrl(%j) stores %j', async (input, stored) => {
    await repo.setAddonUrl(input);
    // Read from the store and not through the repository, to see the text as it was saved.
    expect(await store.read('addon_url_main')).toBe(stored);
  });

  it('raises the configuration revision on every add-on change', async () => {
    // The steps run in this order on one repository, so the last one clears the address that the
    // second one stored.
    const steps: Array<[string, () => Promise<void>]> = [
      ['main', () => repo.setAddonUrl('https://a/x')],
      ['czech', () => repo.setCzechAddonUrl('https://cz/y/')],
      ['kids', () => repo.setKidsAddonUrl('https://k/z')],
      ['tmdb', () => repo.setTmdbKey(' key ')],
      ['clear czech', () => repo.clearCzechAddonUrl()],
    ];
    for (const [i, [, step]] of steps.entries()) {
      await step();
      // After step i the counter must be exactly i + 1. Clearing the Czech address makes two store
      // changes, a delete and a tombstone, and still counts once, which gives 5 at the end.
      expect(revision()).toBe(i + 1);
    }
    // Dropping the tombstones changes no address, so the counter stays at 5.
    await repo.clearAddonFieldTombstones();
    expect(revision()).toBe(steps.length);
  });

  it('returns the main address as stored but normalises the Czech and kids ones on read', async () => {
    // Written straight to the store, because the setters would normalise the texts before they got
    // there.
    await store.write('addon_url_main', ' https://a/x/ ');
    await store.write('czech_addon_url', ' https://cz/y/manifest.json');
    await store.write('kids_addon_url', 'https://k/z/');
    expect(await repo.getAddonUrl()).toBe(' https://a/x/ ');
    expect(await repo.getCzechAddonUrl()).toBe('https://cz/y');
    expect(await repo.getKidsAddonUrl()).toBe('https://k/z');
    // An empty text counts as no address and must come back as null, not as a normalised empty
    // string.
    await store.write('kids_addon_url', '');
    expect(await repo.getKidsAddonUrl()).toBeNull();
  });

  it('reads the TMDB key trimmed, blanks as an empty key and nothing as none', async () => {
    expect(await repo.getTmdbKey()).toBeNull();
    // Three blanks are not an empty text, so they pass the emptiness check and only then are
    // trimmed to ''. The null above stands for a key that was never stored.
    await store.write('tmdb_api_key', '   ');
    expect(await repo.getTmdbKey()).toBe('');
    await repo.setTmdbKey('  abc ');
    expect(await store.read('tmdb_api_key')).toBe('abc');
  });

  it('keeps one tombstone per cleared field after the existing ones', async () => {
    // The empty part between the commas is dropped on reading, so it is also gone once the list is
    // written back.
    await store.write('addon_cleared_fields', 'main,,other');
    await repo.setCzechAddonUrl('https://cz/y');
    await repo.clearCzechAddonUrl();
    // The second mark for the same field adds nothing: the fields pass through a set, which also
    // keeps 'main' and 'other' ahead of 'czech'.
    await repo.markAddonFieldCleared();
    expect(await store.read('czech_addon_url')).toBeNull();
    expect(await store.read('addon_cleared_fields')).toBe('main,other,czech');
    expect([...(await repo.getClearedAddonFields())]).toEqual(['main', 'other', 'czech']);
    await repo.clearAddonFieldTombstones();
    expect((await repo.getClearedAddonFields()).size).toBe(0);
  });
});

describe('device settings', () => {
  beforeEach(() => setUp());

  it('loads and publishes the default rating tier, unrestricted for any unknown name', async () => {
    const seen: RatingTier[] = [];
    // Records each published value, so the test sees that loading publishes as well as setting
    // does.
    SettingsRepository.ratingDefault.addListener(() => seen.push(SettingsRepository.ratingDefault.value));
    await store.write('rating_default', 'fifteen');
    expect(await repo.loadRatingDefault()).toBe('fifteen');
    // The capital letter makes this an unknown name; the stored name has to match exactly.
    await store.write('rating_default', 'Kids');
    expect(await repo.loadRatingDefault()).toBe('unrestricted');
    await repo.setRatingDefault(RatingTier.kids);
    expect(await store.read('rating_default')).toBe('kids');
    expect(seen).toEqual(['fifteen', 'unrestricted', 'kids']);
  });

  // In order: storage key, getter, setter, and the value expected when nothing usable is stored.
  type Switch = [string, (r: SettingsRepository) => Promise<boolean>, (r: SettingsRepository, on: boolean) => Promise<void>, boolean];
  // The first two are on unless '0' is stored, the other three are off unless '1' is stored.
  const switches: Switch[] = [
    ['anime_enabled', (r) => r.getAnimeEnabled(), (r, on) => r.setAnimeEnabled(on), true],
    ['telemetry_enabled', (r) => r.getTelemetryEnabled(), (r, on) => r.setTelemetryEnabled(on), true],
    ['qa_log_enabled', (r) => r.getQaLogEnabled(), (r, on) => r.setQaLogEnabled(on), false],
    ['qa_control_enabled', (r) => r.getQaControlEnabled(), (r, on) => r.setQaControlEnabled(on), false],
    ['tester_device', (r) => r.getTesterDevice(), (r, on) => r.setTesterDevice(on), false],
  ];

  it.each(switches)('%s: default, odd stored text and both written values', async (key, get, set, defaultOn) => {
    expect(await get(repo)).toBe(defaultOn);
    // 'yes' is neither '0' nor '1', so every switch must fall back to its own default.
    await store.write(key, 'yes');
    expect(await get(repo)).toBe(defaultOn);
    await set(repo, false);
    expect(await store.read(key)).toBe('0');
    expect(await get(repo)).toBe(false);
    await set(repo, true);
    expect(await store.read(key)).toBe('1');
    expect(await get(repo)).toBe(true);
  });

  it('gives the bitrate mode "off" only when nothing is stored', async () => {
    expect(await repo.getBitrateMode()).toBe('off');
    // An empty mode is a stored value and must not be replaced by 'off'.
    await repo.setBitrateMode('');
    expect(await repo.getBitrateMode()).toBe('');
    await repo.setBitrateMode('auto');
    expect(await repo.getBitrateMode()).toBe('auto');
  });

  // The whole text has to be an integer: '12abc' is not cut down to 12, nor '1.5' to 1.
  it.each([
    ['8000000', 8_000_000],
    ['', null],
    ['12abc', null],
    ['1.5', null],
  ])('reads the integer setting %j as %j', async (text, want) => {
    await store.write('max_bitrate_bps', text);
    expect(await repo.getMaxBitrateBps()).toBe(want);
  });

  it('deletes an integer setting set to none', async () => {
    await repo.setMaxBitrateBps(5_000_000);
    await repo.setLearnedBps(3_000_000);
    await repo.setPreferredHeight(1080);
    await repo.setCalibratedBps(7_000_000);
    expect(await store.read('max_bitrate_bps')).toBe('5000000');
    expect([await repo.getLearnedBps(), await repo.getPreferredHeight(), await repo.getCalibratedBps()]).toEqual([
      3_000_000, 1080, 7_000_000,
    ]);
    // Null removes the key itself, which the raw read below confirms; no placeholder text is left
    // behind.
    await repo.setMaxBitrateBps(null);
    expect(await store.read('max_bitrate_bps')).toBeNull();
    expect(await repo.getMaxBitrateBps()).toBeNull();
  });

  it('keeps the benchmark grid and the HDR policy text as given', async () => {
    expect(await repo.getBenchmarkGrid()).toBeNull();
    // The 'x' where a number might be expected shows that the grid is neither parsed nor checked.
    await repo.setBenchmarkGrid('1080:8000000;2160:x');
    await repo.writeLocal('preferSdr');
    expect(await repo.getBenchmarkGrid()).toBe('1080:8000000;2160:x');
    expect(await store.read('hdr_policy_v1')).toBe('preferSdr');
    expect(await repo.readLocal()).toBe('preferSdr');
  });
});

describe('calibration question', () => {
  // This path must stay equal to the folder and file name that the repository joins, or the checks
  // look at the wrong file.
  const marker = { root: 'support', path: 'flags/bitrate_calibration_offered' };
  const markerExists = () => host.connection.call('nalvo/files', 'exists', marker);

  beforeEach(() => setUp());

  it('is asked until offered, then remembered in the marker file and the secure key', async () => {
    expect(await repo.getCalibrationOffered()).toBe(false);
    await repo.setCalibrationOffered();
    expect(await host.connection.call('nalvo/files', 'readText', marker)).toBe('1');
    expect(await store.read('bitrate_calibration_offered')).toBe('1');
    // A repository built without arguments makes its own store and still finds the answer, as
    // nothing here depends on the instance.
    expect(await new SettingsRepository().getCalibrationOffered()).toBe(true);
  });

  it('writes the marker file again when only the secure key remembers', async () => {
    await store.write('bitrate_calibration_offered', '1');
    // Writing the key alone makes no marker, so the file found at the end was made by the getter.
    expect(await markerExists()).toBe(false);
    expect(await repo.getCalibrationOffered()).toBe(true);
    expect(await markerExists()).toBe(true);
  });

  it('answers from the marker file alone after the keystore lost its value', async () => {
    await repo.setCalibrationOffered();
    // The delete removes the value from disk and from the session copy, and the reset clears the
    // remaining store state, so the marker file is the only source left.
    await store.delete('bitrate_calibration_offered');
    SecureStore.resetForTests();
    expect(await repo.getCalibrationOffered()).toBe(true);
  });

  it('falls back to the secure key when the files are unreachable', async () => {
    // No file call succeeds from here on. Both setting and asking must get past that without
    // throwing, with the answer coming from the secure key.
    host.messenger.setMethodHandler('nalvo/files', () => {
      throw new ChannelError('ioError', 'no disk');
    });
    await repo.setCalibrationOffered();
    expect(await repo.getCalibrationOffered()).toBe(true);
  });
});

describe('encodeCzechAddon', () => {
  let encoder: FakeCzechEncoder;
  const base = 'https://encoder.nalvo.test';

  beforeEach(async () => {
    // The server has to run first, because `setUp` needs its address for the route.
    encoder = await startFakeCzechEncoder();
    // Connections to the encoder's host name end at the fake server, while the base address keeps
    // its https form and so passes the TLS check.
    setUp({ connectTo: new Map([['encoder.nalvo.test', encoder.url]]) });
    overrideBuildConfig({ czechEncoderBase: base });
  });

  afterEach(() => encoder.close());

  it('sends the credentials and stores the address made from the token', async () => {
    // The blanks around both values show the difference: the user name is trimmed, the password is
    // sent exactly as typed.
    const address = await repo.encodeCzechAddon(' jana ', ' s3cret ');
    expect(address).toBe(`${base}/${fakeEncoderToken('jana')}`);
    expect(await repo.getCzechAddonUrl()).toBe(address);
    expect(revision()).toBe(1);
    const [req] = encoder.encodeRequests();
    expect(req.headers['content-type']).toContain('application/json');
    // Comparing the whole text also fixes the order of the fields and the absence of the second
    // host's fields.
    expect(req.body).toBe(JSON.stringify({ username: 'jana', password: ' s3cret ', dubOnly: true }));
  });

  it('adds the second host only when both of its fields are filled', async () => {
    // A password of blanks counts as unfilled, so the filled user name is left out too.
    await repo.encodeCzechAddon('jana', 'pw', ' ws ', '  ');
    // Here both fields count; 'ws' arrives trimmed and 'wpw ' keeps its trailing blank.
    await repo.encodeCzechAddon('jana', 'pw', ' ws ', 'wpw ');
    const bodies = encoder.encodeRequests().map((r) => r.json<Record<string, unknown>>());
    expect(bodies[0]).toEqual({ username: 'jana', password: 'pw', dubOnly: true });
    expect(bodies[1]).toEqual({ username: 'jana', password: 'pw', dubOnly: true, wsUsername: 'ws', wsPassword: 'wpw ' });
  });

  // A null `token` gives way to `t`, while a number is taken in its text form and wins over `t`.
  it.each([
    [{ t: ' abc ' }, `${base}/abc`],
    [{ token: null, t: 'xyz' }, `${base}/xyz`],
    [{ token: 42, t: 'ignored' }, `${base}/42`],
  ])('takes the token of %j', async (json, want) => {
    encoder.answerWith({ json });
    expect(await repo.encodeCzechAddon('u', 'p')).toBe(want);
  });

  // A plain text, an array and a blank token all lead to the same error. The last answer sets no
  // status, and 200 is expected for it.
  it.each([
    [{ body: 'token=abc', status: 200 }, 200],
    [{ json: ['abc'], status: 201 }, 201],
    [{ json: { token: '  ' } }, 200],
  ])('fails naming the status when no token comes back (%j)', async (answer, status) => {
    encoder.answerWith(answer);
    await expect(repo.encodeCzechAddon('u', 'p')).rejects.toThrow(`Server did not return a token (HTTP ${status})`);
    // A failed attempt must neither store an address nor make dependants reload.
    expect(await store.read('czech_addon_url')).toBeNull();
    expect(revision()).toBe(0);
  });

  it('passes an error status on as the HTTP error, without the request body', async () => {
    encoder.answerWith({ status: 502, json: { error: 'upstream' } });
    const error = await repo.encodeCzechAddon('u', 'hunter2-secret').catch((e: unknown) => e);
    expect(httpErrorStatus(error)).toBe(502);
    const e = error as Error & { toJSON(): unknown };
    // An Axios error puts its request configuration into `toJSON`, so that form is searched along
    // with the message and the stack.
    expect(`${e.message} ${e.stack} ${JSON.stringify(e.toJSON())}`).not.toContain('hunter2-secret');
  });

  it('sends nothing to an encoder address without TLS', async () => {
    // Replaces the https address from the preparation step. The host name is neither on TLS nor
    // loopback, so the call has to be refused before any request.
    overrideBuildConfig({ czechEncoderBase: 'http://encoder.nalvo.test' });
    const error = await repo.encodeCzechAddon('u', 'hunter2-secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CzechEncoderError);
    expect((error as Error).message).toMatch(/https:\/\//);
    expect((error as Error).message).not.toContain('hunter2-secret');
    expect(encoder.server.requests).toHaveLength(0);
  });

  it('accepts a loopback encoder for local use', async () => {
    // The fake server's own address is used directly here, without the route by host name.
    overrideBuildConfig({ czechEncoderBase: encoder.url });
    expect(await repo.encodeCzechAddon('u', 'p')).toBe(`${encoder.url}/${fakeEncoderToken('u')}`);
  });
});
