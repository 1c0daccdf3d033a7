/**
 * The parental gates. A child profile may leave itself, reach the settings or change its lists only with
 * the profile's PIN. `ensureParentAccess` guards the settings and the profile switcher;
 * `ensureListEditAccess` guards one list action (`KidGate`) and, after a correct PIN, leaves list edits
 * unlocked for 900 s or until the active profile changes. Anything but a verified PIN is a refusal.
 */
import { ValueNotifier } from '../../core/observable';
import type { KidGate } from '../../core/models/preferences_enums';
import { activeProfileRevision } from '../../data/profiles/active_profile_revision';
import { ProfileService } from '../../data/profiles/profile_service';
import { PreferencesService } from '../../data/settings/preferences_service';
import type { Navigator } from '../../toolkit/index';
import { showProfilePinDialog } from './profile_pin_dialog';

/** List edits stay unlocked this long after a correct PIN. */
export const kParentEditUnlockMs = 900_000;

/** Remembers a correct PIN given at a list gate, in memory only: a restart starts locked. */
export class ParentEditLock {
  /** True while list edits are unlocked. */
  static readonly unlocked = new ValueNotifier(false);
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _wired = false;

  /** Locks at once: the relock timer, any switch of the active profile and the home header's action call it. */
  static lock(): void {
    if (ParentEditLock._timer !== null) clearTimeout(ParentEditLock._timer);
    ParentEditLock._timer = null;
    ParentEditLock.unlocked.value = false;
  }

  /** @internal Each correct PIN at a list gate restarts the full 900 s. */
  static _unlock(): void {
    if (!ParentEditLock._wired) {
      ParentEditLock._wired = true;
      activeProfileRevision.addListener(ParentEditLock.lock);
    }
    if (ParentEditLock._timer !== null) clearTimeout(ParentEditLock._timer);
    ParentEditLock._timer = setTimeout(ParentEditLock.lock, kParentEditUnlockMs);
    ParentEditLock.unlocked.value = true;
  }

  static resetForTests(): void {
    ParentEditLock.lock();
    activeProfileRevision.removeListener(ParentEditLock.lock);
    ParentEditLock._wired = false;
  }
}

/** True at once for an adult profile; a child profile must give its PIN. The edit lock is not touched. */
export async function ensureParentAccess(navigator: Navigator): Promise<boolean> {
  const profile = ProfileService.instance.active;
  if (!profile.isChild) return true;
  return (await showProfilePinDialog(navigator, profile)) === true;
}

/**
 * True at once for an adult profile, for a gate the child profile's preferences leave open, or while
 * list edits are unlocked; otherwise the PIN decides, and a correct one unlocks list edits.
 */
export async function ensureListEditAccess(navigator: Navigator, gate: KidGate): Promise<boolean> {
  const profile = ProfileService.instance.active;
  if (!profile.isChild) return true;
  if (!PreferencesService.instance.value.gates(gate)) return true;
  if (ParentEditLock.unlocked.value) return true;
  if ((await showProfilePinDialog(navigator, profile)) !== true) return false;
  ParentEditLock._unlock();
  return true;
}
