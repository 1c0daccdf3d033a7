/*
 * Turns typed settings into the texts SecureStore keeps, and back again, with a default for absent
 * or unusable text. Getters read the store each time; only the flags folder is cached, and the
 * rating tier and add-on revision are also published through static observables shared by all
 * instances. Setters wait for the store before they publish, so a listener that reloads finds the
 * new value. Two parts reach beyond the store: the calibration question is also kept as a marker
 * file, and the Czech address can be fetched from an encoder service.
 */
import { AxiosError } from 'axios';
import { ValueNotifier } from '../../core/observable';
import { RatingTier } from '../../core/models/enums';
import { kCzechEncoderBase } from '../../core/config/build_config';
import { normalizeAddonUrl } from '../../core/util/addon_address';
import { isObject, textForm } from '../../core/util/json';
import { tryParseInt } from '../../core/util/numbers';
import { isTlsOrLoopback } from '../../core/util/web_address';
import { MethodChannel } from '../../platform/channels';
import { kFilesChannel, type FilesMethods } from '../../platform/files_wire';
import { countedDio } from '../net/counted_dio';
import { SecureStore } from './secure_store';

/**
 * These texts are the names under which values already lie in the store. Renaming one makes its
 * old value unreachable, and the setting falls back to its default.
 */
const kTmdbKey = 'tmdb_api_key';
const kAddonUrlMain = 'addon_url_main';
const kCzechAddonUrl = 'czech_addon_url';
const kKidsAddonUrl = 'kids_addon_url';
const kAddonClearedFields = 'addon_cleared_fields';
const kRatingDefault = 'rating_default';
const kAnimeEnabled = 'anime_enabled';
const kTelemetryEnabled = 'telemetry_enabled';
const kQaLogEnabled = 'qa_log_enabled';
const kQaControlEnabled = 'qa_control_enabled';
const kTesterDevice = 'tester_device';
const kBitrateMode = 'bitrate_mode';
const kMaxBitrateBps = 'max_bitrate_bps';
const kCalibratedBps = 'bitrate_calibrated_bps';
const kLearnedBps = 'bitrate_learned_bps';
const kPreferredHeight = 'preferred_height';
const kBenchmarkGrid = 'benchmark_grid';
const kCalibrationOffered = 'bitrate_calibration_offered';
const kHdrPolicy = 'hdr_policy_v1';

/** The only field name the add-on tombstones ever hold. */
const kCzechField = 'czech';

const kFlagsFolder = 'flags';
/**
 * Has the same text as the secure key but names a file inside the flags folder; the two are
 * separate records of one answer.
 */
const kCalibrationMarker = 'bitrate_calibration_offered';
/**
 * Applied to connecting and to receiving separately.
 */
const kEncoderTimeoutMs = 20_000;

/** The Czech add-on encoder refused or could not be used; the message is safe to show. */
export class CzechEncoderError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report the inherited name 'Error'.
    this.name = 'CzechEncoderError';
  }
}

/** The HTTP error keeps its kind and status but no longer carries the request body. */
function withoutRequestBody(e: unknown): unknown {
  // Axios keeps the sent body, here with the passwords, in `config.data`, and the response refers
  // to a configuration as well. The error is changed in place and returned; anything that is not
  // an Axios error passes through unchanged.
  if (e instanceof AxiosError) {
    if (e.config) e.config.data = undefined;
    if (e.response?.config) e.response.config.data = undefined;
  }
  return e;
}

/** Every device setting with its key, encoding and default, over the secure store. */
export class SettingsRepository {
  /** The default rating tier of the account on this device. */
  static readonly ratingDefault = new ValueNotifier<RatingTier>(RatingTier.unrestricted);
  /** Raised whenever an add-on address or the TMDB key changes; dependants reload on it. */
  static readonly addonConfigRevision = new ValueNotifier<number>(0);

  /** The flags folder (relative to application support), once it was found or made. */
  private static _flagsDir: string | null = null;

  private readonly _store: SecureStore;
  private readonly _files = new MethodChannel<FilesMethods>(kFilesChannel);

  /**
   * The default is enough for callers without a store of their own, since all stores share one
   * state.
   */
  constructor(store: SecureStore = new SecureStore()) {
    this._store = store;
  }

  /**
   * A counter and not a flag, so that every raise is a new value: saving the same address twice
   * still notifies.
   */
  private static _bumpRevision(): void {
    SettingsRepository.addonConfigRevision.value = SettingsRepository.addonConfigRevision.value + 1;
  }

