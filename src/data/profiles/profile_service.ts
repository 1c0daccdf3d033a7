import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { RatingTier } from '../../core/models/enums';
import { ValueNotifier } from '../../core/observable';
import { isObject, type JsonObject } from '../../core/util/json';
import { tryParseInt } from '../../core/util/numbers';
import { AuthService } from '../auth/auth_service';
import { AppDatabase } from '../db/app_database';
import { MetaKey } from '../db/meta_keys';
import { accountsBackendClient } from '../auth/backend_client';
import { PreferencesService } from '../settings/preferences_service';
import { SecureStore } from '../settings/secure_store';
import { SettingsRepository } from '../settings/settings_repository';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { activeProfileRevision, bumpActiveProfileRevision } from './active_profile_revision';
import { filterLiteral, isBackendRecordId } from './backend_filter';
import { defaultAvatarColor, kLocalProfileId, Profile } from './profile';
import { sha256Hex } from '../../core/util/sha256';
import { processWide } from '../../core/process_wide';

const kRecordsPath = '/api/collections/profiles/records';
const kSetPinPath = '/api/nalvo/set-pin';
const kVerifyPinPath = '/api/nalvo/verify-pin';
/** One page: an account's first 100 profiles by creation time. */
const kListPageSize = 100;

/** Secure-storage key of a profile's PIN hash. */
export const profilePinKey = (profileId: string): string => `profile_pin_${profileId}`;
/** Secure-storage key of a profile's avatar colour on this device (decimal text). */
export const profileAvatarKey = (profileId: string): string => `profile_avatar_${profileId}`;
/** Secure-storage key of a profile's rating limit as last set on this device (the tier's name). */
export const profileRatingKey = (profileId: string): string => `profile_rating_${profileId}`;

/** Lower-case hex SHA-256 of the UTF-8 text of the id, ":" and the PIN. */
export function profilePinHash(profileId: string, pin: string): string {
  return sha256Hex(`${profileId}:${pin}`);
}

export interface NewProfile {
  readonly name: string;
  readonly isChild: boolean;
  readonly avatarColor: number;
  readonly maxRating: RatingTier | null;
  /** Set for a child profile when not empty. */
  readonly pin?: string | null;
}

export interface ProfileEdit {
  readonly name: string;
  readonly isChild: boolean;
  readonly avatarColor: number;
  /** Left out: the limit stays as it is; null: the profile follows the child flag or the account default. */
  readonly maxRating?: RatingTier | null;
  /** A new PIN for a child profile; empty or left out keeps the present one. */
  readonly pin?: string | null;
}

/** What a create or edit answers. */
export interface SavedProfile {
  readonly profile: Profile;
  /**
   * Whether the backend took the PIN change that the save made (false: the PIN is set or cleared on
   * this device only); null when the save changed no PIN.
   */
  readonly pinAccepted: boolean | null;
}

/** The answer's JSON object when the status is 200; null for anything else. */
function okObject(res: AxiosResponse | null): JsonObject | null {
  return res !== null && res.status === 200 && isObject(res.data) ? res.data : null;
}

const recordPath = (id: string): string => `${kRecordsPath}/${encodeURIComponent(id)}`;

/**
 * The household profiles of the signed-in account on the accounts backend, the active profile
 * that scopes history, lists and preferences, and the profiles' PINs. The active profile starts as
 * the device profile and is restored by `load`.
 */
export class ProfileService {
  private static readonly _shared = processWide(() => new ProfileService());

  static get instance(): ProfileService {
    return ProfileService._shared.instance;
  }

  /** Stops listening to profile switches and forgets the service. */
  static resetForTests(): Promise<void> {
    return ProfileService._shared.reset();
  }

  /** The active profile; publishing an equal profile again notifies nobody. */
  readonly notifier = new ValueNotifier<Profile>(Profile.local(''), (a, b) => a.equals(b));

  private readonly _store = new SecureStore();
  private readonly _http: AxiosInstance;
  private _listening = false;
  /** Bumped by every revision step, so a slower earlier step never publishes over a later one. */
  private _revisionRun = 0;
  private _following: Promise<void> = Promise.resolve();
  private readonly _switchSteps = new Set<() => void>();

  private constructor() {
    this._http = accountsBackendClient();
  }

  get active(): Profile {
    return this.notifier.value;
  }

  /** The key that scopes history, lists and preferences: the active profile's id. */
  get activeKey(): string {
    return this.active.id;
  }

  /** The profile's own limit; else kids for a child profile; else the account's default tier. */
  get activeTier(): RatingTier {
    const profile = this.active;
    if (profile.maxRating !== null) return profile.maxRating;
    return profile.isChild ? RatingTier.kids : SettingsRepository.ratingDefault.value;
  }

