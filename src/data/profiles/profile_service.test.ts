import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { backendError, type BackendRecord } from '../../../test/fakes/accounts_backend';
import type { FakeAnswer, FakeRequest } from '../../../test/fakes/http_server';
import { startAccountsEnv, type AccountsTestEnv } from '../../../test/support/accounts';
import { RatingTier } from '../../core/models/enums';
import { MethodChannel } from '../../platform/channels';
import { dropImagesOnProfileSwitch } from '../../startup';
import { ImageCache } from '../../toolkit/image_cache';
import { AuthService } from '../auth/auth_service';
import { AppDatabase } from '../db/app_database';
import { MetaKey } from '../db/meta_keys';
import { PreferencesService } from '../settings/preferences_service';
import { SettingsRepository } from '../settings/settings_repository';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { activeProfileRevision, bumpActiveProfileRevision } from './active_profile_revision';
import { defaultAvatarColor, Profile, type ProfileFields } from './profile';
import { ProfileService } from './profile_service';

/**
 * Spelled out here because the service keeps its own path constants private; a path changed there
 * has to be changed here too.
 */
const kRecords = '/api/collections/profiles/records';
const kSetPin = '/api/nalvo/set-pin';
const kVerifyPin = '/api/nalvo/verify-pin';

/**
 * Replaced before every test, so nothing may keep a reference to the environment or the user from
 * one test to the next.
 */
let env: AccountsTestEnv;
let user: BackendRecord;
/** The stand-in backend's clock (its verify-pin waits). */
let backendNow = 0;
/**
 * Watches calls to the platform side. A recorded call holds the channel name, the method name and
 * the arguments, in that order, which is why the tests below read c[0], c[1] and c[2].
 */
let invoke: MockInstance<AccountsTestEnv['host']['messenger']['invoke']>;
/**
 * The tests read and write the store through its channel with literal key names, not through
 * profilePinKey and its siblings. A renamed key would lose values already saved on devices, and
 * these tests fail when that happens.
 */
const secure = new MethodChannel('nalvo/secure_store');
const readKey = (key: string) => secure.invoke<string | null>('read', { key });
const writeKey = (key: string, value: string) => secure.invoke('write', { key, value });
/**
 * Computed with Node's crypto and not with the service's profilePinHash, so a change to the hash
 * format shows up as a mismatch instead of changing both sides at once.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Looks the instance up at each call; a constant taken at module load would create the service
 * before any test environment exists.
 */
const service = () => ProfileService.instance;
const requestsTo = (path: string | RegExp) => env.backend.server.requestsTo(path);
/** Requests to the profile and PIN routes (sign-in traffic left out). */
const profileRequests = () => env.backend.server.requests.filter((r) => r.path.startsWith(kRecords) || r.path.startsWith('/api/nalvo/'));

// The order counts: the spy needs the messenger of the new environment, and the user has to be
// added to the backend of that same environment.
beforeEach(async () => {
  // The backend gets a function that reads this variable, so adding to it later in a test moves
  // the backend's time at once.
  backendNow = 1_700_000_000_000;
  env = await startAccountsEnv({ backend: { now: () => backendNow } });
  invoke = vi.spyOn(env.host.messenger, 'invoke');
  user = env.backend.addUser({ email: 'eva@example.com', password: 'secret', username: 'eva' });
});

// Spies on prototypes such as AppDatabase go first, so that the environment is taken down with the
// real methods back in place.
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Returns the session token just as AuthService holds it, so a test can compare it with the whole
 * Authorization header.
 */
async function signIn(): Promise<string> {
  await AuthService.instance.login('eva@example.com', 'secret');
  return AuthService.instance.authorization!;
}

/**
 * Puts a record straight into the backend, with no request and nothing stored on the device. The
 * given fields come last and win, so a test can choose the id or the owner.
 */
function profileRecord(fields: Record<string, unknown>): BackendRecord {
  return env.backend.profiles.create({ user: user.id, name: '', isChild: false, maxRating: '', ...fields });
}