  /** Null when absent or empty. */
  private async _readNonEmpty(key: string): Promise<string | null> {
    const v = await this._store.read(key);
    // Nothing is trimmed here, so a text of blanks counts as present.
    return v === null || v === '' ? null : v;
  }

  // TMDB key and add-on addresses

  async getTmdbKey(): Promise<string | null> {
    // Trimming comes after the emptiness check: '   ' gives '', while an absent or empty value
    // gives null.
    return (await this._readNonEmpty(kTmdbKey))?.trim() ?? null;
  }

  async setTmdbKey(key: string): Promise<void> {
    await this._store.write(kTmdbKey, key.trim());
    // Raised only after the write has completed, so dependants that reload read the new key. The
    // write completes even if the platform failed, because the session copy then holds the value.
    SettingsRepository._bumpRevision();
  }

  /** The stored text as it is: other writers may have stored it unnormalised. */
  getAddonUrl(): Promise<string | null> {
    return this._readNonEmpty(kAddonUrlMain);
  }

  setAddonUrl(url: string): Promise<void> {
    return this._setAddon(kAddonUrlMain, url);
  }

  async getCzechAddonUrl(): Promise<string | null> {
    const v = await this._readNonEmpty(kCzechAddonUrl);
    return v === null ? null : normalizeAddonUrl(v);
  }

  setCzechAddonUrl(url: string): Promise<void> {
    return this._setAddon(kCzechAddonUrl, url);
  }

  async getKidsAddonUrl(): Promise<string | null> {
    const v = await this._readNonEmpty(kKidsAddonUrl);
    return v === null ? null : normalizeAddonUrl(v);
  }

  setKidsAddonUrl(url: string): Promise<void> {
    return this._setAddon(kKidsAddonUrl, url);
  }

  private async _setAddon(key: string, url: string): Promise<void> {
    await this._store.write(key, normalizeAddonUrl(url));
    SettingsRepository._bumpRevision();
  }

  /**
   * The revision is raised once, at the end, when the address is gone and the tombstone is
   * written; a listener never sees one without the other.
   */
  async clearCzechAddonUrl(): Promise<void> {
    await this._store.delete(kCzechAddonUrl);
    await this.markAddonFieldCleared();
    SettingsRepository._bumpRevision();
  }

  // Tombstones of cleared add-on fields, for cloud sync

  async getClearedAddonFields(): Promise<Set<string>> {
    const v = await this._store.read(kAddonClearedFields);
    // Splitting an empty text gives one empty part, so without the filter an absent list would
    // hold a field named ''. 'main,,other' gives 'main' and 'other'.
    return new Set((v ?? '').split(',').filter((part) => part !== ''));
  }

  /**
   * Rewrites the whole list. The set keeps the old order and prevents doubles: 'main,,other'
   * becomes 'main,other,czech', and a second call leaves that text as it is.
   */
  async markAddonFieldCleared(): Promise<void> {
    const fields = await this.getClearedAddonFields();
    fields.add(kCzechField);
    await this._store.write(kAddonClearedFields, [...fields].join(','));
  }

  /**
   * Leaves the revision alone, as no address changes. Setting a Czech address does not remove its
   * tombstone; this call does.
   */
  clearAddonFieldTombstones(): Promise<void> {
    return this._store.delete(kAddonClearedFields);
  }

  // Default rating tier

  async loadRatingDefault(): Promise<RatingTier> {
    // An absent and an unknown name both end as unrestricted. The fallback is published but not
    // written back, so the stored text stays as it was.
    const tier = RatingTier.fromName(await this._store.read(kRatingDefault)) ?? RatingTier.unrestricted;
    SettingsRepository.ratingDefault.value = tier;
    return tier;
  }

  async setRatingDefault(tier: RatingTier): Promise<void> {
    // The tier itself is the stored text, the same form that `fromName` reads back.
    await this._store.write(kRatingDefault, tier);
    SettingsRepository.ratingDefault.value = tier;
  }

  // Switches

  getAnimeEnabled(): Promise<boolean> {
    return this._onUnlessZero(kAnimeEnabled);
  }

  setAnimeEnabled(on: boolean): Promise<void> {
    return this._writeSwitch(kAnimeEnabled, on);
  }

  getTelemetryEnabled(): Promise<boolean> {
    return this._onUnlessZero(kTelemetryEnabled);
  }

  setTelemetryEnabled(on: boolean): Promise<void> {
    return this._writeSwitch(kTelemetryEnabled, on);
  }

