/*
 * The tests drive `AniListTracker` over HTTP against a fake AniList, with the sign-in reduced to a
 * token written straight into the secure store. They follow that token through its life: requests
 * carry it, certain GraphQL errors delete it, and a logout drops it together with the user cached
 * in the tracker. Every test starts with a new host and a new fake that already answers the Viewer
 * query; the signed-in groups add the token in a `beforeEach` of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kAniListHost, startFakeAniList, type FakeAniList } from '../../../test/fakes/anilist';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { httpErrorStatus } from '../net/http_errors';
import { SecureStore } from '../settings/secure_store';
import { kAniListTokenKey } from './anilist_auth';
import { AniListQueryError, AniListTracker, progressStatus } from './anilist_tracker';

let host: TestHost;
let aniList: FakeAniList;

const kViewer = { Viewer: { id: 7, name: 'Hana', avatar: { medium: 'https://img.example/hana.png' } } };
const media = (id: number, more: Record<string, unknown> = {}) => ({ id, title: { romaji: `Title ${id}` }, format: 'TV', episodes: 12, ...more });
/**
 * Writes the token under the key the tracker's sign-in reads, so no test has to go through the
 * browser login.
 */
const signIn = (token = 'stored-token') => new SecureStore().write(kAniListTokenKey, token);
const stored = () => new SecureStore().read(kAniListTokenKey);

// The fake has to be running first, because the host's connection map needs its address to lead
// AniList's host name there.
beforeEach(async () => {
  aniList = await startFakeAniList();
  host = createTestHost({ connectTo: new Map([[kAniListHost, aniList.url]]) });
  aniList.setData('Viewer', kViewer);
});

afterEach(async () => {
  await host.dispose();
  await aniList.close();
});

describe('signed out', () => {
  it('asks AniList nothing: no user, an empty list, no progress written', async () => {
    const tracker = new AniListTracker();
    expect(await tracker.isLoggedIn()).toBe(false);
    expect(await tracker.currentUser()).toBeNull();
    expect(await tracker.fetchList()).toEqual([]);
    await tracker.setProgress(21, 3);
    // Each method checks the sign-in before it builds a request, so not even the Viewer query goes
    // out.
    expect(aniList.calls).toEqual([]);
  });

  it('counts an empty stored token as signed out', async () => {
    await signIn('');
    expect(await new AniListTracker().isLoggedIn()).toBe(false);
  });
});

describe('signed in', () => {
  beforeEach(() => signIn());

  it('reads the viewer once per tracker, with the stored token as a bearer token', async () => {
    const tracker = new AniListTracker();
    const user = await tracker.currentUser();
    expect(user).toMatchObject({ id: 7, name: 'Hana', avatar: 'https://img.example/hana.png' });
    // `toBe` asks for the very same object, which shows that the second call was answered from the
    // tracker's cached user.
    expect(await tracker.currentUser()).toBe(user);
    const [call] = aniList.calls;
    expect(aniList.calls).toHaveLength(1);
    expect(call.request.headers.authorization).toBe('Bearer stored-token');
    // The body holds just these two keys; the operation name is sent only as part of the query
    // text.
    expect(Object.keys(call.request.json<Record<string, unknown>>())).toEqual(['query', 'variables']);
    // a new tracker asks again
    await new AniListTracker().currentUser();
    expect(aniList.calls).toHaveLength(2);
  });

  it('fails on a viewer without an integer id', async () => {
    // The answer is sound GraphQL with a data object, so it gets through `_query` and is turned
    // down only when the viewer's id is checked.
    aniList.queue({ json: { data: { Viewer: { id: 'seven', name: 'Hana' } } } });
    await expect(new AniListTracker().currentUser()).rejects.toBeInstanceOf(TypeError);
  });

  it("reads every entry of every list of the user's anime list, the same title once per list", async () => {
    // The lists cover the odd cases: an entry whose media is null is skipped, an entry without
    // progress counts as 0, and title 21 stands in two lists and yields two entries that are not
    // merged.
    aniList.setData('UserList', {
      MediaListCollection: {
        lists: [
          { entries: [{ progress: 5, media: media(21, { idMal: 21, coverImage: { large: 'https://img.example/21.png' } }) }, { progress: 2, media: null }] },
          { entries: [{ media: media(1535, { format: 'MOVIE', episodes: 1 }) }, { progress: 1, media: media(21) }] },
        ],
      },
    });
    const entries = await new AniListTracker().fetchList();
    expect(entries.map((e) => [e.media.id, e.progress])).toEqual([
      [21, 5],
      [1535, 0],
      [21, 1],
    ]);
    expect(entries[0].media).toMatchObject({ idMal: 21, cover: 'https://img.example/21.png', episodes: 12 });
    expect(entries[1].media.isMovie).toBe(true);
    // The user id comes from the Viewer request that `fetchList` makes first, here 7.
    expect(aniList.callsTo('UserList')[0].variables).toEqual({ userId: 7 });
  });

  // The count is a lower bound for finished, so 13 of 12 is still COMPLETED. With a null or absent
  // count a series stays CURRENT however far it got, while a film needs only progress 1 and no
  // count at all.
  it.each([
    [5, { episodes: 12 }, 'CURRENT'],
    [12, { episodes: 12 }, 'COMPLETED'],
    [13, { episodes: 12 }, 'COMPLETED'],
    [40, { episodes: null }, 'CURRENT'],
    [3, {}, 'CURRENT'],
    [1, { isMovie: true }, 'COMPLETED'],
    [1, { isMovie: true, episodes: null }, 'COMPLETED'],
  ] as const)('writes progress %d of %o with the status %s', async (progress, title, status) => {
    aniList.setData('SaveProgress', (v) => ({ SaveMediaListEntry: { id: 1, progress: v.progress, status: v.status } }));
    expect(progressStatus(progress, title)).toBe(status);
    // The same case runs through the function above and through a real request, so the status that
    // is sent can't drift from the one computed.
    await new AniListTracker().setProgress(21, progress, title);
    expect(aniList.callsTo('SaveProgress')[0].variables).toEqual({ mediaId: 21, progress, status });
  });
});

