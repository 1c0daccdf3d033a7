import { ValueNotifier } from '../../core/observable';
import { parseJsonObject } from '../../core/util/json';
import { kLocalProfileId } from '../profiles/profile';
import { Preferences } from './preferences';
import { SecureStore } from './secure_store';
import { processWide } from '../../core/process_wide';

const kStorageKey = 'preferences_v1';

/** The secure-storage key of a profile's preferences document. */
export function preferencesStorageKey(profileId: string): string {
  return profileId === kLocalProfileId ? kStorageKey : `${kStorageKey}:${profileId}`;
}

/** Holds the active profile's preferences as an observable value and stores them per profile. */
export class PreferencesService {
  private static readonly _shared = processWide(() => new PreferencesService());

  static get instance(): PreferencesService {
    return PreferencesService._shared.instance;
  }

  /** Tests only: the next use builds a fresh service. */
  static resetForTests(): Promise<void> {
    return PreferencesService._shared.reset();
  }

  readonly notifier = new ValueNotifier<Preferences>(Preferences.defaults);

  private readonly _store = new SecureStore();
  private _profileId = kLocalProfileId;
  /** Profile switches still loading; listeners that push preferences elsewhere wait them out. */
  private _pendingSwitches = 0;
  /** Bumped by every load and save, so a slower earlier load never publishes over a later load or save. */
  private _loadGeneration = 0;
  /** The JSON text last read or written for the current profile. */
  private _lastWritten: string | null = null;

  private constructor() {}

  get value(): Preferences {
    return this.notifier.value;
  }

  get profileId(): string {
    return this._profileId;
  }

  /** True while `useProfile` is loading another profile's preferences. */
  get switching(): boolean {
    return this._pendingSwitches > 0;
  }

  /** Start-up: the active profile's preferences. */
  load(profileId: string): Promise<void> {
    this._profileId = profileId;
    return this._load();
  }

  async useProfile(profileId: string): Promise<void> {
    if (profileId === this._profileId) return;
    this._pendingSwitches++;
    try {
      this._profileId = profileId;
      await this._load();
    } finally {
      this._pendingSwitches--;
    }
  }

  /** Gives an account profile without preferences of its own a copy of the device's. */
  async adoptProfile(profileId: string): Promise<void> {
    if (profileId === kLocalProfileId) return;
    const key = preferencesStorageKey(profileId);
    const own = await this._store.read(key);
    if (own !== null && own !== '') return;
    const local = await this._store.read(kStorageKey);
    if (local === null || local === '') return;
    await this._store.write(key, local);
  }

  /** Publishes and stores the record, unless its text equals the one last written. */
  async save(preferences: Preferences): Promise<void> {
    const text = JSON.stringify(preferences.toJson());
    if (text === this._lastWritten) return;
    // a load still under way read the text this save replaces
    this._loadGeneration++;
    this._lastWritten = text;
    this.notifier.value = preferences;
    await this._store.write(preferencesStorageKey(this._profileId), text);
  }

  private async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const text = await this._store.read(preferencesStorageKey(this._profileId));
    if (generation !== this._loadGeneration) return;
    if (text === null || text === '') {
      this._publishLoaded(Preferences.defaults, '');
      return;
    }
    const decoded = parseJsonObject(text);
    // unreadable: defaults until the next save replaces the stored text
    if (decoded === null) this._publishLoaded(Preferences.defaults, null);
    else this._publishLoaded(Preferences.fromJson(decoded), text);
  }

  private _publishLoaded(preferences: Preferences, text: string | null): void {
    this._lastWritten = text;
    this.notifier.value = preferences;
  }
}
