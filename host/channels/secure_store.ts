/*
 * Keeps string pairs in one AES-256-GCM encrypted JSON file and answers channel calls that read,
 * list, write and delete them. The first call loads the key and decrypts the file into a Map;
 * later calls work on that Map, and a change re-encrypts and rewrites the whole file. Contents
 * that cannot be decrypted are replaced by an empty store, and the caller is told once through
 * kStorageReset before calls work normally again. Key and values stay cached for the life of the
 * instance, so edits made to the files from elsewhere go unseen.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ChannelError } from '../../src/platform/errors.ts';
import { kSecureStoreChannel, kStorageReset, type SecureStoreMethods } from '../../src/platform/secure_store_wire.ts';
import { writeFileAtomic } from '../atomic.ts';
import type { HostContext } from '../context.ts';
import { argsObject, argString, type AnyArgsOf, type HostChannel, unknownMethod } from '../registry.ts';

const kKeyFile = 'secure_store.key';
const kDataFile = 'secure_store.enc';
/**
 * Mixed into the authentication tag but not stored in the file. Changing this text makes existing
 * files fail to decrypt, and _load then resets them.
 */
const kAad = Buffer.from('nalvo/secure_store v1', 'utf8');

interface Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

export class SecureStoreFile {
  private readonly _keyPath: string;
  private readonly _dataPath: string;
  private _key: Buffer | null = null;
  private _values: Map<string, string> | null = null;
  /** Set when unreadable contents were thrown away; the next call reports it once. */
  private _resetPending = false;

  constructor(dir: string) {
    this._keyPath = path.join(dir, kKeyFile);
    this._dataPath = path.join(dir, kDataFile);
  }

  /**
   * A missing key file, or one that is not exactly 32 bytes, leads to a new key; data sealed under
   * the old one then fails in _load and is reset. Other read errors are rethrown, so a passing
   * permission problem does not replace a good key.
   */
  private _loadKey(): Buffer {
    if (this._key) return this._key;
    let key: Buffer | null = null;
    try {
      const raw = fs.readFileSync(this._keyPath);
      if (raw.length === 32) key = raw;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (!key) {
      key = crypto.randomBytes(32);
      writeFileAtomic(this._keyPath, key, 0o600);
    }
    // Runs for a key file that was already there too, whose mode this process did not set.
    fs.chmodSync(this._keyPath, 0o600);
    this._key = key;
    return key;
  }

  private _load(): Map<string, string> {
    if (this._values) return this._values;
    const key = this._loadKey();
    let text: string | null = null;
    try {
      text = fs.readFileSync(this._dataPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // No data file means first use, not a loss: the store starts empty, no reset is reported, and
    // nothing is written until the first change.
    if (text === null) {
      this._values = new Map();
      return this._values;
    }
    try {
      const sealed = JSON.parse(text) as Sealed;
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(kAad);
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      // final() throws when key, IV, tag, associated data or ciphertext do not belong together, so
      // the parsing below sees only authenticated text.
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
      const obj = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
      const values = new Map<string, string>();
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') values.set(k, v);
      this._values = values;
    } catch {
      // Unreadable (wrong key, torn or tampered): start empty, as the platform storage does.
      this._values = new Map();
      // Set before _persist, with the empty map already in place: if the write throws, that error
      // reaches this caller and the next call still reports the reset.
      this._resetPending = true;
      this._persist();
    }
    return this._values;
  }

  private _persist(): void {
    const key = this._loadKey();
    // GCM must not use the same IV twice under one key, so each save draws a new one and stores it
    // beside the data.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(kAad);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(this._values ?? new Map())), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const sealed: Sealed = { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    writeFileAtomic(this._dataPath, JSON.stringify(sealed), 0o600);
  }

  /**
   * Each public operation starts here. _load has to come first because it is what sets the flag. A
   * write that gets this error has stored nothing, so the caller must repeat it.
   */
  private _checkReset(): void {
    this._load();
    if (this._resetPending) {
      this._resetPending = false;
      throw new ChannelError(kStorageReset, 'the secure store could not be read and was reset');
    }
  }

  read(key: string): string | null {
    this._checkReset();
    return this._load().get(key) ?? null;
  }

  readAll(): Record<string, string> {
    this._checkReset();
    return Object.fromEntries(this._load());
  }

  write(key: string, value: string): void {
    this._checkReset();
    const values = this._load();
    const before = values.get(key);
    // The Map changes first because _persist serialises it. If saving fails, the catch puts the
    // old state back so memory and file agree; `before` is undefined only for a key that was
    // absent, since values are strings.
    values.set(key, value);
    try {
      this._persist();
    } catch (e) {
      if (before === undefined) values.delete(key);
      else values.set(key, before);
      throw e;
    }
  }

  delete(key: string): void {
    this._checkReset();
    const values = this._load();
    const before = values.get(key);
    // Deleting an absent key succeeds without rewriting the file.
    if (before === undefined) return;
    values.delete(key);
    try {
      this._persist();
    } catch (e) {
      values.set(key, before);
      throw e;
    }
  }
}

/** The keystore stand-in: one AES-256-GCM file, its key in a separate 0600 file. */
export function secureStoreChannel(ctx: HostContext): HostChannel {
  const store = new SecureStoreFile(ctx.keystoreDir);
  return {
    name: kSecureStoreChannel,
    call(method, rawArgs) {
      const a = argsObject<AnyArgsOf<SecureStoreMethods>>(rawArgs, method);
      switch (method) {
        case 'read':
          return store.read(argString(a, 'key', method));
        case 'readAll':
          return store.readAll();
        case 'write':
          store.write(argString(a, 'key', method), argString(a, 'value', method));
          return null;
        case 'delete':
          store.delete(argString(a, 'key', method));
          return null;
        default:
          return unknownMethod(kSecureStoreChannel, method);
      }
    },
  };
}
