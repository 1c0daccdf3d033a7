/*
 * Decides where the host keeps its data, creates those directories and parses the request
 * forwarding rules. createContext turns the options into a HostContext, through which the channels
 * find their directories: the SQL channel uses `roots.support` and the secure store uses
 * `keystoreDir`. The directories exist by the time the context is returned, so its users need not
 * create them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kPrivateDirMode, mkdirPrivate, narrowToOwner } from './private_files.ts';

/** The directories the page may reach through the files channel. */
export const kRoots = ['support', 'temporary', 'external'] as const;
/**
 * Derived from kRoots, so adding a root there makes createContext fail to compile until it has a
 * path.
 */
export type RootName = (typeof kRoots)[number];

export interface HostOptions {
  port: number;
  dataDir: string;
  open: boolean;
  /** Host name (lower case) → base address that takes its requests. */
  connectTo: Map<string, string>;
  /** Where the built page lives. */
  distDir: string;
  /** Device facts given on the command line. */
  device: DeviceOptions;
}

export interface DeviceOptions {
  /**
   * In these three fields null means that the command line gave nothing, which differs from false
   * or an empty list.
   */
  tv: boolean | null;
  hdrTypes: number[] | null;
  decoders: string[] | null;
}

export interface HostContext {
  readonly options: HostOptions;
  readonly roots: Readonly<Record<RootName, string>>;
  /** Outside every root: the secure store's key and data live here. */
  readonly keystoreDir: string;
}

export function defaultDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'nalvo');
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'nalvo');
  // A relative XDG_DATA_HOME is ignored just like an unset or empty one.
  const xdg = process.env.XDG_DATA_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share'), 'nalvo');
}

export function createContext(options: HostOptions): HostContext {
  const base = path.resolve(options.dataDir);
  const roots: Record<RootName, string> = {
    support: path.join(base, 'support'),
    temporary: path.join(base, 'tmp'),
    external: path.join(base, 'external'),
  };
  const keystoreDir = path.join(base, 'keystore');
  for (const dir of [...Object.values(roots), keystoreDir]) {
    mkdirPrivate(dir);
    // Also covers directories that existed before this start.
    narrowToOwner(dir, kPrivateDirMode);
  }
  return { options, roots, keystoreDir };
}

/** Parses "HOST=URL" pairs (command line or comma-separated environment). */
export function parseConnectTo(entries: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of entries) {
    const entry = raw.trim();
    // Skips blanks, such as the single empty entry that parseArgs passes when NALVO_CONNECT_TO is
    // unset.
    if (!entry) continue;
    const eq = entry.indexOf('=');
    // Refuses both a missing "=" (-1) and an empty host (0). Only the first "=" splits, so the
    // address may contain more.
    if (eq <= 0) throw new Error(`--connect-to wants HOST=URL, got "${entry}"`);
    const host = entry.slice(0, eq).trim().toLowerCase();
    const target = entry.slice(eq + 1).trim();
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Error(`--connect-to: "${target}" is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`--connect-to: "${target}" must be http or https`);
    }
    // Keeps scheme, host, port and path, without query or credentials. Trailing slashes go:
    // "/base/" becomes "/base" and "/" becomes empty. For a repeated host the last entry wins.
    out.set(host, url.origin + url.pathname.replace(/\/+$/, ''));
  }
  return out;
}
