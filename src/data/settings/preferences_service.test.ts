/*
 * Tests how PreferencesService loads, saves, switches and copies profiles on top of a simulated
 * secure-store channel. A handler in front of the channel notes each write and can hold back a
 * read by key, which lets tests choose the order in which overlapping operations finish. The
 * helpers that seed and inspect storage call the connection directly, so they pass by the handler
 * and do not show up among the recorded writes. Host, records and service reference are set up
 * again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../platform/errors';
import { createTestHost, type TestHost } from '../../../test/support/test_host.ts';
import { Preferences } from './preferences';
import { PreferencesService, preferencesStorageKey } from './preferences_service';
import { SecureStore } from './secure_store';

const kChannel = 'nalvo/secure_store';

let host: TestHost;
let service: PreferencesService;
/** Keys of the writes that reached the channel, in order. */
let writes: string[];
/** Held back reads, by key, until released. */
let heldReads: Map<string, Promise<void>>;

beforeEach(() => {
  host = createTestHost();
  writes = [];
  heldReads = new Map();
  host.messenger.setMethodHandler(kChannel, async (method, args) => {
    const key = (args as { key: string }).key;
    if (method === 'write') writes.push(key);
    // For a key that is not held this awaits undefined and goes straight on.
    if (method === 'read') await heldReads.get(key);
    return host.connection.call(kChannel, method, args);
  });
  service = PreferencesService.instance;
});

afterEach(async () => {
  await host.dispose();
});

const stored = (key: string) => host.connection.call(kChannel, 'read', { key });
const store = (key: string, value: string) => host.connection.call(kChannel, 'write', { key, value });

/**
 * Counting starts at the call, so changes published by an earlier load are not included. The
 * returned function reads the current count.
 */
function countChanges(): () => number {
  let n = 0;
  service.notifier.addListener(() => n++);
  return () => n;
}

