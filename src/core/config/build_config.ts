/*
 * Collects the build-time settings into one record and serves it to the rest of the program. The
 * defaults are worked out once, when the module loads, from Vite variables, build-time constants
 * and literals. The getters and the configured checks read the current record when called, so an
 * override takes effect at the next call. The checks judge only the form of an address and send no
 * request.
 */
import { isTlsOrLoopback } from '../util/web_address';

/**
 * Build settings: fixed when the page is built (Vite's VITE_* variables), never read from storage.
 * Tests replace them through overrideBuildConfig.
 */
export interface BuildConfig {
  nalvoApiBase: string;
  accountsBase: string;
  accountsPlaceholderHost: string;
  syncBase: string;
  syncPlaceholderHost: string;
  czechEncoderBase: string;
  aniListClientId: string;
  webSettingsBase: string;
  /** Seven-character source revision. */
  buildRevision: string;
  appVersion: string;
  buildNumber: string;
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/**
 * An empty variable counts as unset, so a blank VITE_BUILD_NUMBER still gives "1".
 */
function fromEnv(key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * Only declared here: typeof on a name that was never defined gives "undefined" instead of
 * throwing, which lets the fallback apply.
 */
declare const __NALVO_REVISION__: string | undefined;
declare const __NALVO_VERSION__: string | undefined;

const kDefaults: BuildConfig = {
  nalvoApiBase: fromEnv('VITE_NALVO_API_BASE', 'https://api.nalvo.app'),
  accountsBase: fromEnv('VITE_ACCOUNTS_BASE', 'https://accounts.placeholder.invalid'),
  accountsPlaceholderHost: 'accounts.placeholder.invalid',
  syncBase: fromEnv('VITE_SYNC_BASE', 'https://pairing.placeholder.invalid'),
  syncPlaceholderHost: 'pairing.placeholder.invalid',
  czechEncoderBase: fromEnv('VITE_CZECH_ENCODER_BASE', 'https://encoder.nalvo.app'),
  aniListClientId: fromEnv('VITE_ANILIST_CLIENT_ID', '0'),
  webSettingsBase: fromEnv('VITE_WEB_SETTINGS_BASE', 'https://nalvo.app'),
  buildRevision: typeof __NALVO_REVISION__ === 'string' ? __NALVO_REVISION__ : '0000000',
  appVersion: typeof __NALVO_VERSION__ === 'string' ? __NALVO_VERSION__ : '0.1.0',
  buildNumber: fromEnv('VITE_BUILD_NUMBER', '1'),
};

let _config: BuildConfig = { ...kDefaults };

export function buildConfig(): Readonly<BuildConfig> {
  return _config;
}

/** Tests only: replaces some build settings; null restores the built ones. */
export function overrideBuildConfig(changes: Partial<BuildConfig> | null): void {
  // Overrides add up until null is passed. The record is swapped, not edited, so one taken earlier
  // from buildConfig keeps its old values.
  _config = changes === null ? { ...kDefaults } : { ..._config, ...changes };
}

export const kNalvoApiBase = (): string => _config.nalvoApiBase;
export const kAccountsBase = (): string => _config.accountsBase;
export const kSyncBase = (): string => _config.syncBase;
export const kCzechEncoderBase = (): string => _config.czechEncoderBase;
export const kAniListClientId = (): string => _config.aniListClientId;

/** https, or plain http on a 127.x loopback address. */
export function kNalvoApiConfigured(): boolean {
  return isTlsOrLoopback(_config.nalvoApiBase);
}

/**
 * False for the default address, which contains the placeholder host. Plain http is refused here
 * even on loopback.
 */
export function kAccountsConfigured(): boolean {
  const b = _config.accountsBase;
  return b.startsWith('https://') && !b.includes(_config.accountsPlaceholderHost);
}

export function kSyncConfigured(): boolean {
  const b = _config.syncBase;
  return b.startsWith('https://') && !b.includes(_config.syncPlaceholderHost);
}