describe('list', () => {
  // Each record covers another merge of backend and device values. For "abc" the stored "4"
  // becomes colour 4. "b" has an empty limit, so the device's "twelve" fills in. "kid7" keeps the
  // record's "fifteen" although the device says "kids". For "zz9" the colour "blue" is no number
  // and gives the default, and "Kids" with a capital is no tier name and gives null.
  it('asks for the account profiles with the raw token and 20 s time-outs, and adds this device\'s colours and limits', async () => {
    const token = await signIn();
    profileRecord({ id: 'abc', name: 'Eva' });
    profileRecord({ id: 'b', name: 'Tom', isChild: true, maxRating: '' });
    profileRecord({ id: 'kid7', name: 'Ema', isChild: true, maxRating: 'fifteen' });
    profileRecord({ id: 'zz9', name: 'Hana', maxRating: '' });
    env.backend.profiles.create({ user: 'someoneelse', name: 'Not ours' });
    await writeKey('profile_avatar_abc', '4');
    await writeKey('profile_rating_b', 'twelve');
    await writeKey('profile_rating_kid7', 'kids');
    await writeKey('profile_rating_zz9', 'Kids');
    await writeKey('profile_avatar_zz9', 'blue');

    const listed = await service().list();
    expect(listed.map((p) => [p.id, p.name, p.isChild, p.avatarColor, p.maxRating])).toEqual([
      ['abc', 'Eva', false, 4, null],
      ['b', 'Tom', true, 2, 'twelve'],
      ['kid7', 'Ema', true, defaultAvatarColor('kid7'), 'fifteen'],
      ['zz9', 'Hana', false, defaultAvatarColor('zz9'), null],
    ]);

    const [sent] = requestsTo(kRecords);
    expect(sent.method).toBe('GET');
    expect(Object.fromEntries(sent.query)).toEqual({ filter: `user='${user.id}'`, sort: 'created', perPage: '100' });
    expect(sent.headers.authorization).toBe(token);
    // The list request was the last one sent, so the last recorded HTTP call belongs to it and not
    // to the sign-in.
    const http = invoke.mock.calls.filter((c) => c[0] === 'nalvo/http' && c[1] === 'request').at(-1)![2] as Record<string, unknown>;
    expect(http).toMatchObject({ connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000 });
  });

  it('sends nothing while signed out', async () => {
    expect(await service().list()).toEqual([]);
    expect(profileRequests()).toHaveLength(0);
  });

  // Set between plain quotes, this id would turn the filter into user='x'||user!='', a condition
  // that also fits other accounts' records. The service checks the form of the id first and
  // answers an empty list without sending anything.
  it('sends nothing for an account id outside the backend id alphabet', async () => {
    env.backend.addUser({ id: "x'||user!='", email: 'odd@example.com', password: 'secret' });
    profileRecord({ name: 'Eva' });
    await AuthService.instance.login('odd@example.com', 'secret');
    // Shows that the odd id really is the signed-in one; otherwise the empty list could simply
    // mean that nobody is signed in.
    expect(AuthService.instance.value.id).toBe("x'||user!='");
    expect(await service().list()).toEqual([]);
    expect(profileRequests()).toHaveLength(0);
  });

  // The cases stop at different points: the first three give no JSON object with status 200, while
  // the last one does but fails the array check on items. The record created in the test makes
  // sure that an empty answer comes from the failure and not from an empty account.
  it.each<[string, FakeAnswer]>([
    ['a server error', { status: 500, json: { message: 'down' } }],
    ['a refusal', backendError(403, 'Only superusers can perform this action.')],
    ['a body that is not JSON', { body: 'oops' }],
    ['an object without a list of items', { json: { items: 'none' } }],
  ])('answers no profiles after %s', async (_, answer) => {
    await signIn();
    profileRecord({ name: 'Eva' });
    env.backend.route({ [`GET ${kRecords}`]: answer });
    expect(await service().list()).toEqual([]);
  });
});

