/*
 * Checks which backend addresses count as configured, by overriding the build configuration and
 * then asking each switch. The switches are functions, so every call sees the override in force at
 * that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAccountsConfigured, kNalvoApiConfigured, kSyncConfigured, overrideBuildConfig } from './build_config';

afterEach(() => overrideBuildConfig(null));

describe('build switches', () => {
  it.each([
    ['https://api.test', true],
    ['http://127.0.0.1:9000', true],
    ['http://127.5.5.5', true],
    ['http://127.1:9000/api', true],
    ['http://127.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://127.0.0.1@evil.example', false],
    ['http://127.0.0.1:x@evil.example/', false],
    ['http://127.', false],
    ['https://', false],
    ['HTTPS://x', false],
    ['http://10.0.0.2', false],
    ['http://localhost:9000', false],
    [' https://api.test', false],
    ['', false],
  ])('stream API at %j configured: %s', (nalvoApiBase, want) => {
    overrideBuildConfig({ nalvoApiBase });
    expect(kNalvoApiConfigured()).toBe(want);
  });

  // The third row has the placeholder only in its query and still counts as not configured, so the
  // placeholder matters beyond the host part.
  it.each([
    ['https://accounts.test', true],
    ['https://accounts.placeholder.invalid', false],
    ['https://x.test/?via=accounts.placeholder.invalid', false],
    ['http://accounts.test', false],
    ['HTTPS://accounts.test', false],
  ])('accounts backend at %j configured: %s', (accountsBase, want) => {
    overrideBuildConfig({ accountsBase, accountsPlaceholderHost: 'accounts.placeholder.invalid' });
    expect(kAccountsConfigured()).toBe(want);
  });

  it('tests the pairing relay against its own placeholder', () => {
    overrideBuildConfig({ syncBase: 'https://pairing.placeholder.invalid', syncPlaceholderHost: 'pairing.placeholder.invalid' });
    expect(kSyncConfigured()).toBe(false);
    overrideBuildConfig({ syncBase: 'https://pair.test' });
    expect(kSyncConfigured()).toBe(true);
  });
});
