/*
 * Serves reads, writes and other file operations on a few named root directories, with paths given
 * relative to one of them. Except for dirs, each call first goes through target, which checks the
 * root's name and has resolveInRoot turn the path into an absolute one at or below that root. The
 * switch then works on that path with synchronous fs calls, and fsError turns what they throw into
 * a ChannelError. Parent folders are created on demand before a write or a rename.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ChannelError } from '../../src/platform/errors.ts';
import { kFilesChannel, type FilesEntry, type FilesMethods } from '../../src/platform/files_wire.ts';
import { writeFileAtomic } from '../atomic.ts';
import { kPrivateFileMode, mkdirPrivate } from '../private_files.ts';
import { kRoots, type HostContext, type RootName } from '../context.ts';
import {
  argOptBool,
  argsObject,
  argString,
  type AnyArgsOf,
  type HostChannel,
  unknownMethod,
  type WireArgs,
} from '../registry.ts';

function refuse(message: string): never {
  throw new ChannelError('pathRefused', message);
}

/** True when p is root or lies below it (both real paths). */
export function within(root: string, p: string): boolean {
  // The separator is part of the prefix so that a sibling doesn't match: with root /data/a,
  // /data/ab is outside and /data/a/b inside.
  return p === root || p.startsWith(root + path.sep);
}

/** Resolves a page-given path inside one root, refusing anything that would leave it. */
export function resolveInRoot(rootDir: string, rel: string): string {
  if (typeof rel !== 'string') refuse('the path must be a text');
  if (rel.includes('\0')) refuse('the path contains a NUL character');
  // Windows forms are refused on each platform: a drive letter such as "C:" and a leading
  // backslash, which path.isAbsolute doesn't catch on POSIX.
  if (path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel) || rel.startsWith('\\')) refuse(`"${rel}" is an absolute path`);
  // Both kinds of slash split, and empty and "." parts vanish, so "a//./b" gives a and b, while ""
  // and "." give no segments and mean the root.
  const segments = rel.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) refuse(`"${rel}" leaves its directory`);
  const rootReal = fs.realpathSync(rootDir);
  let current = rootReal;
  // Walks down one segment at a time, since a link at any depth can lead away. After a link the
  // walk goes on from its real target, so later segments are checked where they really lie.
  for (const seg of segments) {
    current = path.join(current, seg);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch {
      break; // the rest does not exist yet: nothing below can point elsewhere
    }
    if (st.isSymbolicLink()) {
      let target: string;
      try {
        // A link whose target doesn't exist fails here and is refused, since a write through it
        // could create a file elsewhere.
        target = fs.realpathSync(current);
      } catch {
        refuse(`"${rel}" goes through a link that cannot be followed`);
      }
      if (!within(rootReal, target)) refuse(`"${rel}" goes through a link that points outside its directory`);
      current = target;
    }
  }
  // The result keeps link names rather than their targets, so delete and rename act on a final
  // link itself.
  const full = path.join(rootReal, ...segments);
  return full;
}

function notFound(rel: string): ChannelError {
  return new ChannelError('notFound', `"${rel}" does not exist`);
}

function fsError(e: unknown, rel: string): ChannelError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return notFound(rel);
  if (code === 'EISDIR') return new ChannelError('isDirectory', `"${rel}" is a directory`);
  if (code === 'ENOTDIR') return new ChannelError('notDirectory', `"${rel}" is not a directory`);
  if (code === 'ENOTEMPTY') return new ChannelError('notEmpty', `"${rel}" is not empty`);
  if (e instanceof ChannelError) return e;
  return new ChannelError(code ?? 'error', e instanceof Error ? e.message : String(e));
}

type FilesArgs = WireArgs<AnyArgsOf<FilesMethods>>;