describe('create', () => {
  it('answers null without a request while signed out', async () => {
    expect(await service().create({ name: 'Eva', isChild: false, avatarColor: 1, maxRating: null })).toBeNull();
    expect(profileRequests()).toHaveLength(0);
  });

  it('creates the record, keeps colour, limit and PIN on this device, and sets the PIN of a child profile', async () => {
    const token = await signIn();
    // The blanks around the name are there to be trimmed: the request, the record and the returned
    // profile must all say "Tom".
    const saved = await service().create({ name: '  Tom ', isChild: true, avatarColor: 3, maxRating: RatingTier.kids, pin: '1234' });
    expect(saved).not.toBeNull();
    const { profile, pinAccepted } = saved!;
    expect([profile.name, profile.isChild, profile.avatarColor, profile.maxRating, pinAccepted]).toEqual(['Tom', true, 3, 'kids', true]);

    const [post] = requestsTo(kRecords);
    // Fixes the order of the keys in the body as well, which the toEqual on the next line would
    // not notice.
    expect(Object.keys(post.json<object>())).toEqual(['user', 'name', 'isChild', 'maxRating']);
    expect(post.json()).toEqual({ user: user.id, name: 'Tom', isChild: true, maxRating: 'kids' });
    expect(post.headers.authorization).toBe(token);
    expect(env.backend.profiles.get(profile.id)).toMatchObject({ user: user.id, name: 'Tom', isChild: true, maxRating: 'kids' });
    expect(await readKey(`profile_avatar_${profile.id}`)).toBe('3');
    expect(await readKey(`profile_rating_${profile.id}`)).toBe('kids');
    // The profile id is part of the hashed text, so the same PIN gives a different hash for
    // another profile, and a hash copied to another profile's key matches nothing.
    expect(await readKey(`profile_pin_${profile.id}`)).toBe(sha256(`${profile.id}:1234`));
    expect(env.backend.hasProfilePin(profile.id, '1234')).toBe(true);
  });

  // The PIN is passed on purpose: for an adult profile create ignores it, and pinAccepted is null,
  // meaning no PIN change was tried, as opposed to false for one that the backend did not take. A
  // null limit travels as an empty text and leaves no key on the device.
  it('sets no PIN for an adult profile and stores no limit when it has none', async () => {
    await signIn();
    const saved = await service().create({ name: 'Eva', isChild: false, avatarColor: 0, maxRating: null, pin: '1234' });
    expect(saved?.pinAccepted).toBeNull();
    expect(saved!.profile.maxRating).toBeNull();
    expect(requestsTo(kSetPin)).toHaveLength(0);
    expect(await readKey(`profile_rating_${saved!.profile.id}`)).toBeNull();
    expect(env.backend.profiles.get(saved!.profile.id)?.maxRating).toBe('');
  });

  it('reports a PIN the backend did not take, and keeps it on this device', async () => {
    await signIn();
    env.backend.route({ [`POST ${kSetPin}`]: { status: 500, json: {} } });
    const saved = await service().create({ name: 'Tom', isChild: true, avatarColor: 0, maxRating: null, pin: '4321' });
    expect(saved?.pinAccepted).toBe(false);
    // setPin writes the hash before it sends the PIN, so the failed request does not undo it and
    // verifyPin finds a match on the device.
    expect(await service().verifyPin(saved!.profile.id, '4321')).toBe(true);
  });

  // create gives up unless the answer has a non-empty text as id. Colour, limit and PIN are all
  // stored under that id, so nothing may be written before it is known.
  it.each<[string, FakeAnswer]>([
    ['a server error', { status: 500, json: {} }],
    ['a refusal', backendError(400, 'Failed to create record.')],
    ['a record without an id', { json: { name: 'Tom' } }],
    ['an empty id', { json: { id: '' } }],
  ])('answers null and stores nothing after %s', async (_, answer) => {
    await signIn();
    env.backend.route({ [`POST ${kRecords}`]: answer });
    expect(await service().create({ name: 'Tom', isChild: true, avatarColor: 2, maxRating: RatingTier.kids, pin: '1234' })).toBeNull();
    expect(requestsTo(kSetPin)).toHaveLength(0);
    // Reads the whole store and filters by prefix, because no id exists here under which a stray
    // value could be looked up.
    const stored = await secure.invoke<Record<string, string>>('readAll', {});
    expect(Object.keys(stored).filter((k) => k.startsWith('profile_'))).toEqual([]);
  });
});