  getQaLogEnabled(): Promise<boolean> {
    return this._onlyWhenOne(kQaLogEnabled);
  }

  setQaLogEnabled(on: boolean): Promise<void> {
    return this._writeSwitch(kQaLogEnabled, on);
  }

  getQaControlEnabled(): Promise<boolean> {
    return this._onlyWhenOne(kQaControlEnabled);
  }

  setQaControlEnabled(on: boolean): Promise<void> {
    return this._writeSwitch(kQaControlEnabled, on);
  }

  getTesterDevice(): Promise<boolean> {
    return this._onlyWhenOne(kTesterDevice);
  }

  setTesterDevice(on: boolean): Promise<void> {
    return this._writeSwitch(kTesterDevice, on);
  }

  /**
   * For switches that are on by default: only an exact '0' turns them off, so null and odd texts
   * such as 'yes' read as on.
   */
  private async _onUnlessZero(key: string): Promise<boolean> {
    return (await this._store.read(key)) !== '0';
  }

  /**
   * The opposite default: only an exact '1' turns the switch on, and everything else reads as off.
   */
  private async _onlyWhenOne(key: string): Promise<boolean> {
    return (await this._store.read(key)) === '1';
  }

  /**
   * Both readers compare exact texts, so these two must not change form. 'false', for example,
   * would read as on in `_onUnlessZero`.
   */
  private _writeSwitch(key: string, on: boolean): Promise<void> {
    return this._store.write(key, on ? '1' : '0');
  }

  // Bitrate, resolution and benchmark

  /** The stored text; "off" only when nothing is stored. */
  async getBitrateMode(): Promise<string> {
    return (await this._store.read(kBitrateMode)) ?? 'off';
  }

  setBitrateMode(text: string): Promise<void> {
    return this._store.write(kBitrateMode, text);
  }

  getMaxBitrateBps(): Promise<number | null> {
    return this._readInt(kMaxBitrateBps);
  }

  setMaxBitrateBps(bps: number | null): Promise<void> {
    return this._writeOptInt(kMaxBitrateBps, bps);
  }

  getCalibratedBps(): Promise<number | null> {
    return this._readInt(kCalibratedBps);
  }

  /**
   * Takes no null, unlike the other number setters, so a calibrated value can be replaced here but
   * not removed.
   */
  setCalibratedBps(bps: number): Promise<void> {
    return this._store.write(kCalibratedBps, String(Math.trunc(bps)));
  }

  getLearnedBps(): Promise<number | null> {
    return this._readInt(kLearnedBps);
  }

  setLearnedBps(bps: number | null): Promise<void> {
    return this._writeOptInt(kLearnedBps, bps);
  }

  getPreferredHeight(): Promise<number | null> {
    return this._readInt(kPreferredHeight);
  }

  setPreferredHeight(height: number | null): Promise<void> {
    return this._writeOptInt(kPreferredHeight, height);
  }

  getBenchmarkGrid(): Promise<string | null> {
    // Handed over as raw text: an empty grid stays '', and only an absent one is null.
    return this._store.read(kBenchmarkGrid);
  }

  setBenchmarkGrid(text: string): Promise<void> {
    return this._store.write(kBenchmarkGrid, text);
  }

  private async _readInt(key: string): Promise<number | null> {
    // Null stands for an absent value and for a text that is not a whole integer, such as '12abc'
    // or '1.5'; callers cannot tell them apart.
    return tryParseInt(await this._store.read(key));
  }

  private _writeOptInt(key: string, n: number | null): Promise<void> {
    // The fraction is cut off because a text like '1.5' would read back as null: 5000000.7 is
    // stored as '5000000'. The test is for null alone, so 0 is stored as '0' and not deleted.
    return n === null ? this._store.delete(key) : this._store.write(key, String(Math.trunc(n)));
  }

  // HDR policy text

  readLocal(): Promise<string | null> {
    return this._store.read(kHdrPolicy);
  }

  writeLocal(text: string): Promise<void> {
    return this._store.write(kHdrPolicy, text);
  }

  // The once-per-device calibration question: a marker file outlives a reset keystore.

  async getCalibrationOffered(): Promise<boolean> {
    const dir = await this._flagsDir();
    // The marker file is asked first and is enough by itself, which is what makes the answer
    // survive the loss of the secure key.
    if (dir !== null && (await this._markerExists(dir))) return true;
    if ((await this._store.read(kCalibrationOffered)) !== '1') return false;
    // Only the secure key remembered, so the marker is made again for the next time. A failure
    // here does not change the answer.
    if (dir !== null) await this._writeMarker(dir);
    return true;
  }

