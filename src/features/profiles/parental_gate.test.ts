import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KidGate } from '../../core/models/preferences_enums';
import { bumpActiveProfileRevision } from '../../data/profiles/active_profile_revision';
import { Profile } from '../../data/profiles/profile';
import { ProfileService } from '../../data/profiles/profile_service';
import { Preferences } from '../../data/settings/preferences';
import { PreferencesService } from '../../data/settings/preferences_service';
import { Navigator } from '../../toolkit/navigator';
import { ParentEditLock, ensureListEditAccess, ensureParentAccess, kParentEditUnlockMs, setProfilePinDialog } from './parental_gate';

const nav = new Navigator();
let answers: Array<boolean | null>;
let asked: string[];

function activate(profile: Profile, gates: readonly KidGate[] = KidGate.values): void {
  ProfileService.instance.notifier.value = profile;
  PreferencesService.instance.notifier.value = Preferences.defaults.copyWith({ kidGates: new Set(gates) });
}

const kid = new Profile({ id: 'kid', name: 'Ema', isChild: true });

beforeEach(async () => {
  vi.useFakeTimers();
  answers = [];
  asked = [];
  setProfilePinDialog((_, profile) => {
    asked.push(profile.id);
    return Promise.resolve(answers.shift() ?? null);
  });
});

afterEach(async () => {
  vi.useRealTimers();
});

describe('the parental gates', () => {
  it('let an adult profile through both gates without asking', async () => {
    activate(new Profile({ id: 'adult' }));
    expect(await ensureParentAccess(nav)).toBe(true);
    expect(await ensureListEditAccess(nav, KidGate.removeFromList)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('let a child profile pass a gate its preferences switched off, while the others still ask', async () => {
    activate(kid, [KidGate.openDiscover]);
    expect(await ensureListEditAccess(nav, KidGate.removeFromList)).toBe(true);
    expect(asked).toEqual([]);
    answers = [false];
    expect(await ensureListEditAccess(nav, KidGate.openDiscover)).toBe(false);
    expect(asked).toEqual(['kid']);
  });

  it('after a correct PIN at a list gate pass list edits for 900 s, until the profile changes, or until locked', async () => {
    activate(kid);
    answers = [true];
    expect(await ensureListEditAccess(nav, KidGate.addFavorite)).toBe(true);
    expect(ParentEditLock.unlocked.value).toBe(true);
    expect(await ensureListEditAccess(nav, KidGate.removeFromList)).toBe(true);
    expect(asked).toHaveLength(1);

    vi.advanceTimersByTime(kParentEditUnlockMs - 1);
    expect(ParentEditLock.unlocked.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ParentEditLock.unlocked.value).toBe(false);

    answers = [true];
    await ensureListEditAccess(nav, KidGate.addFavorite);
    bumpActiveProfileRevision();
    expect(ParentEditLock.unlocked.value).toBe(false);

    answers = [true];
    await ensureListEditAccess(nav, KidGate.addFavorite);
    ParentEditLock.lock();
    expect(ParentEditLock.unlocked.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a correct PIN before the settings does not unlock list edits; a dismissed PIN dialog refuses', async () => {
    activate(kid);
    answers = [true, null];
    expect(await ensureParentAccess(nav)).toBe(true);
    expect(ParentEditLock.unlocked.value).toBe(false);
    expect(await ensureParentAccess(nav)).toBe(false);
  });

  it('refuse a child profile while no PIN dialog is installed', async () => {
    activate(kid);
    setProfilePinDialog(null);
    expect(await ensureParentAccess(nav)).toBe(false);
    expect(await ensureListEditAccess(nav, KidGate.addWatchLater)).toBe(false);
  });
});
