// What the page and the host say to each other on the files channel: one declaration for both sides.

export const kFilesChannel = 'nalvo/files';

export type FilesRoot = 'support' | 'temporary' | 'external';

/** A file or folder: a root and a path inside it ("..", absolute paths and links out of the root are refused). */
export interface FilesPath {
  readonly root: FilesRoot;
  readonly path: string;
}

export interface FilesEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
}

/** The methods of the channel, their arguments and answers. */
export interface FilesMethods {
  dirs: { args: undefined; answer: { support: string; temporary: string; external: string[] } };
  readText: { args: FilesPath; answer: string };
  /** The contents in base64. */
  readBytes: { args: FilesPath; answer: string };
  writeText: { args: FilesPath & { readonly text: string }; answer: null };
  writeBytes: { args: FilesPath & { readonly base64: string }; answer: null };
  /** Appends and syncs. */
  append: { args: FilesPath & { readonly text: string }; answer: null };
  /** `to` is a path in the same root. */
  rename: { args: FilesPath & { readonly to: string }; answer: null };
  /** Whether there was something to delete. */
  delete: { args: FilesPath & { readonly recursive?: boolean }; answer: boolean };
  list: { args: FilesPath; answer: FilesEntry[] };
  exists: { args: FilesPath; answer: boolean };
  /** Null when no file is there. */
  size: { args: FilesPath; answer: number | null };
  mkdir: { args: FilesPath; answer: null };
}
