import fs from 'node:fs';

// What the host keeps in the data directory (profiles, watch history, logs, downloads) is for the
// account that runs it alone.
export const kPrivateDirMode = 0o700;
export const kPrivateFileMode = 0o600;

/** Creates a folder and its missing parents, each for the host's account alone. */
export function mkdirPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: kPrivateDirMode });
}

/** Narrows a file or folder the host made earlier (perhaps under a looser umask) to its account. */
export function narrowToOwner(p: string, mode: number): void {
  try {
    const st = fs.statSync(p);
    if ((st.mode & 0o777) !== mode) fs.chmodSync(p, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Makes sure a file exists (empty when new) for the host's account alone. */
export function touchPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', kPrivateFileMode));
  narrowToOwner(file, kPrivateFileMode);
}
