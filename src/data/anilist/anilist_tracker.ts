import { AxiosError, type AxiosInstance } from 'axios';
import { AniUser, MediaItem, TrackerEntry } from '../../core/models/media';
import { isObject, optInt, optList, optObject, optString, type JsonObject } from '../../core/util/json';
import { AniListAuth } from './anilist_auth';
import { aniListHttp, errorsText } from './anilist_metadata_provider';

const kViewerQuery = 'query Viewer { Viewer { id name avatar { medium } } }';

const kListQuery = `query UserList($userId: Int) {
  MediaListCollection(userId: $userId, type: ANIME) {
    lists { entries { progress updatedAt media {
      id idMal title { romaji english native } coverImage { extraLarge large color } bannerImage format episodes
      averageScore genres season seasonYear status nextAiringEpisode { episode }
    } } }
  }
}`;

const kSaveProgressMutation = `mutation SaveProgress($mediaId: Int, $progress: Int, $status: MediaListStatus) {
  SaveMediaListEntry(mediaId: $mediaId, progress: $progress, status: $status) { id progress status }
}`;

/** AniList answered with GraphQL errors. */
export class AniListQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AniListQueryError';
  }
}

/** The browser brought a token back, but AniList would not name the user with it. */
export class AniListLoginFailed extends Error {
  constructor(cause?: unknown) {
    super('AniList login failed', { cause });
    this.name = 'AniListLoginFailed';
  }
}

/** What is known of the title whose progress is written. */
export interface ProgressTitle {
  /** The title's episode count when AniList knows it. */
  readonly episodes?: number | null;
  readonly isMovie?: boolean;
}

/**
 * The list status to write with a progress: finished once the progress reaches the known episode
 * count (a film once it is watched), so a title finished on AniList is never set back to watching.
 */
export function progressStatus(progress: number, title: ProgressTitle = {}): 'COMPLETED' | 'CURRENT' {
  if (title.isMovie === true && progress >= 1) return 'COMPLETED';
  const episodes = title.episodes ?? null;
  return episodes !== null && episodes > 0 && progress >= episodes ? 'COMPLETED' : 'CURRENT';
}

function hasStatus(errors: unknown, code: number): boolean {
  return Array.isArray(errors) && errors.some((e) => isObject(e) && e.status === code);
}

function viewerOf(data: JsonObject): AniUser {
  const viewer = data.Viewer;
  if (!isObject(viewer) || typeof viewer.id !== 'number' || !Number.isInteger(viewer.id)) {
    throw new TypeError('AniList answered without a viewer');
  }
  const avatar = optObject(viewer, 'avatar');
  return new AniUser({ id: viewer.id, name: optString(viewer, 'name') ?? '', avatar: avatar === null ? null : optString(avatar, 'medium') });
}

/**
 * The signed-in AniList client: the user, the user's anime list and the progress of a title.
 * Screens build their own; the sign-in is shared through the stored token.
 */
export class AniListTracker {
  private readonly _auth: AniListAuth;
  private readonly _http: AxiosInstance = aniListHttp();
  private _user: AniUser | null = null;

  constructor(auth: AniListAuth = new AniListAuth()) {
    this._auth = auth;
  }

  isLoggedIn(): Promise<boolean> {
    return this._auth.isLoggedIn();
  }

  /** The signed-in user, read once per tracker; none while signed out. */
  async currentUser(): Promise<AniUser | null> {
    if (!(await this.isLoggedIn())) return null;
    if (this._user !== null) return this._user;
    const user = viewerOf(await this._query(kViewerQuery, {}));
    this._user = user;
    return user;
  }

  /** The user's anime list, one entry per list entry; empty while signed out. */
  async fetchList(): Promise<TrackerEntry[]> {
    const user = await this.currentUser();
    if (user === null) return [];
    const data = await this._query(kListQuery, { userId: user.id });
    const entries: TrackerEntry[] = [];
    const collection = optObject(data, 'MediaListCollection') ?? {};
    for (const list of optList(collection, 'lists') ?? []) {
      if (!isObject(list)) continue;
      for (const entry of optList(list, 'entries') ?? []) {
        if (!isObject(entry) || !isObject(entry.media)) continue;
        entries.push(new TrackerEntry(MediaItem.fromAniList(entry.media), optInt(entry, 'progress') ?? 0));
      }
    }
    return entries;
  }

  /** Records how many episodes of the title are watched; nothing while signed out. */
  async setProgress(mediaId: number, progress: number, title: ProgressTitle = {}): Promise<void> {
    if (!(await this.isLoggedIn())) return;
    await this._query(kSaveProgressMutation, { mediaId, progress, status: progressStatus(progress, title) });
  }

  /**
   * Signs in through the browser. The token is kept only after AniList has answered the viewer
   * with it; that viewer is the tracker's user from then on.
   */
  async login(): Promise<AniUser> {
    let user: AniUser | null = null;
    await this._auth.login(async (token) => {
      try {
        user = viewerOf(await this._query(kViewerQuery, {}, token));
      } catch (e) {
        throw new AniListLoginFailed(e);
      }
    });
    this._user = user;
    if (user === null) throw new AniListLoginFailed();
    return user;
  }

  async logout(): Promise<void> {
    this._user = null;
    await this._auth.logout();
  }

  /**
   * One signed-in GraphQL request: no pacing, no retry, no offline copy. With the stored token, a
   * GraphQL error of status 400 or 401 signs the user out before the error is passed on; a token
   * being tried (`token`) is never stored, so there is nothing to forget.
   */
  async _query(query: string, variables: JsonObject, token?: string): Promise<JsonObject> {
    const trying = token !== undefined;
    const bearer = trying ? token : await this._auth.token();
    const headers: Record<string, string> = {};
    if (bearer !== null && bearer !== '') headers.Authorization = `Bearer ${bearer}`;
    let body: unknown;
    try {
      body = (await this._http.post('', JSON.stringify({ query, variables }), { headers })).data;
    } catch (e) {
      // AniList answers a rejected token with an error status and the GraphQL errors in the body
      const answered = e instanceof AxiosError ? e.response?.data : undefined;
      if (!isObject(answered) || answered.errors === undefined || answered.errors === null) throw e;
      body = answered;
    }
    if (!isObject(body)) throw new TypeError('AniList answered with no JSON object');
    const errors = body.errors;
    if (errors === undefined || errors === null) {
      if (!isObject(body.data)) throw new TypeError('AniList answered without a data object');
      return body.data;
    }
    if (!trying && (hasStatus(errors, 400) || hasStatus(errors, 401))) {
      this._user = null;
      await this._auth.logout();
    }
    throw new AniListQueryError(`AniList error: ${errorsText(errors)}`);
  }
}