/** Files in the application-support, temporary and external-storage directories. */
export function filesChannel(ctx: HostContext): HostChannel {
  const target = (a: FilesArgs, method: string, key: 'path' | 'to' = 'path'): { full: string; rel: string; root: RootName } => {
    const root = argString(a, 'root', method) as RootName;
    if (!kRoots.includes(root)) throw new ChannelError('badArguments', `${method}: unknown root "${root}"`);
    const rel = argString(a, key, method);
    return { full: resolveInRoot(ctx.roots[root], rel), rel, root };
  };
  const ensureParent = (full: string) => mkdirPrivate(path.dirname(full));

  return {
    name: kFilesChannel,
    call(method, rawArgs) {
      const a = argsObject<AnyArgsOf<FilesMethods>>(rawArgs, method);
      if (method === 'dirs') {
        const { support, temporary, external } = ctx.roots;
        return { support, temporary, external: [external] } satisfies FilesMethods['dirs']['answer'];
      }
      const t = target(a, method);
      try {
        switch (method) {
          case 'readText':
            return fs.readFileSync(t.full, 'utf8');
          case 'readBytes':
            return fs.readFileSync(t.full).toString('base64');
          case 'writeText': {
            ensureParent(t.full);
            writeFileAtomic(t.full, argString(a, 'text', method));
            return null;
          }
          case 'writeBytes': {
            ensureParent(t.full);
            writeFileAtomic(t.full, Buffer.from(argString(a, 'base64', method), 'base64'));
            return null;
          }
          case 'append': {
            ensureParent(t.full);
            const fd = fs.openSync(t.full, 'a', kPrivateFileMode);
            try {
              // The mode given to open counts only when the file is created, so this also tightens
              // one that existed before, and does so before new text goes in.
              fs.fchmodSync(fd, kPrivateFileMode);
              fs.writeSync(fd, argString(a, 'text', method), null, 'utf8');
              fs.fsyncSync(fd);
            } finally {
              fs.closeSync(fd);
            }
            return null;
          }
          case 'rename': {
            const to = target(a, method, 'to');
            if (to.root !== t.root) throw new ChannelError('badArguments', 'rename: both paths must lie in one root');
            ensureParent(to.full);
            fs.renameSync(t.full, to.full);
            return null;
          }
          case 'delete': {
            if (t.full === fs.realpathSync(ctx.roots[t.root])) refuse('a root cannot be deleted');
            // lstat looks at the link and not its target, so a link to a folder is unlinked and
            // the folder stays. A path that isn't there gives false, not an error.
            const st = fs.lstatSync(t.full, { throwIfNoEntry: false });
            if (!st) return false;
            if (st.isDirectory()) {
              // Without recursive, rmdir removes only an empty folder; one with entries makes the
              // call fail.
              if (argOptBool(a, 'recursive', method)) fs.rmSync(t.full, { recursive: true });
              else fs.rmdirSync(t.full);
            }
            else fs.unlinkSync(t.full);
            return true;
          }
          case 'list': {
            const entries = fs.readdirSync(t.full, { withFileTypes: true });
            return entries
              .map((e) => {
                const isDir = e.isDirectory();
                let size = 0;
                if (!isDir) {
                  try {
                    // Links count as non-directories here and report the size of what they point
                    // to. An entry that vanished since the listing, or a link to nothing, gives 0
                    // and doesn't fail the whole list.
                    size = fs.statSync(path.join(t.full, e.name)).size;
                  } catch {
                    size = 0;
                  }
                }
                return { name: e.name, isDirectory: isDir, size } satisfies FilesEntry;
              })
              .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
          }
          case 'exists':
            return fs.existsSync(t.full);
          case 'size': {
            const st = fs.statSync(t.full, { throwIfNoEntry: false });
            return st && st.isFile() ? st.size : null;
          }
          case 'mkdir':
            mkdirPrivate(t.full);
            return null;
          default:
            return unknownMethod(kFilesChannel, method);
        }
      } catch (e) {
        throw fsError(e, t.rel);
      }
    },
  };
}