describe('update', () => {
  let kid: Profile;

  beforeEach(async () => {
    await signIn();
    // Gives every update test the same start: colour 1, limit twelve and PIN 1111, stored both on
    // the device and, apart from the colour, on the backend.
    kid = (await service().create({ name: 'Tom', isChild: true, avatarColor: 1, maxRating: RatingTier.twelve, pin: '1111' }))!.profile;
    // Forgets the requests made by the sign-in and the create, whose set-pin call would otherwise
    // count in the checks below.
    env.backend.server.requests.length = 0;
  });

  // After the label come the limit passed in, the expected request body, the limit stored on the
  // device and the limit of the result. Null and undefined differ: null sends an empty text and
  // deletes the stored limit, while undefined leaves maxRating out of the body and keeps "twelve"
  // in both places.
  it.each<[string, RatingTier | null | undefined, Record<string, unknown>, string | null, RatingTier | null]>([
    ['a new limit', RatingTier.fifteen, { name: 'Tomas', isChild: true, maxRating: 'fifteen' }, 'fifteen', 'fifteen'],
    ['a cleared limit', null, { name: 'Tomas', isChild: true, maxRating: '' }, null, null],
    ['no limit given', undefined, { name: 'Tomas', isChild: true }, 'twelve', 'twelve'],
  ])('sends %s only when given, and stores it here', async (_, maxRating, body, storedTier, resultTier) => {
    const saved = await service().update(kid, { name: ' Tomas ', isChild: true, avatarColor: 5, maxRating });
    const [patch] = requestsTo(`${kRecords}/${kid.id}`);
    expect(patch.method).toBe('PATCH');
    expect(patch.json()).toEqual(body);
    expect(await readKey(`profile_rating_${kid.id}`)).toBe(storedTier);
    expect(await readKey(`profile_avatar_${kid.id}`)).toBe('5');
    expect(saved?.profile).toEqual(new Profile({ id: kid.id, name: 'Tomas', isChild: true, avatarColor: 5, maxRating: resultTier }));
  });

  // An empty PIN in an edit means "keep the present one", unlike an empty PIN given to setPin,
  // which clears it.
  it('keeps the PIN of a child profile saved without a new one, and sets a new one when given', async () => {
    const keptHash = await readKey(`profile_pin_${kid.id}`);
    const kept = await service().update(kid, { name: 'Tom', isChild: true, avatarColor: 1, pin: '' });
    expect(kept?.pinAccepted).toBeNull();
    expect(requestsTo(kSetPin)).toHaveLength(0);
    expect(await readKey(`profile_pin_${kid.id}`)).toBe(keptHash);

    const changed = await service().update(kid, { name: 'Tom', isChild: true, avatarColor: 1, pin: '2222' });
    expect(changed?.pinAccepted).toBe(true);
    expect(env.backend.hasProfilePin(kid.id, '2222')).toBe(true);
    expect(await service().verifyPin(kid.id, '2222')).toBe(true);
  });

  // The hash on the device goes first and stays gone whatever the backend says. When the backend
  // refuses, pinAccepted is false and the backend still holds the old PIN, hence the negated check
  // at the end.
  it.each([
    ['the backend takes the clear', undefined, true],
    ['the backend refuses the clear', backendError(400, 'no'), false],
  ])('clears the PIN of a profile that is no longer a child; %s', async (_, answer, accepted) => {
    if (answer) env.backend.route({ [`POST ${kSetPin}`]: answer });
    const saved = await service().update(kid, { name: 'Tom', isChild: false, avatarColor: 1 });
    expect(saved?.pinAccepted).toBe(accepted);
    expect(await readKey(`profile_pin_${kid.id}`)).toBeNull();
    expect(requestsTo(kSetPin).map((r) => r.json())).toEqual([{ profileId: kid.id, pin: '' }]);
    expect(env.backend.hasProfilePin(kid.id)).toBe(!accepted);
  });

  // A null id stands for the child profile from the hook, and a null answer leaves the backend's
  // own handling in place, which finds no record "gone000".
  it.each<[string, string | null, FakeAnswer | null]>([
    ['an unknown record', 'gone000', null],
    ['a server error', null, { status: 503, json: {} }],
  ])('answers null and changes nothing here after %s', async (_, otherId, answer) => {
    const target = otherId ? new Profile({ id: otherId, name: 'X', isChild: true }) : kid;
    if (answer) env.backend.route({ [`PATCH ${kRecords}/${kid.id}`]: answer });
    expect(await service().update(target, { name: 'Y', isChild: false, avatarColor: 4, maxRating: null })).toBeNull();
    expect(requestsTo(kSetPin)).toHaveLength(0);
    // An unknown profile never had a colour stored, so its key must still be absent; the child
    // profile must still have the 1 from the hook and not the 4 of the failed edit.
    expect(await readKey(`profile_avatar_${target.id}`)).toBe(otherId ? null : '1');
    expect(await readKey(`profile_pin_${kid.id}`)).not.toBeNull();
  });

  it('publishes and stores an edit of the active profile without announcing a switch', async () => {
    await service().switchTo(kid);
    // Taken after switchTo, which raises the counter itself; only a further step caused by the
    // edit would make the last check fail. An edit keeps the same profile active, so listeners
    // have no switch to react to.
    const bumps = activeProfileRevision.value;
    const saved = await service().update(kid, { name: 'Tommy', isChild: true, avatarColor: 2 });
    expect(service().active).toEqual(saved!.profile);
    expect(Profile.fromMetaJson(await AppDatabase.instance.getMetaValue(MetaKey.activeProfileMeta))).toEqual(saved!.profile);
    expect(activeProfileRevision.value).toBe(bumps);
  });
});