  /**
   * Runs at every switch made here, after the sync request and before the switch is announced
   * (start-up drops the previous profile's decoded posters with it); answers its removal.
   */
  onSwitch(step: () => void): () => void {
    this._switchSteps.add(step);
    return () => void this._switchSteps.delete(step);
  }

  /** Completes when the service has caught up with the latest announced switch. */
  whenFollowed(): Promise<void> {
    return this._following;
  }

  /** Start-up: the active profile as stored, then listens to later switches made elsewhere. Never fails. */
  async load(): Promise<void> {
    const { meta, key } = await this._readStoredActive();
    this._publish(meta !== null && meta.id === key ? meta : this._bareProfile(key));
    if (!this._listening) {
      this._listening = true;
      activeProfileRevision.addListener(this._onRevision);
    }
  }

  /** The account's profiles, oldest first, with this device's colours; empty when signed out or on any failure. */
  async list(): Promise<Profile[]> {
    const accountId = AuthService.instance.value.id;
    // only a well-formed id goes into the filter
    if (accountId === '' || !isBackendRecordId(accountId)) return [];
    const res = await this._send({
      method: 'GET',
      url: kRecordsPath,
      params: { filter: `user=${filterLiteral(accountId)}`, sort: 'created', perPage: kListPageSize },
    });
    const items = okObject(res)?.items;
    if (!Array.isArray(items)) return [];
    return Promise.all(items.filter(isObject).map((record) => this._listed(record)));
  }

  /** Creates a profile of the signed-in account; null when signed out or when the backend gave no record. */
  async create(input: NewProfile): Promise<SavedProfile | null> {
    const accountId = AuthService.instance.value.id;
    if (accountId === '') return null;
    const name = input.name.trim();
    const res = await this._send({
      method: 'POST',
      url: kRecordsPath,
      data: { user: accountId, name, isChild: input.isChild, maxRating: input.maxRating ?? '' },
    });
    const id = okObject(res)?.id;
    if (typeof id !== 'string' || id === '') return null;
    await this._store.write(profileAvatarKey(id), String(input.avatarColor));
    await this._storeRating(id, input.maxRating);
    const pinAccepted = input.isChild && input.pin ? await this.setPin(id, input.pin) : null;
    const profile = new Profile({ id, name, isChild: input.isChild, avatarColor: input.avatarColor, maxRating: input.maxRating });
    return { profile, pinAccepted };
  }

  /**
   * Saves an edit of the profile; null, with nothing changed here, when the backend refused it or
   * could not be reached. The active profile is published again when it is the one edited.
   */
  async update(profile: Profile, edit: ProfileEdit): Promise<SavedProfile | null> {
    const name = edit.name.trim();
    const ratingGiven = edit.maxRating !== undefined;
    const data: JsonObject = { name, isChild: edit.isChild };
    if (ratingGiven) data.maxRating = edit.maxRating ?? '';
    const res = await this._send({ method: 'PATCH', url: recordPath(profile.id), data });
    if (okObject(res) === null) return null;

    await this._store.write(profileAvatarKey(profile.id), String(edit.avatarColor));
    if (ratingGiven) await this._storeRating(profile.id, edit.maxRating ?? null);
    let pinAccepted: boolean | null = null;
    if (!edit.isChild) {
      // cleared on every adult save, which also repairs an earlier clear the backend missed
      const accepted = await this._clearPin(profile.id);
      if (profile.isChild) pinAccepted = accepted;
    } else if (edit.pin) {
      pinAccepted = await this.setPin(profile.id, edit.pin);
    }

    const saved = profile.copyWith({
      name,
      isChild: edit.isChild,
      avatarColor: edit.avatarColor,
      maxRating: ratingGiven ? edit.maxRating : undefined,
    });
    if (saved.id === this.active.id) {
      try {
        await AppDatabase.instance.setMetaValue(MetaKey.activeProfileMeta, saved.toMetaJson());
      } catch {
        // the backend has the edit; the stored meta catches up at the next switch
      }
      this._publish(saved);
    }
    return { profile: saved, pinAccepted };
  }

  /** Deletes a profile's record; the active and the device profile are refused without a request. */
  async delete(profile: Profile): Promise<boolean> {
    if (profile.isLocal || profile.id === this.active.id) return false;
    const res = await this._send({ method: 'DELETE', url: recordPath(profile.id) });
    if (res === null || (res.status !== 200 && res.status !== 204)) return false;
    await this._clearPin(profile.id);
    await this._store.delete(profileRatingKey(profile.id));
    return true;
  }

