/*
 * Checks `StreamProber` from two sides: against a handler that returns whatever answer a case
 * needs, and through a test host that reads a small Matroska body from a local HTTP server. The
 * scripted half pins how an answer becomes two language lists and which answers become null. The
 * host half pins the way from an address and its headers to the track languages, and creates the
 * host before a prober is built without a channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../platform/channels';
import { ChannelError } from '../../platform/errors';
import { NullMessenger } from '../../platform/messenger';
import { startFakeServer, type FakeServer } from '../../../test/fakes/http_server';
import { tinyMatroska } from '../../../test/support/matroska';
import { createTestHost, type TestHost } from '../../../test/support/test_host';
import { kProbeChannel } from '../../platform/probe_wire';
import { StreamProber } from './stream_prober';

/** A prober whose host side is a scripted stand-in. */
function scripted(answer: (args: unknown) => unknown): { prober: StreamProber; calls: unknown[] } {
  const messenger = new NullMessenger();
  const calls: unknown[] = [];
  // Each call is recorded before `answer` runs, so a throwing `answer` still leaves its call in
  // the list and reaches the prober as a host failure.
  messenger.setMethodHandler(kProbeChannel, (method, args) => {
    calls.push({ method, args });
    return answer(args);
  });
  return { prober: new StreamProber(new MethodChannel(kProbeChannel, messenger)), calls };
}

describe('StreamProber with a scripted host', () => {
  it('asks "probe" with the address and headers', async () => {
    const { prober, calls } = scripted(() => ({ audio: ['cze'], subs: [] }));
    await prober.probe('http://cdn.example/a.mkv', { Cookie: 'k=v' });
    expect(calls).toEqual([{ method: 'probe', args: { url: 'http://cdn.example/a.mkv', headers: { Cookie: 'k=v' } } }]);
  });

  // A missing or null list reads as empty, and blank elements are dropped one by one. Repeats stay
  // because the list has one entry per track: "eng" and "ENG" give "eng" twice.
  it.each([
    ['texts lower-cased, blanks dropped', { audio: ['CZE', null, ''], subs: null }, { audio: ['cze'], subs: [] }],
    ['repeats and three-letter codes kept', { audio: ['eng', 'ENG'], subs: ['cze'] }, { audio: ['eng', 'eng'], subs: ['cze'] }],
    ['missing lists count as empty', { subs: ['en'] }, { audio: [], subs: ['en'] }],
    ['non-text elements by their text form', { audio: [7, 'en'] }, { audio: ['7', 'en'], subs: [] }],
  ])('maps an answer: %s', async (_, answer, want) => {
    const result = await scripted(() => answer).prober.probe('http://x/a', {});
    expect(result).not.toBeNull();
    expect({ audio: result!.audio, subs: result!.subs }).toEqual(want);
  });

  // Blanks are filtered before the emptiness check, so `[null, '']` counts as no language. A list
  // of the wrong type voids the whole answer, while a null one merely counts as empty.
  it.each([
    ['null', null],
    ['two empty lists', { audio: [], subs: [] }],
    ['only blanks', { audio: [null, ''], subs: null }],
    ['a list in place of the map', ['cze']],
    ['a text in place of a list', { audio: 'cze', subs: [] }],
  ])('gives none for %s', async (_, answer) => {
    expect(await scripted(() => answer).prober.probe('http://x/a', {})).toBeNull();
  });

  it('gives none when the host fails or has no prober', async () => {
    const failing = scripted(() => {
      throw new ChannelError('error', 'boom');
    });
    expect(await failing.prober.probe('http://x/a', {})).toBeNull();
    // This messenger has no handler for the channel; whether the call then throws or answers null,
    // `probe` must end in null.
    const missing = new StreamProber(new MethodChannel(kProbeChannel, new NullMessenger()));
    expect(await missing.probe('http://x/a', {})).toBeNull();
  });
});

describe('StreamProber through the host', () => {
  let host: TestHost | null = null;
  let fake: FakeServer | null = null;

  // The optional calls cover a test that failed before creating its host or server. Resetting both
  // to null keeps the next clean-up from closing them a second time.
  afterEach(async () => {
    await host?.dispose();
    await fake?.close();
    host = null;
    fake = null;
  });

  it('reads the languages of a real file behind a rewritten address', async () => {
    fake = await startFakeServer({
      'GET /films/tiny.mkv': { headers: { 'content-type': 'video/x-matroska' }, body: tinyMatroska({ audioLang: 'cze', subLang: 'eng' }) },
    });
    // `connectTo` sends connections for media.example to the local server, so the prober is given
    // an ordinary https address while the request still lands in `fake`.
    host = createTestHost({ connectTo: new Map([['media.example', fake.url]]) });
    const result = await new StreamProber().probe('https://media.example/films/tiny.mkv', { Authorization: 'Bearer t' });
    expect(result).not.toBeNull();
    expect(result!.audio).toEqual(['cze']);
    expect(result!.subs).toEqual(['eng']);
    expect(fake.requestsTo('/films/tiny.mkv')[0].headers.authorization).toBe('Bearer t');
  });

  it('gives none for an address that does not answer with media', async () => {
    fake = await startFakeServer({ 'GET /gone.mkv': { status: 404, body: 'not here' } });
    host = createTestHost();
    expect(await new StreamProber().probe(`${fake.url}/gone.mkv`, {})).toBeNull();
    expect(await new StreamProber().probe('ftp://media.example/a.mkv', {})).toBeNull();
  });
});