describe('delete', () => {
  // Both refusals come before any request. The record is put straight into the backend, and
  // switchTo sends nothing to the profile or PIN routes, so the list of profile requests must be
  // empty.
  it('refuses the active and the device profile without a request', async () => {
    await signIn();
    const active = new Profile({ id: profileRecord({ name: 'Eva' }).id, name: 'Eva' });
    await service().switchTo(active);
    expect(await service().delete(active)).toBe(false);
    expect(await service().delete(Profile.local('Device'))).toBe(false);
    expect(profileRequests()).toHaveLength(0);
    expect(env.backend.profiles.get(active.id)).not.toBeNull();
  });

  // The service takes 200 as well as 204 for a finished delete. An undefined answer keeps the
  // backend's own handling of the route.
  it.each([
    ['the backend answer', undefined],
    ['a 200', { status: 200, json: {} }],
  ])('deletes the record on %s, forgets PIN and limit and keeps the colour', async (_, answer) => {
    await signIn();
    const kid = (await service().create({ name: 'Tom', isChild: true, avatarColor: 4, maxRating: RatingTier.kids, pin: '1234' }))!.profile;
    if (answer) env.backend.route({ [`DELETE ${kRecords}/${kid.id}`]: answer });
    expect(await service().delete(kid)).toBe(true);
    const [del] = requestsTo(`${kRecords}/${kid.id}`);
    expect(del.method).toBe('DELETE');
    expect(await readKey(`profile_pin_${kid.id}`)).toBeNull();
    expect(await readKey(`profile_rating_${kid.id}`)).toBeNull();
    expect(await readKey(`profile_avatar_${kid.id}`)).toBe('4');
    // Looks at the last set-pin request, because creating the child profile already sent one with
    // 1234.
    expect(requestsTo(kSetPin).at(-1)!.json()).toEqual({ profileId: kid.id, pin: '' });
  });

  // Even a 404 counts as a failed delete. PIN and limit are removed only after a success, so a
  // profile that may still exist keeps its gate and its limit.
  it.each<[string, FakeAnswer]>([
    ['a 404', backendError(404, "The requested resource wasn't found.")],
    ['a server error', { status: 500, json: {} }],
  ])('answers false and keeps PIN and limit after %s', async (_, answer) => {
    await signIn();
    const kid = (await service().create({ name: 'Tom', isChild: true, avatarColor: 4, maxRating: RatingTier.kids, pin: '1234' }))!.profile;
    env.backend.route({ [`DELETE ${kRecords}/${kid.id}`]: answer });
    expect(await service().delete(kid)).toBe(false);
    expect(await readKey(`profile_pin_${kid.id}`)).not.toBeNull();
    expect(await readKey(`profile_rating_${kid.id}`)).toBe('kids');
  });
});

describe('switchTo', () => {
  // The order is a contract. The key comes first so that a failure there leaves the old profile
  // fully in place, and the announcement comes last so that its listeners find the new profile,
  // its preferences and a cleared image cache.
  it('stores key and meta, publishes, loads preferences, asks for a pass, drops images, then announces, in that order', async () => {
    await signIn();
    const steps: string[] = [];
    // The real method is kept before the spy replaces it; called inside the mock with the right
    // "this", it still writes, so the database checks at the end see real values.
    const setKey = AppDatabase.prototype.setActiveProfileKey;
    vi.spyOn(AppDatabase.prototype, 'setActiveProfileKey').mockImplementation(async function (this: AppDatabase, key) {
      await setKey.call(this, key);
      steps.push('key');
    });
    const setMeta = AppDatabase.prototype.setMetaValue;
    vi.spyOn(AppDatabase.prototype, 'setMetaValue').mockImplementation(async function (this: AppDatabase, key, value) {
      await setMeta.call(this, key, value);
      // Other meta values may pass through the same method, so only the active profile's entry
      // counts as a step.
      if (key === MetaKey.activeProfileMeta) steps.push('meta');
    });
    const useProfile = PreferencesService.prototype.useProfile;
    vi.spyOn(PreferencesService.prototype, 'useProfile').mockImplementation(async function (this: PreferencesService, id) {
      // Noted once before and once after the real load, which proves that switchTo waits for the
      // preferences: without the await, "sync" could slip in between the two.
      steps.push('preferences');
      await useProfile.call(this, id);
      steps.push('preferences loaded');
    });
    vi.spyOn(CloudSyncService.prototype, 'scheduleSync').mockImplementation(() => void steps.push('sync'));
    vi.spyOn(ImageCache.prototype, 'clear').mockImplementation(() => void steps.push('images'));
    dropImagesOnProfileSwitch();
    service().notifier.addListener(() => steps.push('published'));
    activeProfileRevision.addListener(() => steps.push('revision'));

    const kid = new Profile({ id: 'kid1', name: 'Tom', isChild: true, avatarColor: 2, maxRating: RatingTier.twelve });
    // Stored under the new profile's own key, so reading "en" afterwards shows that the
    // preferences of kid1 were loaded.
    await writeKey('preferences_v1:kid1', JSON.stringify({ appLanguage: 'en' }));
    await service().switchTo(kid);

    expect(steps).toEqual(['key', 'meta', 'published', 'preferences', 'preferences loaded', 'sync', 'images', 'revision']);
    expect(await AppDatabase.instance.activeProfileKey()).toBe('kid1');
    expect(await AppDatabase.instance.getMetaValue(MetaKey.activeProfileMeta)).toBe(kid.toMetaJson());
    expect([service().active, service().activeKey]).toEqual([kid, 'kid1']);
    expect(PreferencesService.instance.value.appLanguage).toBe('en');
    expect(activeProfileRevision.value).toBe(1);
  });

  // Storing the key is the first step of a switch. Its error reaches the caller, the device
  // profile stays active and the counter stays at 0, so no listener hears of a switch that did not
  // happen.
  it('ends before anything changes when the key cannot be stored', async () => {
    vi.spyOn(AppDatabase.prototype, 'setActiveProfileKey').mockRejectedValue(new Error('disk full'));
    await expect(service().switchTo(new Profile({ id: 'kid1' }))).rejects.toThrow('disk full');
    expect(service().active.isLocal).toBe(true);
    expect(activeProfileRevision.value).toBe(0);
  });
});