describe('PreferencesService', () => {
  it('keys the device profile plainly and account profiles by id', () => {
    expect(preferencesStorageKey('local')).toBe('preferences_v1');
    expect(preferencesStorageKey('abc123')).toBe('preferences_v1:abc123');
    expect(service.profileId).toBe('local');
    // Compares by identity: before any load the notifier holds the shared defaults object itself.
    expect(service.value).toBe(Preferences.defaults);
  });

  it('always writes the first save after loading a profile without a document', async () => {
    await service.load('p1');
    // Loading a missing document sets the last written text to an empty string, which no
    // serialised record equals, so even unchanged defaults are written.
    await service.save(Preferences.defaults);
    expect(writes).toEqual(['preferences_v1:p1']);
    expect(JSON.parse((await stored('preferences_v1:p1')) as string)).toEqual(Preferences.defaults.toJson());
  });

  it('neither notifies nor writes when the saved record gives the text last written', async () => {
    const p = Preferences.defaults.copyWith({ appLanguage: 'en' });
    await store('preferences_v1', JSON.stringify(p.toJson()));
    await service.load('local');
    expect(service.value.appLanguage).toBe('en');
    const changes = countChanges();
    // A different object with the same content, which shows that texts are compared and not
    // references.
    await service.save(Preferences.fromJson(p.toJson()));
    expect(changes()).toBe(0);
    expect(writes).toEqual([]);

    await service.save(p.copyWith({ alwaysPickManually: true }));
    // copyWith({}) makes a new object with the same text, so of these two saves only the first
    // counts.
    await service.save(service.value.copyWith({}));
    expect(changes()).toBe(1);
    expect(writes).toEqual(['preferences_v1']);
  });

  it('shows defaults for an unreadable document and keeps it until the next save', async () => {
    // Valid JSON but not an object, so it cannot be a preferences document. The service then
    // remembers null as the last text, and the save of defaults below is therefore written.
    await store('preferences_v1', '[1,2]');
    await service.load('local');
    expect(service.value).toBe(Preferences.defaults);
    expect(await stored('preferences_v1')).toBe('[1,2]');
    await service.save(Preferences.defaults);
    expect(writes).toEqual(['preferences_v1']);
  });

  it('keeps the good members of a document with one mistyped member', async () => {
    // The list in audioLanguage is the wrong type and gives way to the default "cze"; its
    // neighbours must come through untouched.
    await store('preferences_v1', JSON.stringify({ appLanguage: 'en', audioLanguage: ['cze'], railHidden: ['films:popular'] }));
    await service.load('local');
    expect(service.value.appLanguage).toBe('en');
    expect(service.value.audioLanguage).toBe('cze');
    expect([...service.value.railHidden]).toEqual(['films:popular']);
  });

  it('switches profiles with the switching flag up while the new record is published', async () => {
    await store('preferences_v1:kid', JSON.stringify({ appLanguage: 'en' }));
    const seen: Array<[string, boolean]> = [];
    service.notifier.addListener(() => seen.push([service.value.appLanguage, service.switching]));
    await service.useProfile('kid');
    // One notification, sent before useProfile lowers its counter, so a listener can tell a
    // profile switch from a user's edit.
    expect(seen).toEqual([['en', true]]);
    expect(service.switching).toBe(false);
    expect(service.profileId).toBe('kid');

    // The profile is already active, so this returns without loading or notifying.
    await service.useProfile('kid');
    expect(seen).toHaveLength(1);
  });

  it('publishes the last requested profile when an earlier load answers late', async () => {
    await store('preferences_v1:a', JSON.stringify({ appLanguage: 'en' }));
    await store('preferences_v1:b', JSON.stringify({ feedbackPrompt: 'off' }));
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used below.
    heldReads.set('preferences_v1:a', new Promise<void>((r) => (release = r)));
    const toA = service.useProfile('a');
    const toB = service.useProfile('b');
    await toB;
    // The switch to b has finished, but the one to a still waits for its read and keeps the
    // counter at one.
    expect(service.switching).toBe(true);
    release();
    await toA;
    expect(service.switching).toBe(false);
    expect(service.profileId).toBe('b');
    expect(service.value.feedbackPrompt).toBe('off');
    // The document of b has no appLanguage, so "cs" is the default here; "en" would mean that the
    // late answer of a had been published.
    expect(service.value.appLanguage).toBe('cs');
  });

  it('keeps a save made while the profile loads: the older stored record does not replace it', async () => {
    await store('preferences_v1:kid', JSON.stringify({ appLanguage: 'cs' }));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let readDone!: () => void;
    const read = new Promise<void>((r) => (readDone = r));
    // the read is answered with the old text at once, and the answer arrives after the save
    host.messenger.setMethodHandler(kChannel, async (method, args) => {
      // Reads first and waits afterwards, so the answer carries the old text. The usual handler
      // waits before reading and would pick up the newly saved text instead.
      const answer = await host.connection.call(kChannel, method, args);
      if (method === 'write') writes.push((args as { key: string }).key);
      if (method === 'read') {
        readDone();
        await held;
      }
      return answer;
    });
    const switched = service.useProfile('kid');
    // Makes sure the old text has been read before the save starts; otherwise the save might come
    // first and the race would not occur.
    await read;
    const saved = Preferences.defaults.copyWith({ appLanguage: 'en' });
    await service.save(saved);
    release();
    await switched;
    // The save raised the load generation, so the load that answers late sees a newer number and
    // returns without publishing.
    expect(service.value).toBe(saved);
    expect(await stored('preferences_v1:kid')).toBe(JSON.stringify(saved.toJson()));
    // the text last written is the saved one, so saving it again writes nothing
    writes = [];
    await service.save(saved);
    expect(writes).toEqual([]);
  });

  it('copies the device preferences to a new account profile once', async () => {
    // The device profile returns at once, and p1 finds no device document to copy, so neither call
    // writes.
    await service.adoptProfile('local');
    await service.adoptProfile('p1');
    expect(writes).toEqual([]);

    await store('preferences_v1', '{"appLanguage":"en"}');
    await service.adoptProfile('p1');
    expect(await stored('preferences_v1:p1')).toBe('{"appLanguage":"en"}');
    await store('preferences_v1', '{"appLanguage":"cs"}');
    // By now p1 has a document of its own, so the later change to the device preferences must not
    // overwrite it.
    await service.adoptProfile('p1');
    expect(await stored('preferences_v1:p1')).toBe('{"appLanguage":"en"}');
    // Adopting works on storage alone and leaves the active record as it is.
    expect(service.value).toBe(Preferences.defaults);
  });

  it('publishes a save while the storage fails and keeps it for this run', async () => {
    await service.load('local');
    // From here on each call on the channel fails, reads included, so the value found at the end
    // cannot have come from it.
    host.messenger.setMethodHandler(kChannel, () => {
      throw new ChannelError('keyringLocked', 'locked');
    });
    const p = Preferences.defaults.copyWith({ appLanguage: 'en' });
    await service.save(p);
    expect(service.value).toBe(p);
    expect(SecureStore.unavailable.value).toBe(true);
    // A fresh service with its own SecureStore still finds the saved value, so what is kept for
    // this run outlives the service that saved it.
    PreferencesService.resetForTests();
    await PreferencesService.instance.load('local');
    expect(PreferencesService.instance.value.appLanguage).toBe('en');
  });
});