describe('errors of signed-in requests', () => {
  beforeEach(() => signIn());

  // What decides is the `status` inside the GraphQL errors, not that of the HTTP answer. With an
  // HTTP error status axios throws, and the tracker takes the errors from the response body
  // instead. In the last case the 401 comes second in the list and still counts.
  it.each([
    ['400 in a 200 answer', [{ message: 'Invalid token', status: 400 }], 200],
    ['401 in a 200 answer', [{ message: 'Unauthorized', status: 401 }], 200],
    ['400 in a 400 answer', [{ message: 'Invalid token', status: 400 }], 400],
    ['401 beside another error', [{ message: 'x', status: 500 }, { message: 'Unauthorized', status: 401 }], 401],
  ])('GraphQL status %s signs the user out before the error is passed on', async (_, errors, httpStatus) => {
    aniList.setErrors('Viewer', errors, { status: httpStatus });
    const tracker = new AniListTracker();
    // The rejection is caught as a value so that the store can be examined afterwards: by the time
    // the error arrives, the token must already be gone.
    const failure = await tracker.currentUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AniListQueryError);
    expect((failure as Error).message).toMatch(/^AniList error: /);
    expect(await stored()).toBeNull();
    expect(await tracker.isLoggedIn()).toBe(false);
  });

  // The comparison is strict and knows only the numbers 400 and 401, so the text '400' does not
  // sign anyone out.
  it.each([
    ['a status of another number', [{ message: 'Server error', status: 500 }]],
    ['a status as text', [{ message: 'Invalid token', status: '400' }]],
  ])('keeps the sign-in for %s', async (_, errors) => {
    aniList.setErrors('Viewer', errors);
    await expect(new AniListTracker().currentUser()).rejects.toThrow(/^AniList error: /);
    expect(await stored()).toBe('stored-token');
  });

  it('passes an error status without GraphQL errors on as it came, keeping the sign-in', async () => {
    // The body is plain text without an `errors` field, so the original axios error is rethrown
    // and its HTTP status can still be read.
    aniList.queue({ status: 503, body: 'down' });
    const failure = await new AniListTracker().currentUser().catch((e: unknown) => e);
    expect(httpErrorStatus(failure)).toBe(503);
    expect(await stored()).toBe('stored-token');
  });

  it('fails with a type error on a body that is no JSON object', async () => {
    aniList.queue({ json: ['not', 'an', 'object'] });
    await expect(new AniListTracker().currentUser()).rejects.toBeInstanceOf(TypeError);
  });

  it('forgets the cached user with the token, and reads the viewer again after a new sign-in', async () => {
    const tracker = new AniListTracker();
    await tracker.currentUser();
    await tracker.logout();
    expect(await stored()).toBeNull();
    // The sign-in is checked before the cached user, so a signed-out tracker gives null without
    // asking AniList.
    expect(await tracker.currentUser()).toBeNull();
    await signIn('another');
    await tracker.currentUser();
    // The token is read from the store for each request, so the same tracker picks up the new one
    // without being rebuilt.
    expect(aniList.calls.at(-1)?.request.headers.authorization).toBe('Bearer another');
  });
});