describe('load and the revision step', () => {
  const meta = (p: Profile) => AppDatabase.instance.setMetaValue(MetaKey.activeProfileMeta, p.toMetaJson());
  const tom = new Profile({ id: 'abc123', name: 'Tom', isChild: true, avatarColor: 3, maxRating: RatingTier.kids });

  // After the label come the stored key, the stored meta text and the expected profile; null means
  // that nothing is written. The key decides and the meta only adds details: it is used when its
  // id equals the key, and otherwise the service builds a bare profile named after the account,
  // here "eva". In the last row the meta fits, so the name is "Device" and not "eva".
  it.each<[string, string | null, string | null, Profile]>([
    ['a meta profile of the stored key', 'abc123', tom.toMetaJson(), tom],
    ['a meta profile of another key', 'abc123', new Profile({ id: 'other' }).toMetaJson(), new Profile({ id: 'abc123', name: 'eva' })],
    ['a broken meta value', 'abc123', '{"id": 7}', new Profile({ id: 'abc123', name: 'eva' })],
    ['no key and no meta', null, null, Profile.local('eva')],
    ['an empty key and a local meta profile', '', Profile.local('Device').toMetaJson(), Profile.local('Device')],
  ])('restores %s', async (_, key, metaText, expected) => {
    await signIn();
    if (key !== null) await AppDatabase.instance.setActiveProfileKey(key);
    if (metaText !== null) await AppDatabase.instance.setMetaValue(MetaKey.activeProfileMeta, metaText);
    await service().load();
    expect(service().active).toEqual(expected);
  });

  // The service guards the reads of meta and key separately, and a failed read counts as absent.
  // With no key stored and no account name, the nameless device profile is what remains.
  it('names bare profiles "" while signed out and never fails on an unreadable database', async () => {
    vi.spyOn(AppDatabase.prototype, 'getMetaValue').mockRejectedValue(new Error('locked'));
    await service().load();
    expect(service().active).toEqual(Profile.local(''));
  });

  it('follows switches that another component stores and announces', async () => {
    await signIn();
    // load also registers the revision listener; without it the bumps below would reach nobody in
    // the service.
    await service().load();
    // Acts like another component: it writes the store, announces, then waits. The wait has to
    // come after the bump, because only the bump puts the new step's promise in place for
    // whenFollowed to return.
    const follow = async (key: string, metaProfile: Profile | null) => {
      await AppDatabase.instance.setActiveProfileKey(key);
      if (metaProfile) await meta(metaProfile);
      bumpActiveProfileRevision();
      await service().whenFollowed();
    };

    await follow('abc123', tom);
    expect(service().active).toEqual(tom);
    // a key whose meta belongs to another profile: a bare profile for the key
    await follow('zzz999', null);
    expect(service().active).toEqual(new Profile({ id: 'zzz999', name: 'eva' }));

    // the same key without a fitting meta keeps the active profile as it is
    const published: Profile[] = [];
    // Added only now, so it records just the step that follows. The stored key equals the active
    // id and the meta still belongs to abc123, so the service publishes nothing.
    service().notifier.addListener(() => published.push(service().active));
    bumpActiveProfileRevision();
    await service().whenFollowed();
    expect(published).toEqual([]);
    expect(service().activeKey).toBe('zzz999');
  });
});

