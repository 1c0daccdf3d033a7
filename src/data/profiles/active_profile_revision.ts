import { ValueNotifier } from '../../core/observable';

/**
 * Counts switches of the active profile, from 0. Bumped once a switch is complete (its
 * preferences in force), by the profile switch and by cloud sync when it adopts a profile.
 */
export const activeProfileRevision = new ValueNotifier<number>(0);

export function bumpActiveProfileRevision(): void {
  activeProfileRevision.value = activeProfileRevision.value + 1;
}

/** Tests only: back to 0, without listeners. */
export function resetActiveProfileRevisionForTests(): void {
  activeProfileRevision.resetTo(0);
}