  async setCalibrationOffered(): Promise<void> {
    // Either record is enough for a later yes. A missing folder or a failed marker write therefore
    // does not stop the secure key from being written.
    const dir = await this._flagsDir();
    if (dir !== null) await this._writeMarker(dir);
    await this._store.write(kCalibrationOffered, '1');
  }

  private async _flagsDir(): Promise<string | null> {
    // Only success is cached, for all instances; after a failure the next call tries again.
    if (SettingsRepository._flagsDir !== null) return SettingsRepository._flagsDir;
    try {
      // After a restart the cache is empty and this runs on a folder that may already exist. An
      // error in that case would be taken as having no folder.
      await this._files.call('mkdir', { root: 'support', path: kFlagsFolder });
      SettingsRepository._flagsDir = kFlagsFolder;
      return kFlagsFolder;
    } catch {
      return null;
    }
  }

  private async _markerExists(dir: string): Promise<boolean> {
    try {
      return (await this._files.call('exists', { root: 'support', path: `${dir}/${kCalibrationMarker}` })) === true;
    } catch {
      // A failed check counts as no marker, which leaves the decision to the secure key.
      return false;
    }
  }

  private async _writeMarker(dir: string): Promise<void> {
    try {
      // Only the existence of the file is ever asked for; its text is not read back here.
      await this._files.call('writeText', { root: 'support', path: `${dir}/${kCalibrationMarker}`, text: '1' });
    } catch {
      // the secure key alone still answers the question
    }
  }

  // Czech add-on address from file-host credentials

  /**
   * Asks the encoder service for a Czech add-on address made from the file-host credentials,
   * stores it and returns it. Fails on a network or server failure or when no token came back.
   */
  async encodeCzechAddon(username: string, password: string, wsUsername = '', wsPassword = ''): Promise<string> {
    const base = kCzechEncoderBase();
    // credentials travel only over TLS, or to an encoder on this machine
    if (!isTlsOrLoopback(base)) {
      throw new CzechEncoderError('The encoder address is not secure (it must begin with https://); nothing was sent');
    }
    // The password goes out as typed because blanks may belong to it; only the user name is
    // trimmed.
    const body: Record<string, unknown> = { username: username.trim(), password, dubOnly: true };
    const wsUser = wsUsername.trim();
    // The second host needs both fields, and a password of blanks counts as missing. Trimming
    // serves the check alone: ' ws ' with 'wpw ' is sent as 'ws' and 'wpw '.
    if (wsUser !== '' && wsPassword.trim() !== '') {
      body.wsUsername = wsUser;
      body.wsPassword = wsPassword;
    }
    const client = countedDio({ connectTimeout: kEncoderTimeoutMs, receiveTimeout: kEncoderTimeoutMs });
    let status: number;
    let data: unknown;
    try {
      const res = await client.post(`${base}/encode`, body, { headers: { 'Content-Type': 'application/json' } });
      status = res.status;
      data = res.data;
      // The response configuration also holds the sent body, so it is dropped after a success too.
      if (res.config) res.config.data = undefined;
    } catch (e) {
      // Reached for network failures and for error statuses that the client rejects; the caller
      // gets the same error object back.
      throw withoutRequestBody(e);
    }
    // An answer that is no object becomes an empty one, which yields no token and ends in the
    // error below instead of a type error.
    const answer = isObject(data) ? data : {};
    // `t` is used only when `token` is absent or null: { token: null, t: 'xyz' } gives 'xyz'. An
    // empty `token` does not fall back and is reported as missing.
    const raw = answer.token === undefined || answer.token === null ? answer.t : answer.token;
    const token = textForm(raw).trim();
    if (token === '') throw new CzechEncoderError(`Server did not return a token (HTTP ${status})`);
    const address = `${base}/${token}`;
    // Going through the setter normalises the stored address and raises the revision once. All
    // failures leave the method before this point, so they keep the old address.
    await this.setCzechAddonUrl(address);
    return address;
  }

  /** Tests only: forgets the cached flags folder and restores the observable values. */
  static resetForTests(): void {
    // If this stayed set, the next test would skip `mkdir` and write its marker into a folder that
    // nobody had made for it.
    SettingsRepository._flagsDir = null;
    SettingsRepository.ratingDefault.resetTo(RatingTier.unrestricted);
    SettingsRepository.addonConfigRevision.resetTo(0);
  }
}