  /**
   * Makes the profile active: stores its key and meta, publishes it, loads its preferences, asks
   * for a sync pass, runs the switch steps and announces the switch. A failure to store the key
   * ends the switch before anything changed.
   */
  async switchTo(profile: Profile): Promise<void> {
    const db = AppDatabase.instance;
    await db.setActiveProfileKey(profile.id);
    await db.setMetaValue(MetaKey.activeProfileMeta, profile.toMetaJson());
    this._publish(profile);
    await PreferencesService.instance.useProfile(profile.id);
    CloudSyncService.instance.scheduleSync();
    for (const step of [...this._switchSteps]) step();
    bumpActiveProfileRevision();
  }

  /**
   * Stores the PIN's hash here, then sends the PIN to the backend; answers whether the backend
   * took it. An empty PIN clears the profile's PIN instead (a hash of nothing would open every gate
   * to an empty entry).
   */
  async setPin(profileId: string, pin: string): Promise<boolean> {
    if (pin === '') return this._clearPin(profileId);
    await this._store.write(profilePinKey(profileId), profilePinHash(profileId, pin));
    return this._sendPin(profileId, pin);
  }

  /**
   * Whether the PIN is the profile's. A matching stored hash answers without the network; otherwise
   * the backend is asked once, and a PIN it confirms replaces the stored hash (so a PIN changed on
   * another device works here from then on, and the old one no longer does).
   */
  async verifyPin(profileId: string, pin: string): Promise<boolean> {
    const hash = profilePinHash(profileId, pin);
    const stored = await this._store.read(profilePinKey(profileId));
    if (stored !== null && stored !== '' && stored === hash) return true;
    const res = await this._send({ method: 'POST', url: kVerifyPinPath, data: { profileId, pin } });
    if (okObject(res)?.ok !== true) return false;
    await this._store.write(profilePinKey(profileId), hash);
    return true;
  }

  // ---- internals

  /** Forgets the hash here, then asks the backend to clear its PIN; answers whether it did. */
  private async _clearPin(profileId: string): Promise<boolean> {
    await this._store.delete(profilePinKey(profileId));
    return this._sendPin(profileId, '');
  }

  private async _sendPin(profileId: string, pin: string): Promise<boolean> {
    const res = await this._send({ method: 'POST', url: kSetPinPath, data: { profileId, pin } });
    return res !== null && res.status >= 200 && res.status < 300;
  }

  private async _storeRating(profileId: string, tier: RatingTier | null): Promise<void> {
    if (tier === null) await this._store.delete(profileRatingKey(profileId));
    else await this._store.write(profileRatingKey(profileId), tier);
  }

  /** A listed record with this device's colour and, when the record has no limit, this device's limit. */
  private async _listed(record: JsonObject): Promise<Profile> {
    const profile = Profile.fromRecord(record);
    const avatarColor = tryParseInt(await this._store.read(profileAvatarKey(profile.id))) ?? defaultAvatarColor(profile.id);
    const maxRating = profile.maxRating ?? RatingTier.fromName(await this._store.read(profileRatingKey(profile.id)));
    return profile.copyWith({ avatarColor, maxRating });
  }

  /** One request with the session token as the whole "Authorization" value; null on any failure. */
  private async _send(config: AxiosRequestConfig): Promise<AxiosResponse | null> {
    const token = AuthService.instance.authorization;
    try {
      return await this._http.request({ ...config, headers: token === null ? undefined : { Authorization: token } });
    } catch {
      return null;
    }
  }

  /** The stored meta profile and active key; what cannot be read counts as absent. */
  private async _readStoredActive(): Promise<{ meta: Profile | null; key: string }> {
    const db = AppDatabase.instance;
    let meta: Profile | null = null;
    let key = kLocalProfileId;
    try {
      meta = Profile.fromMetaJson(await db.getMetaValue(MetaKey.activeProfileMeta));
    } catch {
      meta = null;
    }
    try {
      key = await db.activeProfileKey();
    } catch {
      key = kLocalProfileId;
    }
    return { meta, key };
  }

  /** A profile known only by its key, named after the account. */
  private _bareProfile(key: string): Profile {
    const name = AuthService.instance.value.username;
    return key === kLocalProfileId ? Profile.local(name) : new Profile({ id: key, name });
  }

  private _publish(profile: Profile): void {
    this.notifier.value = profile;
  }

  /** Another component changed the stored active profile (or a switch here finished): follow the store. */
  private readonly _onRevision = (): void => {
    this._following = this._revisionStep();
  };

  private async _revisionStep(): Promise<void> {
    const run = ++this._revisionRun;
    const { meta, key } = await this._readStoredActive();
    if (run !== this._revisionRun) return;
    if (meta !== null && meta.id === key) this._publish(meta);
    else if (key !== this.active.id) this._publish(this._bareProfile(key));
  }

  /** Drops the switch steps and stops following switches made elsewhere; a revision step under way publishes nothing. */
  dispose(): void {
    this._switchSteps.clear();
    if (this._listening) activeProfileRevision.removeListener(this._onRevision);
    this._listening = false;
    this._revisionRun++;
  }
}