describe('activeTier', () => {
  it.each<[string, Omit<ProfileFields, 'id'>, RatingTier]>([
    ['a child profile with its own limit', { isChild: true, maxRating: RatingTier.fifteen }, RatingTier.fifteen],
    ['a child profile without one', { isChild: true }, RatingTier.kids],
    ['an adult profile without one', {}, RatingTier.twelve],
    ['an adult profile with its own limit', { maxRating: RatingTier.kids }, RatingTier.kids],
  ])('of %s', async (_, fields, tier) => {
    // The default is set to twelve so that it differs from the fixed kids tier: a child profile
    // without a limit must give kids, and an adult one without a limit must give twelve.
    SettingsRepository.ratingDefault.value = RatingTier.twelve;
    await service().switchTo(new Profile({ id: 'p1', ...fields }));
    expect(service().activeTier).toBe(tier);
  });

  // Expects the default to stand at unrestricted, so the twelve set by the tests above must not
  // carry over into this one.
  it('is the default tier for the device profile before anything is loaded', () => {
    expect(service().activeTier).toBe(RatingTier.unrestricted);
  });
});

describe('PINs', () => {
  let kidId: string;

  beforeEach(async () => {
    await signIn();
    // Created straight in the backend, so at the start of each PIN test neither side has a PIN for
    // this profile.
    kidId = profileRecord({ name: 'Tom', isChild: true }).id;
  });

  it('stores the hash before the request, and reports whether the backend took the PIN', async () => {
    // Starts with a text that is neither null nor a hash, so a handler that never ran cannot pass
    // for one that found the hash.
    let storedWhenAsked: string | null = 'unset';
    env.backend.route({
      // Reads the store while the request is still open, which shows that the hash was written
      // before the PIN was sent. It fails only for 9999, so one route serves both outcomes.
      [`POST ${kSetPin}`]: async (req: FakeRequest): Promise<FakeAnswer> => {
        storedWhenAsked = await readKey(`profile_pin_${kidId}`);
        return req.json<{ pin: string }>().pin === '9999' ? { status: 500, json: {} } : { json: { ok: true } };
      },
    });
    expect(await service().setPin(kidId, '1234')).toBe(true);
    expect(storedWhenAsked).toBe(sha256(`${kidId}:1234`));
    expect(requestsTo(kSetPin)[0].json()).toEqual({ profileId: kidId, pin: '1234' });

    expect(await service().setPin(kidId, '9999')).toBe(false);
    expect(await readKey(`profile_pin_${kidId}`)).toBe(sha256(`${kidId}:9999`));
  });

  it('clears the PIN when set to an empty text, so an empty entry opens nothing', async () => {
    await service().setPin(kidId, '1234');
    expect(await service().setPin(kidId, '')).toBe(true);
    expect(await readKey(`profile_pin_${kidId}`)).toBeNull();
    expect(env.backend.hasProfilePin(kidId)).toBe(false);
    // With no hash left on the device the empty entry goes to the backend, which holds no PIN
    // either and refuses it.
    expect(await service().verifyPin(kidId, '')).toBe(false);
  });

  it('answers a matching stored hash without the network', async () => {
    // The hash is written directly and the backend knows no PIN, so a true answer can only come
    // from the device.
    await writeKey(`profile_pin_${kidId}`, sha256(`${kidId}:1234`));
    expect(await service().verifyPin(kidId, '1234')).toBe(true);
    expect(requestsTo(kVerifyPin)).toHaveLength(0);
  });

  it('asks the backend once when the stored hash does not match, and takes a PIN changed on another device', async () => {
    await service().setPin(kidId, '1234');
    // Changes the PIN on the backend alone, as another device would; the device still holds the
    // hash of 1234.
    env.backend.setProfilePin(kidId, '5678');

    expect(await service().verifyPin(kidId, '0000')).toBe(false);
    expect(requestsTo(kVerifyPin)).toHaveLength(1);
    // A refused entry must not touch the stored hash, or one wrong try would lock out the PIN
    // known here.
    expect(await readKey(`profile_pin_${kidId}`)).toBe(sha256(`${kidId}:1234`));

    expect(await service().verifyPin(kidId, '5678')).toBe(true);
    expect(await readKey(`profile_pin_${kidId}`)).toBe(sha256(`${kidId}:5678`));
    // the old PIN no longer matches here, and the backend refuses it
    expect(await service().verifyPin(kidId, '1234')).toBe(false);
    // Three entries failed to match the stored hash and each was asked about once. 1234 is in the
    // list because confirming 5678 had replaced its hash.
    expect(requestsTo(kVerifyPin).map((r) => r.json())).toEqual([
      { profileId: kidId, pin: '0000' },
      { profileId: kidId, pin: '5678' },
      { profileId: kidId, pin: '1234' },
    ]);
    // and the new one now answers without the network
    expect(await service().verifyPin(kidId, '5678')).toBe(true);
    expect(requestsTo(kVerifyPin)).toHaveLength(3);
  });

  it('stores the hash of a PIN the backend confirms when none is stored here', async () => {
    env.backend.setProfilePin(kidId, '2468');
    expect(await service().verifyPin(kidId, '2468')).toBe(true);
    expect(await readKey(`profile_pin_${kidId}`)).toBe(sha256(`${kidId}:2468`));
  });

  // Only a status 200 whose "ok" is the boolean true counts. The first row leaves the backend's
  // own check in place and sends the wrong PIN 1357; the others send the right 2468, so that the
  // refusal can only come from the form of the answer.
  it.each<[string, FakeAnswer | null]>([
    ['"ok" false', null],
    ['"ok" not exactly true', { json: { ok: 'true' } }],
    ['a refusal that says ok', { status: 403, json: { ok: true } }],
    ['a server error', { status: 500, json: { ok: true } }],
  ])('answers false and stores nothing on %s', async (_, answer) => {
    env.backend.setProfilePin(kidId, '2468');
    if (answer) env.backend.route({ [`POST ${kVerifyPin}`]: answer });
    expect(await service().verifyPin(kidId, answer ? '2468' : '1357')).toBe(false);
    expect(await readKey(`profile_pin_${kidId}`)).toBeNull();
  });

  it('sends the raw session token and 20 s time-outs with the PIN routes', async () => {
    const token = AuthService.instance.authorization;
    await service().setPin(kidId, '1234');
    // A wrong PIN on purpose: 1234 would match the stored hash and no verify request would go out.
    await service().verifyPin(kidId, '0000');
    expect([...requestsTo(kSetPin), ...requestsTo(kVerifyPin)].map((r) => r.headers.authorization)).toEqual([token, token]);
    const http = invoke.mock.calls.filter((c) => c[0] === 'nalvo/http' && c[1] === 'request').map((c) => c[2] as Record<string, unknown>);
    for (const sent of http.filter((r) => String(r.url).includes('/api/nalvo/'))) {
      expect(sent).toMatchObject({ connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000 });
      expect((sent.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    }
  });

  it('is turned away by the backend, even with the right PIN, while its wait after five wrong ones in a row runs', async () => {
    env.backend.setProfilePin(kidId, '2468');
    // Sends the entries one after another, since the backend counts wrong ones in a row; sent in
    // parallel, their order would not be fixed.
    const tries = async (...pins: string[]) => {
      const answers: boolean[] = [];
      for (const pin of pins) answers.push(await service().verifyPin(kidId, pin));
      return answers;
    };
    // The fifth wrong entry starts a wait of 2,000 ms. The right PIN is refused at 0 ms and at
    // 1,999 ms, and neither of these tries makes the wait longer.
    expect(await tries('0001', '0002', '0003', '0004', '0005')).toEqual([false, false, false, false, false]);
    expect(await tries('2468')).toEqual([false]);
    backendNow += 1_999;
    expect(await tries('2468')).toEqual([false]);
    backendNow += 1;
    // a sixth wrong one doubles the wait
    expect(await tries('0006')).toEqual([false]);
    // The sixth wrong entry came right at the end of the first wait and started one of 4,000 ms:
    // still refused after 3,999 ms, accepted one millisecond later.
    backendNow += 3_999;
    expect(await tries('2468')).toEqual([false]);
    backendNow += 1;
    expect(await tries('2468')).toEqual([true]);
    expect(await readKey(`profile_pin_${kidId}`)).toBe(sha256(`${kidId}:2468`));

    // the right PIN ended the run: five wrong ones are free again
    await writeKey(`profile_pin_${kidId}`, '');
    // The clock stands still here, so if the old count had gone on, the first wrong entry would
    // start a new wait and the closing 2468 would be refused.
    expect(await tries('0001', '0002', '0003', '0004', '2468')).toEqual([false, false, false, false, true]);
  });
});
